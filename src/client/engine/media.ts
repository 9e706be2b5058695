/**
 * What calls need of the media engine besides the SIP session: microphone capture, a player for the far
 * end, and the peer-connection settings. The platform sits behind `MediaPlatform` so tests can fake it.
 */
import { SERVER } from '../../shared/config';
import { systemDefaultName } from '../lib/platformTexts';
import { ClientLog } from '../log';
import type { CallFailure } from './types';
import type { MediaStreamLike, MediaTrackLike, RtcConfig } from './ua';

export interface MicConstraints {
  audio: {
    deviceId?: { exact: string };
    echoCancellation: true;
    noiseSuppression: true;
    autoGainControl: true;
    channelCount: 1;
  };
  video: false;
}

/** The player of the far end's audio (an audio element that plays by itself). */
export interface AudioPlayer {
  readonly stream: MediaStreamLike | null;
  /** The stream to play, or null to detach it. */
  setStream(stream: MediaStreamLike | null): void;
  setVolume(volume: number): void;
  /** "" means the system default output. */
  setSink(sinkId: string): Promise<void>;
  play(): Promise<void>;
}

export interface MediaPlatform {
  getUserMedia(constraints: MicConstraints): Promise<MediaStreamLike>;
  /** A new stream holding just this track. */
  streamOf(track: MediaTrackLike): MediaStreamLike;
  createPlayer(): AudioPlayer;
}

export const MIC_BLOCKED_TEXT = {
  android:
    'BRIVANE Phone needs the microphone for calls. Tap Open settings, then Permissions > Microphone > Allow.',
  desktop: 'Allow microphone access in Windows Settings > Privacy & security > Microphone.',
} as const;

/** `android`: the page runs in the Android app, whose microphone permission lives in its settings. */
export function micBlockedText(android: boolean): string {
  return android ? MIC_BLOCKED_TEXT.android : MIC_BLOCKED_TEXT.desktop;
}

/** One ICE server entry with every STUN server, no relays. */
export function pcConfig(): RtcConfig {
  return {
    iceServers: [{ urls: [...SERVER.stunServers] }],
    bundlePolicy: 'max-bundle',
    rtcpMuxPolicy: 'require',
  };
}

function micConstraints(deviceId?: string): MicConstraints {
  return {
    audio: {
      ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      echoCancellation: true,
      noiseSuppression: true,
      autoGainControl: true,
      channelCount: 1,
    },
    video: false,
  };
}

/**
 * Opens the microphone: the chosen device first, the system default when that fails. A failure of the
 * default capture reaches the caller.
 */
export async function openMicrophone(media: MediaPlatform, micDeviceId: string): Promise<MediaStreamLike> {
  if (micDeviceId && micDeviceId !== 'default') {
    try {
      return await media.getUserMedia(micConstraints(micDeviceId));
    } catch {
      ClientLog.warn(`Call: selected microphone not available, using the ${systemDefaultName()}`);
    }
  }
  return media.getUserMedia(micConstraints());
}

export function stopTracks(stream: MediaStreamLike | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

const BLOCKED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);
const MISSING = new Set([
  'NotFoundError',
  'OverconstrainedError',
  'DevicesNotFoundError',
  'ConstraintNotSatisfiedError',
]);
const BUSY = new Set(['NotReadableError', 'TrackStartError']);

/** The failure shown for an error of the microphone capture. */
export function microphoneFailureInfo(error: unknown, android: boolean): CallFailure {
  const name = typeof error === 'object' && error !== null ? String((error as { name?: unknown }).name) : '';
  if (BLOCKED.has(name))
    return {
      title: 'Microphone blocked',
      detail: micBlockedText(android),
      ...(android ? { openAppSettings: true } : {}),
    };
  if (MISSING.has(name))
    return { title: 'No microphone found', detail: 'Connect a headset or microphone and try again.' };
  if (BUSY.has(name))
    return { title: 'Microphone is busy', detail: 'Another app may be using it. Close it and try again.' };
  const message =
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : '';
  return { title: 'Microphone could not start', detail: message || String(error) };
}
