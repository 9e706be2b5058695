/**
 * The calls side of the phone engine: the one current call from INVITE or dial to its history record.
 * It holds the call's SIP session, microphone, far-end player, ICE cut-off, quality monitor and timers,
 * and writes what the screens show into the store's `call`. Every session handler is bound to one call
 * id and detached when that call ends, so events of an old call never touch a newer record.
 */

import { SERVER } from '../../shared/config';
import type { CallResult, PushCallInfo } from '../../shared/contract';
import { errorText } from '../../shared/errorText';
import { cleanNumber, maskNumber } from '../../shared/number';
import type { ToneGenerator } from '../audio/toneGenerator';
import { maybeHost } from '../host';
import {
  appStore,
  ClientLog,
  findContact,
  isInCall,
  isUpdateRequired,
  patchCall,
  recordFinishedCall,
  saveSettings,
  showToast,
  updateStatusStore,
} from '../store';
import { buildCallRecord, callEndInfo, callerIdRefusal, callFailureInfo, historyResult } from './callEnd';
import { parseCaller } from './callerInfo';
import { IceCutoff } from './ice';
import {
  type AudioPlayer,
  type MediaPlatform,
  microphoneFailureInfo,
  openMicrophone,
  pcConfig,
  stopTracks,
} from './media';
import { pushEndInfo, pushMatches } from './push';
import { CallQualityMonitor } from './quality';
import type { CallSide } from './SipPhone';
import { SIP_CAUSES, SIP_TEXTS } from './sipTables';
import { referCall } from './transfer';
import type { CallFailure, CurrentCall } from './types';
import type {
  MediaStreamLike,
  PeerConnectionLike,
  SessionEvents,
  SessionHandlers,
  SipSession,
  SipUserAgent,
  TrackEventLike,
  UaEvents,
} from './ua';

export const CALL_TIMING = {
  DTMF_DURATION_MS: 120,
  DTMF_GAP_MS: 70,
  TRANSFER_HANGUP_MS: 1500,
  DISMISS_MS: 1800,
  DISMISS_FAILED_MS: 8000,
  TOAST_GATE_MS: 4500,
};

