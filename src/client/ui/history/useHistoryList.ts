/**
 * Loads the history list for the filter and search text, and again whenever the store's history
 * version rises. A typed search waits a moment; a newer change or leaving the screen drops the
 * request in flight. Null until the first answer.
 */
import { useEffect, useState } from 'preact/hooks';
import type { CallRecord } from '../../../shared/contract';
import { host } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { acknowledgeMissed } from '../../services/history';
import { ClientLog } from '../../store';
import { useStore } from '../useStore';
import { HISTORY_LIMIT, type HistoryFilter, SEARCH_WAIT_MS } from './historyRules';

export function useHistoryList(filter: HistoryFilter, search: string): CallRecord[] | null {
  const version = useStore((s) => s.historyVersion);
  const [rows, setRows] = useState<CallRecord[] | null>(null);

  useEffect(() => {
    let current = true;
    const timer = setTimeout(
      () => {
        host()
          .history.list({ filter, search, limit: HISTORY_LIMIT })
          .then(
            (answer) => {
              if (current) setRows(answer);
            },
            (error: unknown) => {
              if (current) ClientLog.error(`History: list failed: ${hostErrorText(error)}`);
            },
          );
      },
      search === '' ? 0 : SEARCH_WAIT_MS,
    );
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [filter, search, version]);

  // Seeing the list counts as seeing the missed calls, but only while the user can see it. The count
  // is refreshed after the version rises, so a missed call arriving here is acknowledged when it lands.
  const missed = useStore((s) => s.missedCount);
  useEffect(() => {
    if (document.visibilityState !== 'visible' || !document.hasFocus()) return;
    acknowledgeMissed().catch((error: unknown) =>
      ClientLog.warn(`History: missed calls could not be marked seen: ${hostErrorText(error)}`),
    );
  }, [version, missed]);

  return rows;
}
