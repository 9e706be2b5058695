/**
 * The call history service: hands finished calls to the host, keeps the missed-call count and the
 * history version (which tells the history screen to read again) in the store, and deletes entries.
 */
import type { CallRecordInput, OpenCallInput } from '../../shared/contract';
import { host, maybeHost } from '../host';
import { hostErrorText } from '../lib/bridgeError';
import { appStore, ClientLog } from '../store';
import { refreshBalanceLater } from './balance';

/** How long after an answered call the balance is asked again. */
const BALANCE_AFTER_CALL_MS = 3000;

/** Stores a finished call without waiting for the host; a paid-for or refused-for-credit call refreshes the balance. */
export function recordFinishedCall(record: CallRecordInput): void {
  if (record.sipCode === 402) refreshBalanceLater(0);
  else if (record.answeredAt != null) refreshBalanceLater(BALANCE_AFTER_CALL_MS);
  let saving: Promise<void>;
  try {
    saving = host().history.add(record);
  } catch (error) {
    saving = Promise.reject(error);
  }
  saving.then(
    () => {
      appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 }));
      void refreshMissedCount();
    },
    (error: unknown) => ClientLog.error(`History: could not save call: ${hostErrorText(error)}`),
  );
}

/** Tells the host a call started; a one-way message, so nothing comes back and nothing waits. */
export function noteCallStarted(call: OpenCallInput): void {
  maybeHost()?.history.callStarted(call);
}

export function noteCallAnswered(callId: string, answeredAt: number): void {
  maybeHost()?.history.callAnswered(callId, answeredAt);
}

/**
 * At start-up the page holds no call: the host writes the calls it still holds open (those of a page
 * that was reloaded or crashed), and the missed count is read after, so it counts them.
 */
export async function endOpenCalls(): Promise<void> {
  try {
    await host().history.endOpenCalls();
  } catch (error) {
    ClientLog.warn(`History: open calls could not be ended: ${hostErrorText(error)}`);
  }
  await refreshMissedCount();
}

export async function refreshMissedCount(): Promise<void> {
  try {
    const missedCount = await host().history.missedCount();
    appStore.setState({ missedCount });
  } catch {
    // The old count stays; the next change asks again.
  }
}

export async function acknowledgeMissed(): Promise<void> {
  if (appStore.getState().missedCount === 0) return;
  await host().history.markMissedSeen();
  appStore.setState({ missedCount: 0 });
}

export async function deleteHistoryEntry(id: string): Promise<void> {
  await host().history.remove(id);
  appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 }));
  await refreshMissedCount();
}

export async function clearAllHistory(): Promise<void> {
  await host().history.clear();
  appStore.setState((s) => ({ historyVersion: s.historyVersion + 1, missedCount: 0 }));
}
