/**
 * The call's phase: the phases, the moves allowed between them, and the only writers of `phase`, which
 * also tell the host when a call starts and when it is answered. A move outside the table is logged as
 * an error and still made, so a path nobody foresaw keeps working as it did while the log shows it.
 */
import { ClientLog } from '../log';
import type { EnginePort } from './port';
import type { CallPhase, CurrentCall } from './types';

/** "none" stands for no call record at all. */
export type PhaseOrNone = CallPhase | 'none';

/**
 * The allowed moves:
 * - none | ended → preparing (dialled), incoming (an INVITE), incoming | answering (a push
 *   announcement, already answered on the native screen or not); a new call replaces an ended record;
 * - ended → none (dismissed);
 * - preparing → calling (the INVITE leaves), ended (microphone failure, hang-up, the INVITE could not start);
 * - calling → ringing (a provisional response), active (answered at once), ended;
 * - ringing → ringing (a further provisional response, early media), active, ended;
 * - incoming → answering (answered here or on the native screen), ended (declined, missed, stopped);
 * - incoming | answering → incoming when they are a push placeholder and its INVITE takes its place;
 * - answering → active (the session is accepted), ended (microphone or answer failure, caller gave up);
 * - active → ended.
 */
export const PHASE_MOVES: Readonly<Record<PhaseOrNone, readonly PhaseOrNone[]>> = {
  none: ['preparing', 'incoming', 'answering'],
  preparing: ['calling', 'ended'],
  calling: ['ringing', 'active', 'ended'],
  ringing: ['ringing', 'active', 'ended'],
  incoming: ['incoming', 'answering', 'ended'],
  answering: ['incoming', 'active', 'ended'],
  active: ['ended'],
  ended: ['preparing', 'incoming', 'answering', 'none'],
};

/** Phases of a call that rings or connects: not yet talking, not over. */
export const RINGING_PHASES: readonly CallPhase[] = [
  'preparing',
  'calling',
  'ringing',
  'incoming',
  'answering',
];

export function isRinging(call: CurrentCall): boolean {
  return RINGING_PHASES.includes(call.phase);
}

/** A call is on from its first phase until it ends. */
export function isInCall(call: CurrentCall | null | undefined): boolean {
  return call != null && call.phase !== 'ended';
}

function phaseMoveAllowed(from: PhaseOrNone, to: PhaseOrNone): boolean {
  return PHASE_MOVES[from].includes(to);
}

function checkMove(from: PhaseOrNone, to: PhaseOrNone): void {
  if (!phaseMoveAllowed(from, to)) ClientLog.error(`Call: phase ${from} -> ${to} is not an allowed move`);
}

/** Every field of the current call except its phase, which only `setPhase` writes. */
export type CallPatch = Partial<Omit<CurrentCall, 'phase'>>;

/** Moves the current call to `to`, together with `changes` in the same write; nothing without a call. */
export function setPhase(port: EnginePort, to: CallPhase, changes: CallPatch = {}): void {
  const call = port.call();
  if (!call) return;
  checkMove(call.phase, to);
  port.patchCall({ ...changes, phase: to });
  if (to === 'active' && call.phase !== 'active' && !call.pushId)
    port.callAnswered(call.id, changes.answeredAt ?? Date.now());
}

/** Puts a new call record in place; its phase is where the call starts. */
export function beginCall(port: EnginePort, record: CurrentCall): void {
  const call = port.call();
  checkMove(call?.phase ?? 'none', record.phase);
  // Of the calls still on, only a push placeholder gives way to a new record (its INVITE's).
  if (isInCall(call) && !call?.pushId) ClientLog.error('Call: a new call record replaced a call still on');
  port.setCall(record);
  reportStart(port, record);
}

/**
 * Tells the host of a call as it starts, with what its history record will say. Not a push placeholder:
 * it has no SIP session and is never recorded; the record of its INVITE is.
 */
function reportStart(port: EnginePort, record: CurrentCall): void {
  const account = port.accountUser();
  if (record.pushId || !account) return;
  port.callStarted({
    id: record.id,
    account,
    direction: record.direction,
    number: record.number,
    name: record.contactName || record.displayName || null,
    calledNumber: record.calledNumber ?? null,
    startedAt: record.startedAt,
    callerId: record.callerId ?? null,
  });
}

/** Removes the current call record (only an ended one is ever dismissed). */
export function dropCall(port: EnginePort): void {
  const call = port.call();
  if (!call) return;
  checkMove(call.phase, 'none');
  port.setCall(null);
}
