/**
 * The calls side of the phone engine: the one current call from INVITE or dial to its history record.
 * The controller holds the call's shared context, binds the outgoing, in-call, incoming, push and
 * session-event parts to it, and finishes the call: clean-up, the ended record, sound, history, dismiss.
 */
import type { CallResult, PushCallInfo } from '../../shared/contract';
import type { ToneGenerator } from '../audio/toneGenerator';
import { ClientLog } from '../log';
import { CallContext, type CallControllerDeps } from './callContext';
import { buildCallRecord, historyResult } from './callEnd';
import { isInCall, setPhase } from './callPhase';
import * as controls from './controls';
import * as incoming from './incoming';
import { stopTracks } from './media';
import * as outgoing from './outgoing';
import { onPushCall } from './push';
import { browserRecorder, CallRecording } from './recording';
import { detach } from './sessionEvents';
import type { CallFailure, CallRecorderPort, CallSide, CurrentCall } from './types';
import type { MediaStreamLike, SipUserAgent, UaEvents } from './ua';

export { CALL_TIMING, type CallControllerDeps } from './callContext';

export class CallController implements CallSide {
  private readonly ctx: CallContext;
  private readonly recording: CallRecording;

  constructor(deps: CallControllerDeps) {
    this.ctx = new CallContext(deps, (failure, endText, result) => this.finishCall(failure, endText, result));
    this.recording = new CallRecording(this.ctx, deps.createRecorder ?? browserRecorder);
  }

  /** Starts, pauses or resumes the recording of the active call. */
  toggleRecording(): Promise<void> {
    return this.recording.toggle();
  }

  /** A recording start is under way. */
  get startingRecording(): boolean {
    return this.recording.startingRecording;
  }

  /** The running recorder (owned by the recording control); stopped and finished when the call ends. */
  get recorder(): CallRecorderPort | null {
    return this.ctx.recorder;
  }

  set recorder(recorder: CallRecorderPort | null) {
    this.ctx.recorder = recorder;
  }

  get callTones(): ToneGenerator {
    return this.ctx.deps.callTones;
  }

  get ringer(): ToneGenerator {
    return this.ctx.deps.ringer;
  }

  /** The far end's stream as the player has it (for the recorder). */
  remoteStream(): MediaStreamLike | null {
    return this.ctx.existingPlayer()?.stream ?? null;
  }

  call(target: string): Promise<void> {
    return outgoing.placeCall(this.ctx, target);
  }

  hangup(): void {
    outgoing.hangup(this.ctx);
  }

  setMuted(muted: boolean): void {
    controls.setMuted(this.ctx, muted);
  }

  toggleMute(): void {
    controls.setMuted(this.ctx, !this.ctx.current()?.muted);
  }

  toggleHold(): void {
    controls.toggleHold(this.ctx);
  }

  sendDtmf(key: string): void {
    controls.sendDtmf(this.ctx, key);
  }

  transfer(target: string): Promise<string | null> {
    return controls.transfer(this.ctx, target);
  }

  setMicrophone(deviceId: string): Promise<void> {
    return controls.setMicrophone(this.ctx, deviceId);
  }

  setSpeaker(deviceId: string): Promise<void> {
    return controls.setSpeaker(this.ctx, deviceId);
  }

  setVolume(value: number): void {
    controls.setVolume(this.ctx, value);
  }

  dismissEnded(id?: string): void {
    this.ctx.dismissEnded(id);
  }

  newSession(_ua: SipUserAgent, event: UaEvents['newRTCSession']): void {
    incoming.newSession(this.ctx, event);
  }

  answer(): Promise<void> {
    return incoming.answer(this.ctx);
  }

  decline(): void {
    incoming.decline(this.ctx);
  }

  onPushCall(info: PushCallInfo): void {
    onPushCall(this.ctx, info);
  }

  // ---------------------------------------------------------------- call end

  /** The engine stops: the session goes without a word and the call ends at once. */
  endForStop(): void {
    const session = this.ctx.session;
    detach(this.ctx);
    if (session) {
      try {
        session.terminate();
      } catch {
        // Failures are ignored: the user agent goes away anyway.
      }
    }
    this.finishCall(null);
  }

  /** Ends the current call: clean-up, the ended record, sound, the history record and the dismiss timer. */
  finishCall(failure: CallFailure | null, endText = 'Call ended', result?: CallResult): void {
    const { ctx } = this;
    const { port, deps } = ctx;
    const call = ctx.current();
    const pushOnly = Boolean(call?.pushId) && !ctx.session;
    const hadCall = ctx.session !== null || ctx.localStream !== null || isInCall(call);
    if (hadCall && !pushOnly && ctx.phone()) {
      ctx.phone()?.stop();
      port.clearRoutes();
    }
    detach(ctx);
    ctx.quality.stop();
    if (ctx.transferHangupTimer) clearTimeout(ctx.transferHangupTimer);
    ctx.transferHangupTimer = null;
    deps.callTones.stopRingback();
    if (deps.ringer.ringing()) deps.ringer.stopRingtone();
    stopTracks(ctx.localStream);
    ctx.localStream = null;
    ctx.existingPlayer()?.setStream(null);
    ctx.session = null;
    ctx.forcedFailure = null;

    if (!call || call.phase === 'ended' || pushOnly) return;
    const host = port.host();
    if (call.direction === 'in') host?.calls.incomingDone(call.id);
    const endedAt = Date.now();
    const shownText = call.transferredTo ? `Transferred to ${call.transferredTo}` : endText;
    setPhase(port, 'ended', { endedAt, failure, endReason: shownText });

    const save = (): void => this.saveToHistory(call, failure, endedAt, result);
    const recorder = ctx.recorder;
    ctx.recorder = null;
    if (recorder) {
      // The file is finished before the record is added, so the host can link the two.
      void recorder
        .stop()
        .catch(() => {})
        .then(() => host?.recordings.finish(call.id))
        .catch(() => {})
        .then(save);
    } else {
      save();
    }

    if (failure) deps.callTones.beep(425, 180, 3, 0.08);
    else if (call.answeredAt !== undefined) deps.callTones.beep(480, 120, 2, 0.06);
    ClientLog.info(
      failure
        ? `Call: failed - ${failure.title}${failure.code !== undefined ? ` (SIP ${failure.code})` : ''}`
        : `Call: ended - ${endText}`,
    );
    const user = deps.currentUser();
    if (failure?.code === 503 && user && host) {
      host.server.callHours(user).then(
        (hours) => {
          if (hours && deps.currentUser() === user) port.setCallHours(hours);
        },
        () => {},
      );
    }
    ctx.restartDismiss(call.id, failure !== null);
  }

  private saveToHistory(
    call: CurrentCall,
    failure: CallFailure | null,
    endedAt: number,
    result: CallResult | undefined,
  ): void {
    const account = this.ctx.deps.accountName();
    if (!account) return;
    this.ctx.port.recordFinishedCall(
      buildCallRecord(call, account, failure, endedAt, historyResult(call, failure, result)),
    );
  }
}
