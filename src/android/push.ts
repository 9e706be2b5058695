/** Push records from the native layer, checked before they reach the client. */
import type { PushCallInfo } from '../shared/contract';
import { asObject, textCut } from './quiet';

const PUSH_STATES = ['ringing', 'answered', 'declined', 'ended'] as const;
const PUSH_REASONS = ['missed', 'failed', 'declined'] as const;
const SERVER_STATES = ['', 'pending', 'on', 'off', 'auth', 'rate', 'error'] as const;
export type PushServerState = (typeof SERVER_STATES)[number];

/** A `PushCallInfo` from a native push record, or null when it names no call or no known state. */
export function pushCallInfo(record: unknown, now: number = Date.now()): PushCallInfo | null {
  const r = asObject(record);
  if (typeof r.callId !== 'string' || r.callId === '') return null;
  const state = PUSH_STATES.find((s) => s === r.state);
  if (!state) return null;
  const reason = PUSH_REASONS.find((s) => s === r.reason);
  return {
    callId: r.callId.slice(0, 64),
    number: textCut(r.number, 32),
    name: textCut(r.name, 80),
    calledNumber: textCut(r.calledNumber, 32),
    startedAt: typeof r.startedAt === 'number' && Number.isFinite(r.startedAt) ? r.startedAt : now,
    state,
    ...(reason ? { reason } : {}),
  };
}

/** A push server state as the client may see it: one of the accepted states, else the empty state. */
export function pushServerState(value: unknown): PushServerState {
  return SERVER_STATES.find((s) => s === value) ?? '';
}
