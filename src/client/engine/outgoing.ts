/** Outgoing calls: dialling (the gates, the record, the microphone, the INVITE) and hanging up. */
import { SERVER } from '../../shared/config';
import { errorText } from '../../shared/errorText';
import { cleanNumber, maskNumber } from '../../shared/number';
import { ClientLog } from '../log';
import { CALL_TIMING, type CallContext } from './callContext';
import { beginCall, isInCall } from './callPhase';
import { decline } from './incoming';
import { microphoneFailureInfo, openMicrophone, pcConfig, stopTracks } from './media';
import { bind, sessionHandlers } from './sessionEvents';
import { SIP_TEXTS } from './sipTables';
import type { CurrentCall } from './types';
import type { MediaStreamLike } from './ua';

/**
 * Country code 44 with 9 or 10 digits after it, 11 or 12 in all: "44" plus ten digits passes,
 * while a leading "+" or "0" fails.
 */
const CALLER_ID = /^44\d{9,10}$/;

/** Dials a number: refused while an update is required or while not registered (a toast says why). */
export async function placeCall(ctx: CallContext, target: string): Promise<void> {
  const { port, deps } = ctx;
  const number = cleanNumber(target);
  // An empty number or a call already in progress ends the attempt without a toast.
  if (!number || isInCall(ctx.current())) return;
  if (port.updateRequired()) {
    port.showToast('Please update BRIVANE Phone to make calls.', 'error', CALL_TIMING.TOAST_GATE_MS);
    return;
  }
  // Kept in a variable so that the check after the microphone opens can tell whether the agent was
  // replaced meanwhile.
  const ua = deps.ua();
  if (!ua?.isRegistered()) {
    const text = port.reg().state === 'connecting' ? SIP_TEXTS.unreachable : SIP_TEXTS.notRegistered;
    port.showToast(text, 'error', CALL_TIMING.TOAST_GATE_MS);
    return;
  }
  // Must precede the new record: a `pendingHangup` left from a cancelled call would make this one
  // stop as soon as its microphone opened.
  ctx.clearDismiss();
  ctx.pendingHangup = false;
  ctx.forcedFailure = null;
  const callerId = customCallerId(ctx);
  const contact = port.findContact(number);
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
  // The record begins before the microphone is asked for, so the call is visible and `hangup` has
  // something to cancel while a permission prompt is open.
  beginCall(port, record);
  void ctx.saveSettings({ lastDialed: number });
  ClientLog.info(`Call: dialling ${maskNumber(number)}`);

  let stream: MediaStreamLike;
  try {
    stream = await openMicrophone(deps.media, ctx.settings().micDeviceId);
  } catch (error) {
    ClientLog.warn(`Call: microphone error: ${errorText(error)}`);
    // If the user cancelled and dialled again, the error belongs to the older attempt and must not
    // end the newer call.
    if (ctx.current()?.id === id) ctx.finish(microphoneFailureInfo(error, ctx.android()), 'Call failed');
    return;
  }
  const now = ctx.current();
  // Opening the device can take long enough for the user to hang up, the agent to change or
  // another call to begin. In each case no INVITE is sent, and the stream is stopped here because
  // the context does not own it yet.
  if (ctx.pendingHangup || deps.ua() !== ua || now?.id !== id || now.phase === 'ended') {
    stopTracks(stream);
    return;
  }
  ctx.localStream = stream;
  deps.callTones.setOutputDevice(ctx.settings().speakerDeviceId);
  ctx.phone()?.start({ callId: id, title: record.contactName || number, number, incoming: false });

  // The binding comes before `ua.call` because its handlers are passed in with the call and may
  // run before that returns.
  const binding = bind(ctx, id);
  try {
    const session = ua.call(`sip:${number}@${SERVER.sipDomain}`, {
      mediaStream: stream,
      pcConfig: pcConfig(),
      ...(callerId ? { fromUserName: callerId, fromDisplayName: callerId } : {}),
      eventHandlers: sessionHandlers(ctx, binding),
    });
    const after = ctx.current();
    // The call may already have failed inside `ua.call`. Storing its session then would attach a
    // dead session to the context, so the record and the binding are checked first.
    if (after?.id === id && after.phase !== 'ended' && binding.live) ctx.session = session;
  } catch (error) {
    ClientLog.error(`Call: could not start: ${errorText(error)}`);
    ctx.finish({ title: 'Call could not start', detail: errorText(error) }, 'Call failed');
  }
}

/**
 * The choice is looked up per signed-in user. One that is absent, switched off or malformed gives
 * undefined, and the call goes out without a custom caller name.
 */
function customCallerId(ctx: CallContext): string | undefined {
  const choice = ctx.settings().callerIds[ctx.deps.currentUser()];
  if (!choice?.enabled || !CALLER_ID.test(choice.number)) return undefined;
  return choice.number;
}

/** Hangs up whatever is on: dismisses an ended record, declines a ringing call, cancels or ends the rest. */
export function hangup(ctx: CallContext): void {
  const call = ctx.current();
  if (!call) return;
  if (call.phase === 'ended') {
    ctx.dismissEnded();
    return;
  }
  // An incoming call not yet connected (ringing, or the answer still under way) is declined.
  const unanswered = call.direction === 'in' && (call.phase === 'incoming' || call.phase === 'answering');
  // A call known only from its push has no session to end, whatever its phase, so `decline` takes
  // it as well.
  if (unanswered || (call.pushId && !ctx.session)) {
    decline(ctx);
    return;
  }
  const session = ctx.session;
  if (!session) {
    // Without a session the microphone is still opening. The flag makes `placeCall` drop the
    // stream when it arrives, while the record is closed right away.
    ctx.pendingHangup = true;
    ctx.finish(null, 'Call cancelled');
    return;
  }
  // Set before `terminate`, so the handlers sharing this binding can already see that the end was
  // asked for on this side.
  if (ctx.binding) ctx.binding.hungUp = true;
  try {
    session.terminate();
  } catch {
    // The session was already over and could not be terminated, so the record is closed here
    // rather than left showing a live call.
    ctx.finish(null);
  }
}
