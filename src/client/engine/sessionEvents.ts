/**
 * The current call's SIP session events and peer-connection states, bound to one call id: handlers of an
 * old call are detached when it ends, so its late events never touch a newer record.
 */
import { errorText } from '../../shared/errorText';
import { maskNumber } from '../../shared/number';
import { ClientLog } from '../log';
import type { Binding, CallContext } from './callContext';
import { callEndInfo, callerIdRefusal, callFailureInfo, SIP_STATUS_TITLES } from './callEnd';
import { setPhase } from './callPhase';
import { IceCutoff } from './ice';
import { canSendRtpKeys, withBundleGroup } from './sdp';
import { SIP_CAUSES, SIP_TEXTS } from './sipTables';
import type { CallFailure, CurrentCall } from './types';
import type { PeerConnectionLike, SessionEvents, SessionHandlers, TrackEventLike } from './ua';

const ICE_FAILURE: CallFailure = {
  title: SIP_TEXTS.media,
  detail: 'The audio connection could not be established.',
};

const REFUSED_ANSWER: CallFailure = { title: SIP_STATUS_TITLES[488] ?? SIP_TEXTS.media, code: 488 };

/** JsSIP's report of a 2xx whose description the browser refused (it sent ACK and BYE). */
function refusedAnswer(e: SessionEvents['failed']): boolean {
  const status = e.message?.status_code;
  return (
    e.cause === SIP_CAUSES.BAD_MEDIA_DESCRIPTION &&
    typeof status === 'number' &&
    status >= 200 &&
    status < 300
  );
}

/** A fresh binding for call `id`; the one before it is detached. */
export function bind(ctx: CallContext, id: string): Binding {
  detach(ctx);
  const binding: Binding = {
    id,
    ice: new IceCutoff(),
    pc: null,
    undo: [],
    live: true,
    mediaFailed: false,
    mediaConnected: false,
    hungUp: false,
    rtpKeys: null,
    keysByInfoLogged: false,
  };
  ctx.binding = binding;
  return binding;
}

/** Detaches the current call's handlers; late events of its session are dropped. */
export function detach(ctx: CallContext): void {
  const binding = ctx.binding;
  ctx.binding = null;
  if (!binding) return;
  binding.live = false;
  binding.ice.clear();
  for (const undo of binding.undo) undo();
  binding.undo = [];
}

export function sessionHandlers(ctx: CallContext, b: Binding): SessionHandlers {
  const { port } = ctx;
  // Events for a record other than this call's, or after the call ended, do nothing.
  const mine = (): CurrentCall | null => {
    const call = ctx.current();
    return b.live && call?.id === b.id && call.phase !== 'ended' ? call : null;
  };
  return {
    peerconnection: (e) => {
      if (!b.live) return;
      watchPeer(ctx, b, e.peerconnection);
      b.ice.arm(() => {
        ClientLog.warn('Call: no ICE candidate gathered');
        failMedia(ctx, b);
      });
    },
    sdp: (e) => {
      if (!b.live || e.originator !== 'remote') return;
      // JsSIP applies the description it emitted, so a repair made here is what the browser sees.
      e.sdp = withBundleGroup(e.sdp);
      b.rtpKeys = canSendRtpKeys(e.sdp);
    },
    icecandidate: (e) => {
      if (b.live) b.ice.onCandidate(e.candidate, e.ready);
    },
    sending: () => {
      if (!mine()) return;
      if (noPathGathered(b)) {
        failMedia(ctx, b);
        return;
      }
      setPhase(port, 'calling');
    },
    progress: (e) => {
      const call = mine();
      if (call?.direction !== 'out') return;
      const body = e.response?.body;
      if (typeof body === 'string' && body !== '') {
        ctx.deps.callTones.stopRingback();
        setPhase(port, 'ringing', { earlyMedia: true });
      } else {
        setPhase(port, 'ringing');
        if (!call.earlyMedia) ctx.deps.callTones.startRingback();
      }
    },
    accepted: () => {
      if (!mine()) return;
      ctx.deps.callTones.stopRingback();
      setPhase(port, 'active', { answeredAt: Date.now() });
      ClientLog.info('Call: connected');
      ctx.phone()?.connected(b.id);
      const pc = b.pc ?? ctx.session?.connection ?? null;
      if (pc)
        ctx.quality.start(
          pc,
          (quality) => {
            if (mine()) ctx.update({ quality });
          },
          () => Boolean(ctx.current()?.held || ctx.current()?.remoteHeld),
        );
    },
    hold: (e) => onHold(ctx, b, e.originator, true),
    unhold: (e) => onHold(ctx, b, e.originator, false),
    ended: (e) => {
      if (!mine()) return;
      // JsSIP's RTP time-out is its own listener seeing ICE fail on this connection; when the audio
      // path never connected, that is the media problem, not a dropped call.
      const jssipSawIceFail = e.originator === 'local' && e.cause === SIP_CAUSES.RTP_TIMEOUT && b.pc;
      if (jssipSawIceFail && !b.mediaConnected) b.mediaFailed = true;
      noteIceFailure(ctx, b);
      const { endText, failure } = callEndInfo(e);
      ctx.finish(ctx.forcedFailure ?? failure, endText);
    },
    failed: (e) => {
      const call = mine();
      if (!call) return;
      const event = call.direction === 'out' ? ownCancel(ctx, b, call, e) : e;
      noteIceFailure(ctx, b);
      if (refusedAnswer(event)) {
        // The far end answered; the browser could not use its description. The call counts as
        // answered, and fails as a call type that cannot be taken, not as a network problem.
        if (!call.answeredAt) ctx.update({ answeredAt: Date.now() });
        ctx.forcedFailure ??= REFUSED_ANSWER;
      }
      onFailed(ctx, event);
    },
  };
}

