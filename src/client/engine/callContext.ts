/**
 * What the parts of the one current call share: its SIP session, microphone, far-end player, session
 * binding, timers and the kept push announcement, plus the port to the rest of the client. The call
 * controller owns one and hands it to the outgoing, controls, incoming, push and session-event parts.
 */
import type { CallResult, PushCallInfo, SettingsPatch } from '../../shared/contract';
import { errorText } from '../../shared/errorText';
import type { ToneGenerator } from '../audio/toneGenerator';
import { ClientLog } from '../log';
import { type CallPatch, dropCall } from './callPhase';
import type { IceCutoff } from './ice';
import type { AudioPlayer, MediaPlatform } from './media';
import type { EnginePort } from './port';
import { CallQualityMonitor } from './quality';
import type { CallFailure, CallRecorderPort, CurrentCall, RecorderFactory } from './types';
import type { MediaStreamLike, PeerConnectionLike, SipSession, SipUserAgent } from './ua';

export const CALL_TIMING = {
  DTMF_DURATION_MS: 120,
  DTMF_GAP_MS: 70,
  TRANSFER_HANGUP_MS: 1500,
  DISMISS_MS: 1800,
  DISMISS_FAILED_MS: 8000,
  TOAST_GATE_MS: 4500,
};

export interface CallControllerDeps {
  port: EnginePort;
  /** The connection side's current user agent. */
  ua(): SipUserAgent | null;
  accountName(): string;
  currentUser(): string;
  media: MediaPlatform;
  callTones: ToneGenerator;
  ringer: ToneGenerator;
  /** Makes a call's recorder (tests script it). */
  createRecorder?: RecorderFactory;
}

/** Ends the current call: clean-up, the ended record, sound, the history record and the dismiss timer. */
type FinishCall = (failure: CallFailure | null, endText?: string, result?: CallResult) => void;

/** One call's session handlers, live until detached. */
export interface Binding {
  id: string;
  ice: IceCutoff;
  pc: PeerConnectionLike | null;
  undo: (() => void)[];
  live: boolean;
  /** The peer connection reported a failed state while it ran (read before JsSIP closes it). */
  mediaFailed: boolean;
  /** ICE connected at some point: the audio path existed. */
  mediaConnected: boolean;
  /** The user hung up: a cancel reported afterwards is theirs. */
  hungUp: boolean;
  /** Whether the far end's description lets keys go as RTP events; null until one arrived. */
  rtpKeys: boolean | null;
  /** The switch of this call's keys to SIP INFO was logged. */
  keysByInfoLogged: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

export class CallContext {
  /** The running recorder (owned by the recording control); stopped and finished when the call ends. */
  recorder: CallRecorderPort | null = null;
  session: SipSession | null = null;
  binding: Binding | null = null;
  localStream: MediaStreamLike | null = null;
  pendingHangup = false;
  forcedFailure: CallFailure | null = null;
  transferHangupTimer: Timer | null = null;
  readonly quality = new CallQualityMonitor();
  /** The push announcement kept until its INVITE arrives. */
  push: PushCallInfo | null = null;
  declinedId: string | null = null;
  readonly deps: CallControllerDeps;
  readonly finish: FinishCall;
  private playerInstance: AudioPlayer | null = null;
  private dismissTimer: Timer | null = null;

  constructor(deps: CallControllerDeps, finish: FinishCall) {
    this.deps = deps;
    this.finish = finish;
  }

  get port(): EnginePort {
    return this.deps.port;
  }

  current(): CurrentCall | null {
    return this.deps.port.call();
  }

  settings() {
    return this.deps.port.settings();
  }

  /** Changes fields of the current call other than its phase, which only `setPhase` writes. */
  update(changes: CallPatch): void {
    this.deps.port.patchCall(changes);
  }

  /** The Android call integration, when there is one. */
  phone() {
    return this.deps.port.host()?.phone;
  }

  android(): boolean {
    return Boolean(this.phone());
  }

  /** The far end's player, made on first use. */
  get player(): AudioPlayer {
    if (!this.playerInstance) this.playerInstance = this.deps.media.createPlayer();
    return this.playerInstance;
  }

  /** The player if one was ever made. */
  existingPlayer(): AudioPlayer | null {
    return this.playerInstance;
  }

  peer(): PeerConnectionLike | null {
    return this.binding?.pc ?? this.session?.connection ?? null;
  }

  applySpeaker(deviceId: string = this.settings().speakerDeviceId): void {
    const player = this.player;
    const sink = deviceId === 'default' ? '' : deviceId;
    player.setSink(sink).catch(() => player.setSink('').catch(() => {}));
  }

  /** Saves a setting the call changed; a failure is logged and otherwise leaves the call alone. */
  saveSettings(patch: SettingsPatch): Promise<void> {
    return this.port.saveSettings(patch).catch((error: unknown) => {
      ClientLog.warn(`Call: settings could not be saved: ${errorText(error)}`);
    });
  }

  dismissEnded(id?: string): void {
    this.clearDismiss();
    const call = this.current();
    if (call?.phase === 'ended' && (id === undefined || call.id === id)) dropCall(this.port);
  }

  restartDismiss(id: string, failed: boolean): void {
    this.clearDismiss();
    this.dismissTimer = setTimeout(
      () => {
        this.dismissTimer = null;
        this.dismissEnded(id);
      },
      failed ? CALL_TIMING.DISMISS_FAILED_MS : CALL_TIMING.DISMISS_MS,
    );
  }

  clearDismiss(): void {
    if (this.dismissTimer) clearTimeout(this.dismissTimer);
    this.dismissTimer = null;
  }
}
