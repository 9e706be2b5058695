/** The history screen's rules that need no view: summaries, badges, day sections, display names. */
import type { CallRecord, CallResult, Contact } from '../../../shared/contract';
import { dayLabel, formatDurationShort } from '../../formats';

export type HistoryFilter = 'all' | 'missed' | 'outgoing' | 'incoming';

export const FILTERS: readonly { value: HistoryFilter; label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'missed', label: 'Missed' },
  { value: 'outgoing', label: 'Outgoing' },
  { value: 'incoming', label: 'Incoming' },
];

/** How many rows one list request asks for. */
export const HISTORY_LIMIT = 300;
/** How long a typed search waits before it is sent, so each key does not ask the host. */
export const SEARCH_WAIT_MS = 150;

type Tone = 'green' | 'red' | 'grey' | 'amber';

export const RESULT_BADGES: Readonly<Record<CallResult, { label: string; tone: Tone }>> = {
  answered: { label: 'Answered', tone: 'green' },
  missed: { label: 'Missed', tone: 'red' },
  declined: { label: 'Declined', tone: 'grey' },
  busy: { label: 'Busy', tone: 'amber' },
  no_answer: { label: 'No answer', tone: 'amber' },
  failed: { label: 'Failed', tone: 'red' },
  cancelled: { label: 'Cancelled', tone: 'grey' },
};

/** The second line's account of how the call went. */
export function summaryText(call: CallRecord): string {
  switch (call.result) {
    case 'answered':
      return `${call.direction === 'in' ? 'Incoming' : 'Outgoing'} · ${formatDurationShort(call.duration)}`;
    case 'missed':
      return call.reason ? `Missed · ${call.reason}` : 'Missed';
    case 'declined':
      return call.direction === 'in' ? 'Declined' : 'Declined by the other side';
    case 'busy':
      return 'Busy';
    case 'no_answer':
      return 'No answer';
    case 'cancelled':
      return 'Cancelled';
    case 'failed': {
      let text = 'Failed';
      if (call.reason) text += ` · ${call.reason}`;
      if (call.sipCode != null) text += ` (${call.sipCode})`;
      return text;
    }
  }
}

/** The whole second line: the number when a name stands above it, the summary, the number called. */
export function secondLine(call: CallRecord, displayName: string | null): string {
  let text = displayName ? `${call.number} · ` : '';
  text += summaryText(call);
  if (call.calledNumber) text += ` · on ${call.calledNumber}`;
  return text;
}

/** The "Reason" field of the details: the reason, then the SIP code; null when there is neither. */
export function reasonText(call: CallRecord): string | null {
  if (!call.reason && call.sipCode == null) return null;
  return `${call.reason ?? ''}${call.sipCode != null ? ` (SIP ${call.sipCode})` : ''}`.trim();
}

export type CallIconKind = 'missed' | 'in' | 'out-answered' | 'out';

export function callIconKind(call: CallRecord): CallIconKind {
  if (call.result === 'missed') return 'missed';
  if (call.direction === 'in') return 'in';
  return call.result === 'answered' ? 'out-answered' : 'out';
}

/** The contact's name for the row's number, else the name stored with the call, else none. */
export function displayName(
  call: { number: string; name: string | null },
  find: (n: string) => Contact | null,
) {
  return find(call.number)?.name || call.name || null;
}

export interface DaySection<T> {
  label: string;
  rows: T[];
}

/** Consecutive rows with the same day heading, in the order given. */
export function daySections<T>(
  rows: readonly T[],
  startedAt: (row: T) => number,
  now: number,
): DaySection<T>[] {
  const sections: DaySection<T>[] = [];
  let current: DaySection<T> | null = null;
  for (const row of rows) {
    const label = dayLabel(startedAt(row), now);
    if (!current || current.label !== label) {
      current = { label, rows: [] };
      sections.push(current);
    }
    current.rows.push(row);
  }
  return sections;
}
