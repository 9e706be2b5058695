/** Real MP3 bytes for tests, made and read back by ffmpeg. */
import { execFileSync } from 'node:child_process';

/** A tone encoded as the recorder encodes: MP3, 16 kHz, mono, 32 kbit/s (no ID3 tag). */
export function toneMp3(hz: number, seconds: number): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `sine=f=${hz}:d=${seconds}`],
      ...[
        '-ac',
        '1',
        '-ar',
        '16000',
        '-b:a',
        '32k',
        '-id3v2_version',
        '0',
        '-write_xing',
        '0',
        '-f',
        'mp3',
        '-',
      ],
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

export interface Mp3Facts {
  codec: string;
  sampleRate: number;
  channels: number;
  bitRate: number;
  /** Seconds, as ffprobe counts them. */
  duration: number;
}

export function probeMp3(file: string): Mp3Facts {
  const out = JSON.parse(
    execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_name,sample_rate,channels,bit_rate:format=duration'],
      ...['-of', 'json', file],
    ]).toString('utf8'),
  ) as {
    streams: { codec_name: string; sample_rate: string; channels: number; bit_rate: string }[];
    format: { duration: string };
  };
  const [stream] = out.streams;
  if (!stream) throw new Error(`${file} has no audio stream`);
  return {
    codec: stream.codec_name,
    sampleRate: Number(stream.sample_rate),
    channels: stream.channels,
    bitRate: Number(stream.bit_rate),
    duration: Number(out.format.duration),
  };
}

/** The file decoded by ffmpeg to mono 16 kHz floats; decoding errors fail the call. */
export function decodeMp3(file: string): Float32Array {
  const raw = execFileSync(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-xerror', '-i', file],
      ...['-ac', '1', '-ar', '16000', '-f', 'f32le', '-'],
    ],
    { maxBuffer: 512 * 1024 * 1024 },
  );
  return new Float32Array(raw.buffer, raw.byteOffset, raw.byteLength / 4);
}
