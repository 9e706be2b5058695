/**
 * Push announcements (Android): a call announced before its INVITE, shown as a placeholder record, answered
 * or declined on either screen, and how the INVITE is matched to it.
 */
import type { PushCallInfo } from '../../shared/contract';
import { cleanNumber, maskNumber } from '../../shared/number';
import { ClientLog } from '../log';
import type { CallContext } from './callContext';
import { sameCallerNumber } from './callerInfo';
import { beginCall, isInCall, setPhase } from './callPhase';
import type { CallFailure, CurrentCall } from './types';

const PUSH_MATCH_WINDOW_MS = 180_000;

/** Whether a kept announcement stands for an INVITE from `number` arriving at `now`. */
export function pushMatches(push: PushCallInfo, number: string, now: number): boolean {
  return now - push.startedAt <= PUSH_MATCH_WINDOW_MS && sameCallerNumber(push.number, number);
}

function pushEndInfo(result: string): { endText: string; failure: CallFailure | null } {
  const failure =
    result === 'failed'
      ? {
          title: 'Call failed',
          detail: 'The call did not reach this phone in time. Check the internet connection.',
        }
      : null;
  const endText =
    result === 'missed'
      ? 'Missed call'
      : result === 'declined'
        ? 'Call declined'
        : result === 'cancelled'
          ? 'Call cancelled'
          : 'Call failed';
  return { endText, failure };
}

/** A push announcement of a call, or a change of it. */
export function onPushCall(ctx: CallContext, info: PushCallInfo): void {
  const call = ctx.current();
  const placeholder = call && call.pushId === info.callId && call.phase !== 'ended' ? call : null;
  if (info.state === 'ended') {
    if (ctx.push?.callId === info.callId) ctx.push = null;
    if (placeholder) endPushCall(ctx, placeholder, info.reason ?? 'missed');
    return;
  }
  ctx.push = info;
  if (info.state === 'declined') {
    if (placeholder) endPushCall(ctx, placeholder, 'declined');
    return;
  }
  if (placeholder) {
    if (info.state === 'answered' && placeholder.phase === 'incoming') setPhase(ctx.port, 'answering');
    return;
  }
  if (isInCall(call) || !ctx.deps.accountName()) return;
  ctx.clearDismiss();
  const number = cleanNumber(info.number) || info.number || 'Unknown';
  const contactName = ctx.port.findContact(number)?.name;
  beginCall(ctx.port, {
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
  });
  ClientLog.info(`Call: incoming from ${maskNumber(number)} announced by push, waiting for the call`);
}

/** The kept announcement for an INVITE from `number`, forgotten once matched. */
export function takePush(ctx: CallContext, number: string): PushCallInfo | null {
  const push = ctx.push;
  if (!push || !pushMatches(push, number, Date.now())) return null;
  ctx.push = null;
  return push;
}

function endPushCall(ctx: CallContext, placeholder: CurrentCall, result: string): void {
  if (ctx.current()?.id !== placeholder.id) return;
  ctx.phone()?.stop();
  const { endText, failure } = pushEndInfo(result);
  setPhase(ctx.port, 'ended', { endedAt: Date.now(), failure, endReason: endText });
  ClientLog.info(`Call: push call ended (${result})`);
  ctx.restartDismiss(placeholder.id, failure !== null);
}

/** Answer or decline of a placeholder: told to the native screen, kept for the INVITE to come. */
export function pushCallAction(ctx: CallContext, record: CurrentCall, action: 'answer' | 'decline'): void {
  const pushId = record.pushId;
  if (!pushId) return;
  ctx.phone()?.pushAction(pushId, action);
  const kept = ctx.push?.callId === pushId ? ctx.push : null;
  if (action === 'answer') {
    if (kept) ctx.push = { ...kept, state: 'answered' };
    setPhase(ctx.port, 'answering');
    ClientLog.info('Call: answered, waiting for the call to arrive');
  } else {
    if (kept) ctx.push = { ...kept, state: 'declined' };
    endPushCall(ctx, record, record.phase === 'answering' ? 'cancelled' : 'declined');
  }
}
