/**
 * The microphone test's meter: one capture of the chosen microphone fed into an analyser of 512
 * samples, read as a level from 0 to 1 (four times the root mean square, so an RMS of 0.25 fills it).
 */

export const LEVEL_WINDOW = 512;

/** The level of a window of samples: min(1, 4 × RMS); 0 for no samples. */
export function micLevel(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) {
    const v = samples[i] as number;
    sum += v * v;
  }
  return Math.min(1, 4 * Math.sqrt(sum / samples.length));
}

/** The capture constraints: the system default when the setting is empty or "default", else exactly that device. */
export function micTestConstraints(micDeviceId: string): MediaStreamConstraints {
  return {
    audio: micDeviceId && micDeviceId !== 'default' ? { deviceId: { exact: micDeviceId } } : true,
    video: false,
  };
}

export interface MicMeter {
  /** The level of the latest window. */
  level(): number;
  /** Releases the microphone and closes the analyser. */
  close(): void;
}

/** Opens the microphone and its analyser; fails when the microphone cannot be opened. */
export async function openMicMeter(micDeviceId: string): Promise<MicMeter> {
  const stream = await navigator.mediaDevices.getUserMedia(micTestConstraints(micDeviceId));
  let ctx: AudioContext;
  try {
    ctx = new AudioContext();
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
  const source = ctx.createMediaStreamSource(stream);
  const analyser = ctx.createAnalyser();
  analyser.fftSize = LEVEL_WINDOW;
  source.connect(analyser);
  const samples = new Float32Array(LEVEL_WINDOW);
  return {
    level() {
      analyser.getFloatTimeDomainData(samples);
      return micLevel(samples);
    },
    close() {
      source.disconnect();
      for (const track of stream.getTracks()) track.stop();
      ctx.close().catch(() => {});
    },
  };
}