function onHold(ctx: CallContext, b: Binding, originator: string, held: boolean): void {
  const call = ctx.current();
  if (!b.live || call?.id !== b.id || call.phase === 'ended') return;
  if (originator === 'local') {
    ctx.update({ held });
    ctx.phone()?.held(b.id, held);
  } else {
    ctx.update({ remoteHeld: held });
  }
  ClientLog.info(`Call: ${held ? 'on hold' : 'resumed'} (${originator})`);
}

/**
 * JsSIP watches the ICE state itself and, on "failed", ends the session before the engine's own
 * listener runs (as an RTP time-out, or as a cancel while ringing). The failure is still the media's.
 * JsSIP has closed the peer connection by the time it reports the end, so its state reads "closed":
 * only what was seen while it ran counts.
 */
function noteIceFailure(ctx: CallContext, b: Binding): void {
  if (!ctx.forcedFailure && b.mediaFailed) ctx.forcedFailure = ICE_FAILURE;
}

/**
 * JsSIP reports every end of an unanswered outgoing call that it decides itself as a local cancel, its
 * own reason dropped: a lost transport, no answer to the INVITE within its transaction time (only
 * before any provisional answer), or ICE failing on early media. Unless the user hung up, the cause is
 * told from the transport and the phase.
 */
function ownCancel(
  ctx: CallContext,
  b: Binding,
  call: CurrentCall,
  e: SessionEvents['failed'],
): SessionEvents['failed'] {
  if (b.hungUp || e.originator !== 'local' || e.cause !== SIP_CAUSES.CANCELED) return e;
  if (!ctx.deps.ua()?.isConnected())
    return { ...e, originator: 'system', cause: SIP_CAUSES.CONNECTION_ERROR };
  if (call.phase === 'calling') return { ...e, originator: 'system', cause: SIP_CAUSES.REQUEST_TIMEOUT };
  if (call.phase === 'ringing' && call.earlyMedia && b.pc) b.mediaFailed = true;
  return e;
}

/** Gathering ended on a connection without one candidate: no address the far end could reach. */
function noPathGathered(b: Binding): boolean {
  if (!b.pc || b.ice.gathered) return false;
  ClientLog.warn('Call: no ICE candidate gathered');
  return true;
}

/** Ends the call as the media's failure: the audio path could not be made. */
function failMedia(ctx: CallContext, b: Binding): void {
  const session = ctx.session;
  if (!b.live || !session || ctx.current()?.id !== b.id) return;
  ctx.forcedFailure = ICE_FAILURE;
  try {
    session.terminate();
  } catch {
    ctx.finish(ICE_FAILURE, 'Call failed');
  }
}

function watchPeer(ctx: CallContext, b: Binding, pc: PeerConnectionLike): void {
  b.pc = pc;
  const onTrack = (e: TrackEventLike): void => {
    const call = ctx.current();
    if (!b.live || call?.id !== b.id || e.track.kind !== 'audio') return;
    const stream = e.streams[0] ?? ctx.deps.media.streamOf(e.track);
    const player = ctx.player;
    player.setStream(stream);
    ctx.recorder?.setRemote(stream);
    player.setVolume(ctx.settings().speakerVolume);
    ctx.applySpeaker();
    ctx.phone()?.refreshRoute();
    player.play().catch((error: unknown) => {
      ClientLog.warn(`Call: remote audio could not play: ${errorText(error)}`);
    });
  };
  const onMediaFailure = (): void => failMedia(ctx, b);
  // Chromium reports failed checks in `connectionState` while `iceConnectionState` says
  // "disconnected", so a failure in either one counts; it is kept for the end handlers.
  const onIceState = (): void => {
    if (!b.live) return;
    const state = pc.iceConnectionState;
    ClientLog.info(`Call: ICE ${state}`);
    if (state === 'connected' || state === 'completed') b.mediaConnected = true;
    if (state !== 'failed' || b.mediaFailed) return;
    b.mediaFailed = true;
    onMediaFailure();
  };
  const onConnectionState = (): void => {
    if (!b.live || pc.connectionState !== 'failed' || b.mediaFailed) return;
    ClientLog.info('Call: connection failed');
    b.mediaFailed = true;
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

function onFailed(ctx: CallContext, event: SessionEvents['failed']): void {
  const call = ctx.current();
  if (!call) return;
  if (call.direction === 'in' && !ctx.forcedFailure) {
    if (ctx.declinedId === call.id) {
      ctx.finish(null, 'Call declined', 'declined');
      return;
    }
    const gaveUp = [SIP_CAUSES.NO_ANSWER, SIP_CAUSES.EXPIRES, SIP_CAUSES.CANCELED] as string[];
    if (event.originator === 'remote' || gaveUp.includes(event.cause)) {
      ClientLog.info(`Call: missed call from ${maskNumber(call.number)}`);
      const name = call.contactName || call.displayName;
      ctx.port.host()?.calls.missed({
        number: call.number,
        ...(name ? { name } : {}),
        ...(call.calledNumber ? { calledNumber: call.calledNumber } : {}),
      });
      ctx.finish(null, 'Missed call', 'missed');
      return;
    }
  }
  let failure = ctx.forcedFailure ?? callFailureInfo(event, ctx.android());
  if (call.direction === 'out' && call.callerId && failure)
    failure = callerIdRefusal(event, call.callerId) ?? failure;
  if (failure) ctx.finish(failure, 'Call failed');
  else ctx.finish(null, 'Call cancelled');
}
