/** Incoming calls: an INVITE turned away or rung, answering it with the microphone, and declining it. */
import { errorText } from '../../shared/errorText';
import { maskNumber } from '../../shared/number';
import { ClientLog } from '../log';
import type { CallContext } from './callContext';
import { buildCallRecord } from './callEnd';
import { parseCaller } from './callerInfo';
import { beginCall, isInCall, setPhase } from './callPhase';
import { microphoneFailureInfo, openMicrophone, pcConfig, stopTracks } from './media';
import { pushCallAction, takePush } from './push';
import { bind, sessionHandlers } from './sessionEvents';
import type { CurrentCall } from './types';
import type { MediaStreamLike, SessionEvents, SipSession, UaEvents } from './ua';

const BUSY_HERE = { status_code: 486, reason_phrase: 'Busy Here' };
const UNAVAILABLE = { status_code: 480, reason_phrase: 'Temporarily Unavailable' };

/** A new SIP session from the user agent: an INVITE refused (busy, do not disturb, declined by push) or rung. */
export function newSession(ctx: CallContext, event: UaEvents['newRTCSession']): void {
  // JsSIP raises this event for calls placed from here as well; those are handled where they are
  // dialled.
  if (event.originator !== 'remote') return;
  const { port, deps } = ctx;
  const session = event.session;
  const caller = parseCaller(session.remoteIdentity);
  const { number } = caller;
  const contactName = port.findContact(number)?.name;
  const push = takePush(ctx, number);
  const masked = maskNumber(number);
  if (push?.state === 'declined') {
    ClientLog.info(`Call: incoming from ${masked} rejected (declined before it arrived)`);
    reject(session, BUSY_HERE);
    return;
  }
  const call = ctx.current();
  // A current call that is this very call, already shown because of its push, does not count as
  // busy. With `pushId` equal to the push's `callId` the INVITE goes on to ring; with any other
  // call in progress it is refused.
  const busy = isInCall(call) && !(push && call?.pushId === push.callId);
  if (busy || ctx.settings().dnd) {
    ClientLog.info(`Call: incoming from ${masked} rejected (${busy ? 'busy' : 'do not disturb'})`);
    reject(session, BUSY_HERE);
    const account = deps.accountName();
    const now = Date.now();
    // The refused call never becomes the current one, so its history entry is built here from a
    // throwaway record. Start and end share the same `now`, and without an account name nothing is
    // recorded.
    if (account)
      port.recordFinishedCall({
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
  // Clears what the previous call left behind; a stale `forcedFailure` or `declinedId` would
  // otherwise be taken as belonging to this call.
  ctx.clearDismiss();
  ctx.pendingHangup = false;
  ctx.forcedFailure = null;
  ctx.declinedId = null;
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
  beginCall(port, record);
  ctx.session = session;
  const binding = bind(ctx, id);
  const handlers = sessionHandlers(ctx, binding);
  // Each `on` returns its own unsubscribe function. They are collected on the binding so that the
  // listeners can be removed together.
  for (const [name, handler] of Object.entries(handlers))
    binding.undo.push(session.on(name as keyof SessionEvents, handler as never));
  deps.ringer.setOutputDevice(ctx.settings().ringerDeviceId);
  // A call already answered from its push does not ring again.
  if (push?.state !== 'answered') deps.ringer.startRingtone();
  const name = contactName || caller.displayName;
  port.host()?.calls.incoming({
    callId: id,
    number,
    ...(name ? { name } : {}),
    ...(caller.calledNumber ? { calledNumber: caller.calledNumber } : {}),
  });
  ClientLog.info(`Call: incoming from ${masked}${push ? ' (announced by push)' : ''}`);
  // Must come last: `answer` returns early unless the session is set and the record is in phase
  // 'incoming'. It is not awaited, since it handles the failures of the microphone and of the
  // session itself.
  if (push?.state === 'answered') void answer(ctx);
}

/**
 * Used for INVITEs that never become the current call, so a failed refusal leaves no state to tidy
 * up.
 */
function reject(session: SipSession, status: { status_code: number; reason_phrase: string }): void {
  try {
    session.terminate(status);
  } catch {
    // The caller may already have given up.
  }
}

/**
 * Takes a ringing call through microphone capture to the SIP answer. The phase moves to
 * 'answering' before the first await, so a second press finds the phase changed and returns.
 * Everything after the await checks again that the same call is still waiting.
 */
export async function answer(ctx: CallContext): Promise<void> {
  const { port, deps } = ctx;
  const call = ctx.current();
  // A call known only from its push has no session to answer yet, so the wish is handed to the
  // push side.
  if (call?.pushId && !ctx.session && call.phase === 'incoming') {
    pushCallAction(ctx, call, 'answer');
    return;
  }
  const session = ctx.session;
  if (call?.direction !== 'in' || call.phase !== 'incoming' || !session) return;
  const { id } = call;
  ctx.phone()?.answering(id);
  deps.ringer.stopRingtone();
  port.host()?.calls.incomingDone(id);
  setPhase(port, 'answering');
  ClientLog.info('Call: answering');

  let stream: MediaStreamLike;
  try {
    stream = await openMicrophone(deps.media, ctx.settings().micDeviceId);
  } catch (error) {
    ClientLog.warn(`Call: microphone error: ${errorText(error)}`);
    // The caller may have given up while the microphone was opening; then the error belongs to no
    // current call and is only logged.
    if (ctx.session !== session || ctx.current()?.id !== id) return;
    const failure = microphoneFailureInfo(error, ctx.android());
    // Set before `terminate`, so the reason is already in place when the session's ending is
    // processed. If `terminate` throws, the call is finished here with the same failure.
    ctx.forcedFailure = failure;
    try {
      session.terminate(UNAVAILABLE);
    } catch {
      ctx.finish(failure, 'Call failed');
    }
    return;
  }
  const now = ctx.current();
  // A decline, a hang-up by the caller or a newer call may have come during the capture. The
  // stream is not yet on the context, so it has to be stopped here or the microphone would stay
  // open.
  if (ctx.session !== session || now?.id !== id || now.phase !== 'answering') {
    stopTracks(stream);
    return;
  }
  // Stored before the SIP answer, which makes the context the owner of the stream even if
  // answering fails.
  ctx.localStream = stream;
  deps.callTones.setOutputDevice(ctx.settings().speakerDeviceId);
  ctx.phone()?.start({
    callId: id,
    title: call.contactName || call.displayName || call.number,
    number: call.number,
    incoming: true,
  });
  try {
    session.answer({ mediaStream: stream, pcConfig: pcConfig() });
  } catch (error) {
    ClientLog.error(`Call: answer failed: ${errorText(error)}`);
    ctx.finish({ title: 'Could not answer the call', detail: errorText(error) }, 'Call failed');
  }
}

export function decline(ctx: CallContext): void {
  const call = ctx.current();
  // Unlike in `answer`, 'answering' counts too: a call answered from its push can still be
  // declined while its session has not arrived.
  if (call?.pushId && !ctx.session && (call.phase === 'incoming' || call.phase === 'answering')) {
    pushCallAction(ctx, call, 'decline');
    return;
  }
  // Answering does not make it a call yet: until the session is accepted it is declined like a ringing one.
  if (call?.direction !== 'in' || (call.phase !== 'incoming' && call.phase !== 'answering')) return;
  // Marked before `terminate`, so that whatever handles the session's end can tell a decline from
  // a missed call.
  ctx.declinedId = call.id;
  ctx.deps.ringer.stopRingtone();
  ctx.port.host()?.calls.incomingDone(call.id);
  ClientLog.info('Call: declined');
  const session = ctx.session;
  if (!session) {
    ctx.finish(null, 'Call declined', 'declined');
    return;
  }
  try {
    session.terminate(BUSY_HERE);
  } catch {
    // A session that is already over cannot be terminated; the record is then closed directly,
    // with the same outcome as without a session.
    ctx.finish(null, 'Call declined', 'declined');
  }
}
