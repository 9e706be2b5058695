/** Records of the phone engine that the store holds and the screens read, and the seams between its sides. */
import type { CallDirection, CallResult, RegStateName } from '../../shared/contract';
import type { MediaStreamLike, SipUserAgent, UaEvents } from './ua';

/** Registration state shown by the screens and reported to the host; replaced whole on every change. */
export interface RegState {
  state: RegStateName;
  /** The reason shown beside a "connecting" or "error" state. */
  message?: string;
}

export type CallPhase = 'preparing' | 'calling' | 'ringing' | 'incoming' | 'answering' | 'active' | 'ended';

export interface CallFailure {
  /** Headline shown on the call screen. */
  title: string;
  detail?: string;
  /** SIP status code. */
  code?: number;
  /** Forces the history result. */
  result?: CallResult;
  /** Offer a button that opens the app's system settings (Android). */
  openAppSettings?: boolean;
}

export interface QualitySample {
  level: 'good' | 'fair' | 'poor';
  lossPct: number;
  jitterMs: number;
  rttMs: number | null;
  noAudio: boolean;
}

/** The one current call; a finished call keeps its record (phase "ended") until it is dismissed. */
export interface CurrentCall {
  /** A random UUID; "push-" + the push call's id for a push-announced call without SIP session yet. */
  id: string;
  pushId?: string;
  direction: CallDirection;
  /** Canonical number of the other side; for an incoming call without usable number the raw user or "Unknown". */
  number: string;
  contactName?: string;
  displayName?: string;
  calledNumber?: string;
  callerId?: string;
  phase: CallPhase;
  startedAt: number;
  answeredAt?: number;
  endedAt?: number;
  muted: boolean;
  held?: boolean;
  remoteHeld?: boolean;
  earlyMedia: boolean;
  /** Keypad keys sent during the call, the last 40 only. */
  dtmf?: string;
  quality?: QualitySample;
  recording?: 'on' | 'paused';
  transferredTo?: string;
  failure: CallFailure | null;
  endReason?: string;
}

/** What the connection side needs from the calls side. */
export interface CallSide {
  /** A new SIP session from the user agent. */
  newSession(ua: SipUserAgent, event: UaEvents['newRTCSession']): void;
  /**
   * The engine stops: terminate the current call's SIP session (failures ignored) and end the call at
   * once without failure; a push-announced placeholder without SIP session stays.
   */
  endForStop(): void;
}

/** The call recorder as the call's media and its end drive it (start and pause: the recording control). */
export interface CallRecorderPort {
  setLocal(stream: MediaStreamLike): void;
  setRemote(stream: MediaStreamLike): void;
  /** Flushes the encoder, waiting at most 3 seconds. */
  stop(): Promise<void>;
}

/** The recorder as the recording control drives it. */
export interface EngineRecorder extends CallRecorderPort {
  paused: boolean;
  /** Completes once the recorder runs; fails when its audio graph or its encoder cannot start. */
  start(local: MediaStreamLike | null, remote: MediaStreamLike | null): Promise<void>;
}

/** Makes the recorder of one call; `append` hands each piece of MP3 to the host in order. */
export type RecorderFactory = (
  callId: string,
  append: (callId: string, bytes: Uint8Array) => void,
) => EngineRecorder;
