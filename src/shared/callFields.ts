/**
 * A call as the `calls` table stores it, built from the client's history input with every field checked,
 * and the field rules shared by everything that reads records from outside the host.
 */
import type { CallDirection, CallResult } from './contract';

export const RESULTS: readonly CallResult[] = [
  'answered',
  'missed',
  'declined',
  'busy',
  'no_answer',
  'failed',
  'cancelled',
];

export const INVALID_RECORD = 'Invalid call record';

/** One row of `calls` as it is written (the transcript is always written empty). */
export interface CallRow {
  id: string;
  account: string;
  direction: CallDirection;
  number: string;
  name: string | null;
  calledNumber: string | null;
  startedAt: number;
  answeredAt: number | null;
  endedAt: number;
  duration: number;
  result: CallResult;
  sipCode: number | null;
  reason: string | null;
  seen: 0 | 1;
  /** Set by the host only, from a finished recording of this call; never taken from the client. */
  recordingPath: string | null;
  callerId: string | null;
}

export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** A non-empty text cut to `max`, else null. */
export function textField(value: unknown, max: number): string | null {
  return typeof value === 'string' && value !== '' ? value.slice(0, max) : null;
}

/** A finite number rounded to a whole one (halves upwards), else null. */
export function wholeField(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : null;
}

/** The row for a history input; fails with "Invalid call record" when a required field is missing. */
export function callRowOf(input: unknown): CallRow {
  const record = asRecord(input);
  const id = textField(record.id, 64);
  const number = textField(record.number, 64);
  const account = textField(record.account, 64);
  const startedAt = wholeField(record.startedAt);
  if (id === null || number === null || account === null || startedAt === null) {
    throw new Error(INVALID_RECORD);
  }
  const result = RESULTS.includes(record.result as CallResult) ? (record.result as CallResult) : 'failed';
  return {
    id,
    account,
    direction: record.direction === 'in' ? 'in' : 'out',
    number,
    name: textField(record.name, 80),
    calledNumber: textField(record.calledNumber, 64),
    startedAt,
    answeredAt: wholeField(record.answeredAt),
    endedAt: wholeField(record.endedAt) ?? startedAt,
    duration: Math.max(0, wholeField(record.duration) ?? 0),
    result,
    sipCode: wholeField(record.sipCode),
    reason: textField(record.reason, 200),
    seen: result === 'missed' ? 0 : 1,
    recordingPath: null,
    callerId: textField(record.callerId, 32),
  };
}

export const APP_CLOSED_REASON = 'App closed during the call';

/** A call still open when the app closed, as the history input that ends it at `endedAt`. */
export function closedCallInput(
  call: { direction: CallDirection; startedAt: number; answeredAt: number | null } & Record<string, unknown>,
  endedAt: number,
): Record<string, unknown> {
  const end = Math.max(endedAt, call.answeredAt ?? call.startedAt);
  const result: CallResult =
    call.answeredAt !== null ? 'answered' : call.direction === 'in' ? 'missed' : 'cancelled';
  return {
    ...call,
    endedAt: end,
    duration: call.answeredAt === null ? 0 : Math.round((end - call.answeredAt) / 1000),
    result,
    sipCode: null,
    reason: APP_CLOSED_REASON,
  };
}
