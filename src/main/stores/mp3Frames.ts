/**
 * Walks the frames of an MPEG audio Layer III stream, to find where its last complete frame ends. A
 * recording cut off by a crash ends in a torn frame at worst; everything before it still plays.
 */

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
/** Sample rates by version bits (0 = MPEG 2.5, 2 = MPEG 2, 3 = MPEG 1). */
const RATES: Readonly<Record<number, readonly number[]>> = {
  0: [11025, 12000, 8000],
  2: [22050, 24000, 16000],
  3: [44100, 48000, 32000],
};
/** The longest Layer III frame (MPEG 1, 320 kbit/s at 32 kHz, padded). */
export const MAX_FRAME = 1441;

export interface FrameInfo {
  length: number;
  sampleRate: number;
  /** Samples per frame: 1152 for MPEG 1, 576 for MPEG 2 and 2.5. */
  samples: number;
}

/** The Layer III frame whose header starts at `at`, or null when none does. */
export function frameAt(bytes: Uint8Array, at: number): FrameInfo | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1] as number;
  const b2 = bytes[at + 2] as number;
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const rates = RATES[version];
  if (!rates || ((b1 >> 1) & 3) !== 1) return null;
  const rate = rates[(b2 >> 2) & 3];
  const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[b2 >> 4];
  if (!rate || !kbps) return null;
  const padding = (b2 >> 1) & 1;
  const mpeg1 = version === 3;
  const length = Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate) + padding;
  return { length, sampleRate: rate, samples: mpeg1 ? 1152 : 576 };
}

/** Where an ID3v2 tag at the start ends (0 without one). */
function afterId3(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size =
    (((bytes[6] as number) & 0x7f) << 21) |
    (((bytes[7] as number) & 0x7f) << 14) |
    (((bytes[8] as number) & 0x7f) << 7) |
    ((bytes[9] as number) & 0x7f);
  return 10 + size;
}

export interface FrameWalk {
  /** Where the last complete frame ends. */
  end: number;
  frames: number;
  /** Seconds of audio in the complete frames. */
  seconds: number;
}

/** Follows the frames from the start as far as they are whole and back to back. */
export function walkFrames(bytes: Uint8Array): FrameWalk {
  let at = afterId3(bytes);
  let frames = 0;
  let seconds = 0;
  for (;;) {
    const frame = frameAt(bytes, at);
    if (!frame || at + frame.length > bytes.length) break;
    at += frame.length;
    frames++;
    seconds += frame.samples / frame.sampleRate;
  }
  return { end: frames > 0 ? at : 0, frames, seconds };
}
