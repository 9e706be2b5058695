/**
 * How the SIP user agent's report of an ended or failed call reads to the user, and the history record
 * a finished call leaves. Pure rules; the clean-up itself lives with the call controller.
 */
import { SUPPORT_ADDRESS } from '../../shared/config';
import type { CallRecordInput, CallResult } from '../../shared/contract';
import { micBlockedText } from './media';
import { SIP_CAUSES, SIP_TEXTS, statusOf } from './sipTables';
import type { CallFailure, CurrentCall } from './types';

/** Final SIP status of a failed call → failure title. */
export const SIP_STATUS_TITLES: Readonly<Record<number, string>> = {
  402: 'Insufficient balance',
  403: 'Not allowed',
  404: 'Number not found / wrong number',
  410: 'Number not found / wrong number',
  604: 'Number not found / wrong number',
  408: 'No answer / unavailable',
  480: 'No answer / unavailable',
  484: 'Number incomplete / wrong format',
  486: 'Busy',
  600: 'Busy',
  488: SIP_TEXTS.media,
  606: SIP_TEXTS.media,
  503: 'Calls are not allowed right now (outside your call hours or the route is busy)',
  603: 'Call declined',
};

export function resultForStatus(code: number): CallResult | undefined {
  if (code === 486 || code === 600) return 'busy';
  if (code === 480 || code === 408) return 'no_answer';
  if (code === 603) return 'declined';
  return undefined;
}

/** A session event that ends or fails a call. */
interface EndEvent {
  originator: string;
  message?: unknown;
  cause?: string | null;
}

/** The end text and failure of an established call that ended. */
export function callEndInfo(event: EndEvent): { endText: string; failure: CallFailure | null } {
  switch (event.cause) {
    case SIP_CAUSES.BYE:
      return {
        endText: event.originator === 'remote' ? 'Call ended by the other side' : 'Call ended',
        failure: null,
      };
    case SIP_CAUSES.RTP_TIMEOUT:
      return {
        endText: 'Call dropped',
        failure: { title: 'Call dropped: no audio received', detail: SIP_TEXTS.media },
      };
    case SIP_CAUSES.CONNECTION_ERROR:
    case SIP_CAUSES.REQUEST_TIMEOUT:
      return {
        endText: 'Call dropped',
        failure: { title: 'Call dropped: connection lost', detail: SIP_TEXTS.unreachable },
      };
    case SIP_CAUSES.NO_ACK:
    case SIP_CAUSES.DIALOG_ERROR:
      return { endText: 'Call dropped', failure: { title: 'Call dropped (signalling problem)' } };
    default:
      return { endText: 'Call ended', failure: null };
  }
}

const CAUSE_FAILURES: Readonly<Record<string, (android: boolean) => CallFailure>> = {
  [SIP_CAUSES.CONNECTION_ERROR]: () => ({ title: SIP_TEXTS.unreachable }),
  [SIP_CAUSES.REQUEST_TIMEOUT]: () => ({ title: SIP_TEXTS.serverTimeout }),
  [SIP_CAUSES.NO_ANSWER]: () => ({ title: 'No answer / unavailable', result: 'no_answer' }),
  [SIP_CAUSES.EXPIRES]: () => ({ title: 'No answer / unavailable', result: 'no_answer' }),
  [SIP_CAUSES.USER_DENIED_MEDIA_ACCESS]: (android) => ({
    title: 'Microphone blocked',
    detail: micBlockedText(android),
    ...(android ? { openAppSettings: true } : {}),
  }),
  [SIP_CAUSES.WEBRTC_ERROR]: () => ({ title: SIP_TEXTS.media }),
  [SIP_CAUSES.BAD_MEDIA_DESCRIPTION]: () => ({ title: SIP_TEXTS.media }),
  [SIP_CAUSES.INCOMPATIBLE_SDP]: () => ({ title: SIP_TEXTS.media }),
  [SIP_CAUSES.MISSING_SDP]: () => ({ title: SIP_TEXTS.media }),
  [SIP_CAUSES.RTP_TIMEOUT]: () => ({ title: SIP_TEXTS.media }),
  [SIP_CAUSES.DIALOG_ERROR]: () => ({ title: 'Call dropped (signalling problem)' }),
  [SIP_CAUSES.NO_ACK]: () => ({ title: 'Call dropped (signalling problem)' }),
};

/**
 * The failure of a call that failed before or while being established; null for a plain cancel.
 * `android`: the page runs in the Android app (a blocked microphone offers its settings).
 */
export function callFailureInfo(event: EndEvent, android: boolean): CallFailure | null {
  const { code, reason } = statusOf(event.message);
  if ((event.originator === 'local' && event.cause === SIP_CAUSES.CANCELED) || code === 487) return null;
  if (code !== undefined) {
    const title = SIP_STATUS_TITLES[code];
    if (title !== undefined) {
      const result = resultForStatus(code);
      return result ? { title, code, result } : { title, code };
    }
  }
  const cause = event.cause ?? '';
  if (cause === SIP_CAUSES.AUTHENTICATION_ERROR)
    return {
      title: 'Not allowed',
      detail: 'The server did not accept your login for this call.',
      ...(code !== undefined ? { code } : {}),
    };
  const byCause = CAUSE_FAILURES[cause];
  if (byCause) return byCause(android);
  if (code !== undefined) return { title: `Call failed (${code}${reason ? ` ${reason}` : ''})`, code };
  return { title: `Call failed (${cause})` };
}

/** A refusal of a call sent with a custom caller ID reads as the caller ID not being accepted. */
export function callerIdRefusal(event: EndEvent, callerId: string): CallFailure | null {
  const { code } = statusOf(event.message);
  const refused =
    event.cause === SIP_CAUSES.AUTHENTICATION_ERROR || code === 401 || code === 403 || code === 407;
  if (!refused) return null;
  return {
    title: 'Caller ID not accepted',
    detail: `The server did not accept the caller ID ${callerId}. Check Settings > Caller ID or contact ${SUPPORT_ADDRESS}.`,
    ...(code !== undefined ? { code } : {}),
  };
}

/** The history result of a finished call. */
export function historyResult(
  call: CurrentCall,
  failure: CallFailure | null,
  forced: CallResult | undefined,
): CallResult {
  if (forced) return forced;
  if (call.answeredAt !== undefined) return 'answered';
  if (failure) return failure.result ?? 'failed';
  return call.direction === 'in' ? 'missed' : 'cancelled';
}

export function buildCallRecord(
  call: CurrentCall,
  account: string,
  failure: CallFailure | null,
  endedAt: number,
  result: CallResult,
): CallRecordInput {
  const answeredAt = call.answeredAt ?? null;
  return {
    id: call.id,
    account,
    direction: call.direction,
    number: call.number,
    name: call.contactName || call.displayName || null,
    calledNumber: call.calledNumber ?? null,
    startedAt: call.startedAt,
    answeredAt,
    endedAt,
    duration: answeredAt === null ? 0 : Math.max(0, Math.round((endedAt - answeredAt) / 1000)),
    result,
    sipCode: failure?.code ?? null,
    reason: call.transferredTo ? `Transferred to ${call.transferredTo}` : (failure?.title ?? null),
    callerId: call.callerId ?? null,
  };
}