const BUSY_HERE = { status_code: 486, reason_phrase: 'Busy Here' };
const UNAVAILABLE = { status_code: 480, reason_phrase: 'Temporarily Unavailable' };
const DTMF_KEY = /^[0-9*#]$/;
const ICE_FAILURE: CallFailure = {
  title: SIP_TEXTS.media,
  detail: 'The audio connection could not be established.',
};
const CALLER_ID = /^44\d{9,10}$/;

/**
 * Chromium leaves `iceConnectionState` at "disconnected" when every check has failed and says
 * "failed" only in `connectionState`, so either one counts.
 */
function mediaFailed(pc: PeerConnectionLike): boolean {
  return pc.iceConnectionState === 'failed' || pc.connectionState === 'failed';
}

/**
 * The call recorder as the engine drives it. Recording itself (start, pause) is built with the recorder;
 * until then `recorder` stays empty and the hooks below are never reached.
 */
export interface CallRecorderPort {
  setLocal(stream: MediaStreamLike): void;
  setRemote(stream: MediaStreamLike): void;
  /** Flushes the encoder, waiting at most 3 seconds. */
  stop(): Promise<void>;
}

export interface CallControllerDeps {
  /** The connection side's current user agent. */
  ua(): SipUserAgent | null;
  accountName(): string;
  currentUser(): string;
  media: MediaPlatform;
  callTones: ToneGenerator;
  ringer: ToneGenerator;
}

type Timer = ReturnType<typeof setTimeout>;

/** One call's session handlers, live until `detach`. */
interface Binding {
  id: string;
  ice: IceCutoff;
  pc: PeerConnectionLike | null;
  undo: (() => void)[];
  live: boolean;
}

const phone = () => maybeHost()?.phone;
const current = (): CurrentCall | null => appStore.getState().call;
const settings = () => appStore.getState().settings;

export class CallController implements CallSide {
  /** The running recorder (owned by the recording feature); stopped and finished when the call ends. */
  recorder: CallRecorderPort | null = null;

  private readonly deps: CallControllerDeps;
  private session: SipSession | null = null;
  private binding: Binding | null = null;
  private localStream: MediaStreamLike | null = null;
  private playerInstance: AudioPlayer | null = null;
  private pendingHangup = false;
  private forcedFailure: CallFailure | null = null;
  private dismissTimer: Timer | null = null;
  private transferHangupTimer: Timer | null = null;
  private readonly quality = new CallQualityMonitor();
  private push: PushCallInfo | null = null;
  private declinedId: string | null = null;

  constructor(deps: CallControllerDeps) {
    this.deps = deps;
  }

  get callTones(): ToneGenerator {
    return this.deps.callTones;
  }

  get ringer(): ToneGenerator {
    return this.deps.ringer;
  }

  /** The far end's stream as the player has it (for the recorder). */
  remoteStream(): MediaStreamLike | null {
    return this.playerInstance?.stream ?? null;
  }

  private get player(): AudioPlayer {
    if (!this.playerInstance) this.playerInstance = this.deps.media.createPlayer();
    return this.playerInstance;
  }

  // ---------------------------------------------------------------- outgoing

  async call(target: string): Promise<void> {
    const number = cleanNumber(target);
    if (!number || isInCall(current())) return;
    if (isUpdateRequired(updateStatusStore.getState().status)) {
      showToast('Please update BRIVANE Phone to make calls.', 'error', CALL_TIMING.TOAST_GATE_MS);
      return;
    }
    const ua = this.deps.ua();
    if (!ua?.isRegistered()) {
      const text =
        appStore.getState().reg.state === 'connecting' ? SIP_TEXTS.unreachable : SIP_TEXTS.notRegistered;
      showToast(text, 'error', CALL_TIMING.TOAST_GATE_MS);
      return;
    }
    this.clearDismiss();
    this.pendingHangup = false;
    this.forcedFailure = null;
    const callerId = this.customCallerId();
    const contact = findContact(number);
    const id = crypto.randomUUID();
    const record: CurrentCall = {
      id,
      direction: 'out',
      number,
      ...(contact ? { contactName: contact.name } : {}),
      ...(callerId ? { callerId } : {}),
      phase: 'preparing',
      startedAt: Date.now(),
      muted: false,
      earlyMedia: false,
      failure: null,
    };
    appStore.setState({ call: record });
    saveSettings({ lastDialed: number }).catch(() => {});
    ClientLog.info(`Call: dialling ${maskNumber(number)}`);

    let stream: MediaStreamLike;
    try {
      stream = await openMicrophone(this.deps.media, settings().micDeviceId);
    } catch (error) {
      ClientLog.warn(`Call: microphone error: ${errorText(error)}`);
      if (current()?.id === id) this.finishCall(microphoneFailureInfo(error), 'Call failed');
      return;
    }
    const now = current();
    if (this.pendingHangup || this.deps.ua() !== ua || now?.id !== id || now.phase === 'ended') {
      stopTracks(stream);
      return;
    }
    this.localStream = stream;
    this.deps.callTones.setOutputDevice(settings().speakerDeviceId);
    phone()?.start({ callId: id, title: record.contactName || number, number, incoming: false });

    const binding = this.bind(id);
    try {
      const session = ua.call(`sip:${number}@${SERVER.sipDomain}`, {
        mediaStream: stream,
        pcConfig: pcConfig(),
        ...(callerId ? { fromUserName: callerId, fromDisplayName: callerId } : {}),
        eventHandlers: this.handlers(binding),
      });
      const after = current();
      if (after?.id === id && after.phase !== 'ended' && binding.live) this.session = session;
    } catch (error) {
      ClientLog.error(`Call: could not start: ${errorText(error)}`);
      this.finishCall({ title: 'Call could not start', detail: errorText(error) }, 'Call failed');
    }
  }

  private customCallerId(): string | undefined {
    const choice = settings().callerIds[this.deps.currentUser()];
    if (!choice?.enabled || !CALLER_ID.test(choice.number)) return undefined;
    return choice.number;
  }

  hangup(): void {
    const call = current();
    if (!call) return;
    if (call.phase === 'ended') {
      this.dismissEnded();
      return;
    }
    if ((call.direction === 'in' && call.phase === 'incoming') || (call.pushId && !this.session)) {
      this.decline();
      return;
    }
    const session = this.session;
    if (!session) {
      this.pendingHangup = true;
      this.finishCall(null, 'Call cancelled');
      return;
    }
    try {
      session.terminate();
    } catch {
      this.finishCall(null);
    }
  }

  // ---------------------------------------------------------------- in-call controls

  setMuted(muted: boolean): void {
    if (this.session) {
      if (muted) this.session.mute();
      else this.session.unmute();
    } else {
      for (const track of this.localStream?.getTracks() ?? []) track.enabled = !muted;
    }
    patchCall({ muted });
  }

  toggleMute(): void {
    this.setMuted(!current()?.muted);
  }

  toggleHold(): void {
    const call = current();
    const session = this.session;
    if (!session || call?.phase !== 'active') return;
    const resuming = Boolean(call.held);
    let started = false;
    try {
      started = resuming ? session.unhold() : session.hold();
    } catch {
      started = false;
    }
    if (!started)
      showToast(
        resuming ? 'The call could not be resumed. Try again.' : 'The call could not be put on hold.',
        'error',
      );
  }

  sendDtmf(key: string): void {
    const call = current();
    const session = this.session;
    if (!session || call?.phase !== 'active' || !DTMF_KEY.test(key)) return;
    try {
      session.sendDTMF(key, {
        transportType: settings().dtmfMode === 'info' ? 'INFO' : 'RFC2833',
        duration: CALL_TIMING.DTMF_DURATION_MS,
        interToneGap: CALL_TIMING.DTMF_GAP_MS,
      });
    } catch (error) {
      ClientLog.warn(`Call: DTMF failed: ${errorText(error)}`);
      return;
    }
    this.deps.callTones.dtmf(key);
    patchCall({ dtmf: `${call.dtmf ?? ''}${key}`.slice(-40) });
  }

  /** Blind transfer; answers the text to show, or null when the server accepted it. */
  transfer(target: string): Promise<string | null> {
    const number = cleanNumber(target);
    if (!number) return Promise.resolve('Enter the number to transfer to.');
    const session = this.session;
    const call = current();
    if (!session || call?.phase !== 'active')
      return Promise.resolve('There is no connected call to transfer.');
    const id = call.id;
    ClientLog.info(`Call: transferring to ${maskNumber(number)}`);
    return referCall(session, number, () => {
      if (current()?.id === id) patchCall({ transferredTo: number });
      if (this.transferHangupTimer) clearTimeout(this.transferHangupTimer);
      this.transferHangupTimer = setTimeout(() => {
        this.transferHangupTimer = null;
        if (this.session !== session) return;
        try {
          session.terminate();
        } catch {
          this.finishCall(null);
        }
      }, CALL_TIMING.TRANSFER_HANGUP_MS);
    });
  }

  async setMicrophone(deviceId: string): Promise<void> {
    await saveSettings({ micDeviceId: deviceId }).catch(() => {});
    const pc = this.peer();
    const old = this.localStream;
    if (!pc || !old) return;
    let stream: MediaStreamLike | null = null;
    try {
      stream = await openMicrophone(this.deps.media, deviceId);
      const track = stream.getAudioTracks()[0];
      const sender = pc.getSenders().find((s) => s.track?.kind === 'audio');
      // The call may have ended while the device opened.
      if (!track || !sender || this.localStream !== old) {
        stopTracks(stream);
        return;
      }
      const call = current();
      track.enabled = !(call?.muted || call?.held);
      await sender.replaceTrack(track);
      if (this.localStream !== old) {
        stopTracks(stream);
        return;
      }
      stopTracks(old);
      this.recorder?.setLocal(stream);
      this.localStream = stream;
      ClientLog.info('Call: microphone switched');
      phone()?.refreshRoute();
    } catch (error) {
      if (stream !== this.localStream) stopTracks(stream);
      ClientLog.warn(`Call: microphone switch failed: ${errorText(error)}`);
      showToast('That microphone could not be used.', 'error');
    }
  }

  async setSpeaker(deviceId: string): Promise<void> {
    await saveSettings({ speakerDeviceId: deviceId }).catch(() => {});
    this.deps.callTones.setOutputDevice(deviceId);
    this.applySpeaker(deviceId);
  }

  setVolume(value: number): void {
    const volume = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
    this.player.setVolume(volume);
  }

  dismissEnded(id?: string): void {
    this.clearDismiss();
    const call = current();
    if (call?.phase === 'ended' && (id === undefined || call.id === id)) appStore.setState({ call: null });
  }

  private peer(): PeerConnectionLike | null {
    return this.binding?.pc ?? this.session?.connection ?? null;
  }

  private applySpeaker(deviceId: string = settings().speakerDeviceId): void {
    const player = this.player;
    const sink = deviceId === 'default' ? '' : deviceId;
    player.setSink(sink).catch(() => player.setSink('').catch(() => {}));
  }

  // ---------------------------------------------------------------- incoming

  newSession(_ua: SipUserAgent, event: UaEvents['newRTCSession']): void {
    if (event.originator !== 'remote') return;
    const session = event.session;
    const caller = parseCaller(session.remoteIdentity);
    const { number } = caller;
    const contactName = findContact(number)?.name;
    const push = this.takePush(number);
    const masked = maskNumber(number);
    if (push?.state === 'declined') {
      ClientLog.info(`Call: incoming from ${masked} rejected (declined before it arrived)`);
      this.reject(session, BUSY_HERE);
      return;
    }
    const call = current();
    const busy = isInCall(call) && !(push && call?.pushId === push.callId);
    if (busy || settings().dnd) {
      ClientLog.info(`Call: incoming from ${masked} rejected (${busy ? 'busy' : 'do not disturb'})`);
      this.reject(session, BUSY_HERE);
      const account = this.deps.accountName();
      const now = Date.now();
      if (account)
        recordFinishedCall({
          ...buildCallRecord(
            {
              id: crypto.randomUUID(),
              direction: 'in',
              ...caller,
              ...(contactName ? { contactName } : {}),
              phase: 'ended',
              startedAt: now,
              muted: false,
              earlyMedia: false,
              failure: null,
            },
            account,
            null,
            now,
            'missed',
          ),
          reason: busy ? 'You were in another call' : 'Do not disturb was on',
        });
      return;
    }
    this.clearDismiss();
    this.pendingHangup = false;
    this.forcedFailure = null;
    this.declinedId = null;
    const id = crypto.randomUUID();
    const record: CurrentCall = {
      id,
      direction: 'in',
      ...caller,
      ...(contactName ? { contactName } : {}),
      phase: 'incoming',
      startedAt: Date.now(),
      muted: false,
      earlyMedia: false,
      failure: null,
    };
    appStore.setState({ call: record });
    this.session = session;
    const binding = this.bind(id);
    const handlers = this.handlers(binding);
    for (const [name, handler] of Object.entries(handlers))
      binding.undo.push(session.on(name as keyof SessionEvents, handler as never));
    this.deps.ringer.setOutputDevice(settings().ringerDeviceId);
    if (push?.state !== 'answered') this.deps.ringer.startRingtone();
    const name = contactName || caller.displayName;
    maybeHost()?.calls.incoming({
      callId: id,
      number,
      ...(name ? { name } : {}),
      ...(caller.calledNumber ? { calledNumber: caller.calledNumber } : {}),
    });
    ClientLog.info(`Call: incoming from ${masked}${push ? ' (announced by push)' : ''}`);
    if (push?.state === 'answered') void this.answer();
  }

  private reject(session: SipSession, status: { status_code: number; reason_phrase: string }): void {
    try {
      session.terminate(status);
    } catch {
      // The caller may already have given up.
    }
  }

  async answer(): Promise<void> {
    const call = current();
    if (call?.pushId && !this.session && call.phase === 'incoming') {
      this.pushCallAction(call, 'answer');
      return;
    }
    const session = this.session;
    if (call?.direction !== 'in' || call.phase !== 'incoming' || !session) return;
    const { id } = call;
    phone()?.answering(id);
    this.deps.ringer.stopRingtone();
    maybeHost()?.calls.incomingDone(id);
    patchCall({ phase: 'answering' });
    ClientLog.info('Call: answering');

    let stream: MediaStreamLike;
    try {
      stream = await openMicrophone(this.deps.media, settings().micDeviceId);
    } catch (error) {
      ClientLog.warn(`Call: microphone error: ${errorText(error)}`);
      if (this.session !== session || current()?.id !== id) return;
      const failure = microphoneFailureInfo(error);
      this.forcedFailure = failure;
      try {
        session.terminate(UNAVAILABLE);
      } catch {
        this.finishCall(failure, 'Call failed');
      }
      return;
    }
    const now = current();
    if (this.session !== session || now?.id !== id || now.phase !== 'answering') {
      stopTracks(stream);
      return;
    }
    this.localStream = stream;
    this.deps.callTones.setOutputDevice(settings().speakerDeviceId);
    phone()?.start({
      callId: id,
      title: call.contactName || call.displayName || call.number,
      number: call.number,
      incoming: true,
    });
    try {
      session.answer({ mediaStream: stream, pcConfig: pcConfig() });
    } catch (error) {
      ClientLog.error(`Call: answer failed: ${errorText(error)}`);
      this.finishCall({ title: 'Could not answer the call', detail: errorText(error) }, 'Call failed');
    }
  }

  decline(): void {
    const call = current();
    if (call?.pushId && !this.session && (call.phase === 'incoming' || call.phase === 'answering')) {
      this.pushCallAction(call, 'decline');
      return;
    }
    if (call?.direction !== 'in' || call.phase !== 'incoming') return;
    this.declinedId = call.id;
    this.deps.ringer.stopRingtone();
    maybeHost()?.calls.incomingDone(call.id);
    ClientLog.info('Call: declined');
    const session = this.session;
    if (!session) {
      this.finishCall(null, 'Call declined', 'declined');
      return;
    }
    try {
      session.terminate(BUSY_HERE);
    } catch {
      this.finishCall(null, 'Call declined', 'declined');
    }
  }

  // ---------------------------------------------------------------- push announcements (Android)

  onPushCall(info: PushCallInfo): void {
    const call = current();
    const placeholder = call && call.pushId === info.callId && call.phase !== 'ended' ? call : null;
    if (info.state === 'ended') {
      if (this.push?.callId === info.callId) this.push = null;
      if (placeholder) this.endPushCall(placeholder, info.reason ?? 'missed');
      return;
    }
    this.push = info;
    if (info.state === 'declined') {
      if (placeholder) this.endPushCall(placeholder, 'declined');
      return;
    }
    if (placeholder) {
      if (info.state === 'answered' && placeholder.phase === 'incoming') patchCall({ phase: 'answering' });
      return;
    }
    if (isInCall(call) || !this.deps.accountName()) return;
    this.clearDismiss();
    const number = cleanNumber(info.number) || info.number || 'Unknown';
    const contactName = findContact(number)?.name;
    appStore.setState({
      call: {
        id: `push-${info.callId}`,
        pushId: info.callId,
        direction: 'in',
        number,
        ...(contactName ? { contactName } : {}),
        ...(info.name && info.name !== number ? { displayName: info.name } : {}),
        ...(info.calledNumber ? { calledNumber: info.calledNumber } : {}),
        phase: info.state === 'answered' ? 'answering' : 'incoming',
        startedAt: info.startedAt,
        muted: false,
        earlyMedia: false,
        failure: null,
      },
    });
    ClientLog.info(`Call: incoming from ${maskNumber(number)} announced by push, waiting for the call`);
  }

  /** The kept announcement for an INVITE from `number`, forgotten once matched. */
  private takePush(number: string): PushCallInfo | null {
    const push = this.push;
    if (!push || !pushMatches(push, number, Date.now())) return null;
    this.push = null;
    return push;
  }

  private endPushCall(placeholder: CurrentCall, result: string): void {
    if (current()?.id !== placeholder.id) return;
    phone()?.stop();
    const { endText, failure } = pushEndInfo(result);
    patchCall({ phase: 'ended', endedAt: Date.now(), failure, endReason: endText });
    ClientLog.info(`Call: push call ended (${result})`);
    this.restartDismiss(placeholder.id, failure !== null);
  }

  private pushCallAction(record: CurrentCall, action: 'answer' | 'decline'): void {
    const pushId = record.pushId;
    if (!pushId) return;
    phone()?.pushAction(pushId, action);
    const kept = this.push?.callId === pushId ? this.push : null;
    if (action === 'answer') {
      if (kept) this.push = { ...kept, state: 'answered' };
      patchCall({ phase: 'answering' });
      ClientLog.info('Call: answered, waiting for the call to arrive');
    } else {
      if (kept) this.push = { ...kept, state: 'declined' };
      this.endPushCall(record, record.phase === 'answering' ? 'cancelled' : 'declined');
    }
  }

  // ---------------------------------------------------------------- session events

  private bind(id: string): Binding {
    this.detach();
    const binding: Binding = { id, ice: new IceCutoff(), pc: null, undo: [], live: true };
    this.binding = binding;
    return binding;
  }

  /** Detaches the current call's handlers; late events of its session are dropped. */
  private detach(): void {
    const binding = this.binding;
    this.binding = null;
    if (!binding) return;
    binding.live = false;
    binding.ice.clear();
    for (const undo of binding.undo) undo();
    binding.undo = [];
  }

  private handlers(b: Binding): SessionHandlers {
    // Events for a record other than this call's, or after the call ended, do nothing.
    const mine = (): CurrentCall | null => {
      const call = current();
      return b.live && call?.id === b.id && call.phase !== 'ended' ? call : null;
    };
    return {
      peerconnection: (e) => {
        if (b.live) this.watchPeer(b, e.peerconnection);
      },
      icecandidate: (e) => {
        if (b.live) b.ice.onCandidate(e.candidate, e.ready);
      },
      sending: () => {
        if (mine()) patchCall({ phase: 'calling' });
      },
      progress: (e) => {
        const call = mine();
        if (call?.direction !== 'out') return;
        const body = e.response?.body;
        if (typeof body === 'string' && body !== '') {
          this.deps.callTones.stopRingback();
          patchCall({ phase: 'ringing', earlyMedia: true });
        } else {
          patchCall({ phase: 'ringing' });
          if (!call.earlyMedia) this.deps.callTones.startRingback();
        }
      },
      accepted: () => {
        if (!mine()) return;
        this.deps.callTones.stopRingback();
        patchCall({ phase: 'active', answeredAt: Date.now() });
        ClientLog.info('Call: connected');
        phone()?.connected(b.id);
        const pc = b.pc ?? this.session?.connection ?? null;
        if (pc)
          this.quality.start(
            pc,
            (quality) => {
              if (mine()) patchCall({ quality });
            },
            () => Boolean(current()?.held || current()?.remoteHeld),
          );
      },
      hold: (e) => this.onHold(b, e.originator, true),
      unhold: (e) => this.onHold(b, e.originator, false),
      ended: (e) => {
        if (!mine()) return;
        this.noteIceFailure(b);
        const { endText, failure } = callEndInfo(e);
        this.finishCall(this.forcedFailure ?? failure, endText);
      },
      failed: (e) => {
        if (!mine()) return;
        this.noteIceFailure(b);
        this.onFailed(e);
      },
    };
  }

  private onHold(b: Binding, originator: string, held: boolean): void {
    const call = current();
    if (!b.live || call?.id !== b.id || call.phase === 'ended') return;
    if (originator === 'local') {
      patchCall({ held });
      phone()?.held(b.id, held);
    } else {
      patchCall({ remoteHeld: held });
    }
    ClientLog.info(`Call: ${held ? 'on hold' : 'resumed'} (${originator})`);
  }

  /**
   * JsSIP watches the ICE state itself and, on "failed", ends the session before the engine's own
   * listener runs (as an RTP time-out, or as a cancel while ringing). The failure is still the media's.
   */
  private noteIceFailure(b: Binding): void {
    if (!this.forcedFailure && b.pc && mediaFailed(b.pc)) this.forcedFailure = ICE_FAILURE;
  }

  private watchPeer(b: Binding, pc: PeerConnectionLike): void {
    b.pc = pc;
    const onTrack = (e: TrackEventLike): void => {
      const call = current();
      if (!b.live || call?.id !== b.id || e.track.kind !== 'audio') return;
      const stream = e.streams[0] ?? this.deps.media.streamOf(e.track);
      const player = this.player;
      player.setStream(stream);
      this.recorder?.setRemote(stream);
      player.setVolume(settings().speakerVolume);
      this.applySpeaker();
      phone()?.refreshRoute();
      player.play().catch((error: unknown) => {
        ClientLog.warn(`Call: remote audio could not play: ${errorText(error)}`);
      });
    };
    const onMediaFailure = (): void => {
      const session = this.session;
      if (!session || current()?.id !== b.id) return;
      const failure = ICE_FAILURE;
      this.forcedFailure = failure;
      try {
        session.terminate();
      } catch {
        this.finishCall(failure, 'Call failed');
      }
    };
    const onIceState = (): void => {
      if (!b.live) return;
      const state = pc.iceConnectionState;
      ClientLog.info(`Call: ICE ${state}`);
      if (state === 'failed') onMediaFailure();
    };
    const onConnectionState = (): void => {
      if (!b.live || pc.connectionState !== 'failed' || pc.iceConnectionState === 'failed') return;
      ClientLog.info('Call: connection failed');
      onMediaFailure();
    };
    pc.addEventListener('track', onTrack);
    pc.addEventListener('iceconnectionstatechange', onIceState);
    pc.addEventListener('connectionstatechange', onConnectionState);
    b.undo.push(() => {
      pc.removeEventListener('track', onTrack);
      pc.removeEventListener('iceconnectionstatechange', onIceState);
      pc.removeEventListener('connectionstatechange', onConnectionState);
    });
  }

  private onFailed(event: SessionEvents['failed']): void {
    const call = current();
    if (!call) return;
    if (call.direction === 'in' && !this.forcedFailure) {
      if (this.declinedId === call.id) {
        this.finishCall(null, 'Call declined', 'declined');
        return;
      }
      const gaveUp = [SIP_CAUSES.NO_ANSWER, SIP_CAUSES.EXPIRES, SIP_CAUSES.CANCELED] as string[];
      if (event.originator === 'remote' || gaveUp.includes(event.cause)) {
        ClientLog.info(`Call: missed call from ${maskNumber(call.number)}`);
        const name = call.contactName || call.displayName;
        maybeHost()?.calls.missed({
          number: call.number,
          ...(name ? { name } : {}),
          ...(call.calledNumber ? { calledNumber: call.calledNumber } : {}),
        });
        this.finishCall(null, 'Missed call', 'missed');
        return;
      }
    }
    let failure = this.forcedFailure ?? callFailureInfo(event);
    if (call.direction === 'out' && call.callerId && failure)
      failure = callerIdRefusal(event, call.callerId) ?? failure;
    if (failure) this.finishCall(failure, 'Call failed');
    else this.finishCall(null, 'Call cancelled');
  }

  // ---------------------------------------------------------------- call end

  /** The engine stops: the session goes without a word and the call ends at once. */
  endForStop(): void {
    const session = this.session;
    this.detach();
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
    const call = current();
    const pushOnly = Boolean(call?.pushId) && !this.session;
    const hadCall = this.session !== null || this.localStream !== null || isInCall(call);
    if (hadCall && !pushOnly && phone()) {
      phone()?.stop();
      appStore.setState({ routes: null });
    }
    this.detach();
    this.quality.stop();
    if (this.transferHangupTimer) clearTimeout(this.transferHangupTimer);
    this.transferHangupTimer = null;
    this.deps.callTones.stopRingback();
    if (this.deps.ringer.ringing()) this.deps.ringer.stopRingtone();
    stopTracks(this.localStream);
    this.localStream = null;
    this.playerInstance?.setStream(null);
    this.session = null;
    this.forcedFailure = null;

    if (!call || call.phase === 'ended' || pushOnly) return;
    const host = maybeHost();
    if (call.direction === 'in') host?.calls.incomingDone(call.id);
    const endedAt = Date.now();
    const shownText = call.transferredTo ? `Transferred to ${call.transferredTo}` : endText;
    patchCall({ phase: 'ended', endedAt, failure, endReason: shownText });

    const save = (): void => this.saveToHistory(call, failure, endedAt, result);
    const recorder = this.recorder;
    this.recorder = null;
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

    if (failure) this.deps.callTones.beep(425, 180, 3, 0.08);
    else if (call.answeredAt !== undefined) this.deps.callTones.beep(480, 120, 2, 0.06);
    ClientLog.info(
      failure
        ? `Call: failed - ${failure.title}${failure.code !== undefined ? ` (SIP ${failure.code})` : ''}`
        : `Call: ended - ${endText}`,
    );
    const user = this.deps.currentUser();
    if (failure?.code === 503 && user && host) {
      host.server.callHours(user).then(
        (hours) => {
          if (hours && this.deps.currentUser() === user) appStore.setState({ callHours: hours });
        },
        () => {},
      );
    }
    this.restartDismiss(call.id, failure !== null);
  }

  private saveToHistory(
    call: CurrentCall,
    failure: CallFailure | null,
    endedAt: number,
    result: CallResult | undefined,
  ): void {
    const account = this.deps.accountName();
    if (!account) return;
    recordFinishedCall(
      buildCallRecord(call, account, failure, endedAt, historyResult(call, failure, result)),
    );
  }

  private restartDismiss(id: string, failed: boolean): void {
    this.clearDismiss();
    this.dismissTimer = setTimeout(
      () => {
        this.dismissTimer = null;
        this.dismissEnded(id);
      },
      failed ? CALL_TIMING.DISMISS_FAILED_MS : CALL_TIMING.DISMISS_MS,
    );
  }

  private clearDismiss(): void {
    if (this.dismissTimer) clearTimeout(this.dismissTimer);
    this.dismissTimer = null;
  }
}
