/** The alerting messages of the client, cleaned: an incoming or missed call as the host keeps it. */
import { callText } from '../../shared/callText';
import type { IncomingCallInfo } from '../../shared/contract';

const MAX_ID = 64;
const MAX_NUMBER = 64;
const MAX_NAME = 80;
const MAX_CALLED = 64;

const cut = (value: unknown, length: number): string =>
  typeof value === 'string' ? Array.from(value).slice(0, length).join('') : '';

/** An incoming call's info, or null when its id or number is missing. */
export function parseIncoming(input: unknown): IncomingCallInfo | null {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const callId = cut(record.callId, MAX_ID);
  const number = cut(record.number, MAX_NUMBER);
  if (!callId || !number) return null;
  const info: IncomingCallInfo = { callId, number };
  const name = cut(record.name, MAX_NAME);
  const calledNumber = cut(record.calledNumber, MAX_CALLED);
  if (name) info.name = name;
  if (calledNumber) info.calledNumber = calledNumber;
  return info;
}

/** The notification text of a call, as both hosts write it. */
export const describeCall: (info: IncomingCallInfo) => string = callText;
