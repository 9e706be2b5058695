/**
 * The History tab: the stored calls newest first in day sections, with the search box, the filter and
 * "Clear all"; a row opens the call's details.
 */
import { CircleDot, Clock, Phone, Trash, UserPlus } from 'lucide-preact';
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { CallRecord } from '../../../shared/contract';
import { formatClock } from '../../formats';
import { findContact } from '../../services/contactLookup';
import { clearAllHistory, deleteHistoryEntry } from '../../services/history';
import { deviceName } from '../../session/controller';
import { ClientLog } from '../../store';
import { SearchBox } from '../common/SearchBox';
import { useStore } from '../useStore';
import { CallDetailsSheet } from './CallDetailsSheet';
import { CallIcon } from './CallIcon';
import { addToContacts, callBack } from './historyActions';
import { daySections, displayName, FILTERS, type HistoryFilter, secondLine } from './historyRules';
import { useHistoryList } from './useHistoryList';
import './history.css';

/**
 * A call with its name already looked up, so that the list row and the details sheet opened from
 * it show the same name.
 */
interface ShownRow {
  call: CallRecord;
  name: string | null;
}

/**
 * The filter and search text drive the request in useHistoryList. Its answer passes through
 * useDrawnInTwoSteps, gets names, is cut into day sections and is drawn as rows. Choosing a row
 * only sets `chosen`, which opens the sheet.
 */
export function HistoryScreen() {
  const [filter, setFilter] = useState<HistoryFilter>('all');
  const [search, setSearch] = useState('');
  const [confirmClear, setConfirmClear] = useState(false);
  // Keeps the row itself rather than its id, so an open sheet goes on showing the same call when
  // the list reloads, or when a new filter or search no longer includes it.
  const [chosen, setChosen] = useState<ShownRow | null>(null);
  const rows = useDrawnInTwoSteps(useHistoryList(filter, search));
  // Used only as a dependency of the memo below: a change of contacts renders the screen again and
  // has every name looked up anew.
  const contacts = useStore((s) => s.contacts);
  const user = useStore((s) => s.account?.user ?? null);

  // Names come from the contacts as they are now, so a new or renamed contact shows without a reload.
  const sections = useMemo(() => {
    // Null means no answer yet, which differs from an empty list. The empty-list text needs
    // `sections` to be an array, so "No calls yet" does not flash while the first request is under
    // way.
    if (!rows) return null;
    const shown = rows.map((call) => ({ call, name: displayName(call, findContact) }));
    // daySections joins only neighbouring rows, so it relies on the order of the list. Labels A,
    // A, B give two sections, but A, B, A would give three, two of them with the same label; the
    // index in the section key keeps those apart.
    return daySections(shown, (r) => r.call.startedAt, Date.now());
  }, [rows, contacts]);

  const hasRows = rows !== null && rows.length > 0;
  // The confirmation goes with its button when the list empties.
  useEffect(() => {
    // Hiding the button does not reset this state. Without the reset, the next call to arrive in
    // an emptied list would bring the question back already open.
    if (!hasRows) setConfirmClear(false);
  }, [hasRows]);
  // Chooses only the wording of the empty list: with a filter or search text set, no rows does not
  // mean that no calls are stored.
  const searching = search !== '' || filter !== 'all';

  return (
    <section class="history" aria-labelledby="history-heading">
      <div class="history-top">
        <div class="history-title">
          <h1 class="screen-title" id="history-heading">
            History
          </h1>
          {hasRows &&
            (confirmClear ? (
              <div class="history-confirm">
                <span>Clear all calls?</span>
                <button
                  type="button"
                  class="button button-danger button-small"
                  onClick={() => {
                    // The question folds away without waiting for the host. If clearing fails, the
                    // rows are still there and so is "Clear all", ready for another try.
                    setConfirmClear(false);
                    clearAllHistory().catch(() => ClientLog.warn('History: clearing failed'));
                  }}
                >
                  Clear
                </button>
                <button
                  type="button"
                  class="button button-secondary button-small"
                  onClick={() => setConfirmClear(false)}
                >
                  Cancel
                </button>
              </div>
            ) : (
              <button
                type="button"
                class="button button-secondary button-small"
                onClick={() => setConfirmClear(true)}
              >
                <Trash size={14} aria-hidden="true" /> Clear all
              </button>
            ))}
        </div>
        <SearchBox value={search} onChange={setSearch} placeholder="Search name or number" />
        <div class="history-filters">
          {FILTERS.map((f) => (
            <button
              key={f.value}
              type="button"
              class={`history-filter${f.value === filter ? ' chosen' : ''}`}
              aria-pressed={f.value === filter}
              onClick={() => setFilter(f.value)}
            >
              {f.label}
            </button>
          ))}
        </div>
      </div>
      <div class="history-list">
        {sections && sections.length === 0 && (
          <div class="list-empty">
            <Clock size={36} aria-hidden="true" />
            <p class="list-empty-title">{searching ? 'No matching calls' : 'No calls yet'}</p>
            <p class="list-empty-note">Calls made and received on {deviceName()} appear here.</p>
          </div>
        )}
        {sections?.map((section, index) => (
          <section class="history-day" key={`${index}-${section.label}`} aria-label={section.label}>
            <h2 class="list-heading">{section.label}</h2>
            <ul class="history-rows">
              {section.rows.map((row) => (
                <HistoryRow key={row.call.id} row={row} user={user} open={() => setChosen(row)} />
              ))}
            </ul>
          </section>
        ))}
      </div>
      <CallDetailsSheet
        call={chosen?.call ?? null}
        name={chosen?.name ?? null}
        onClose={() => setChosen(null)}
      />
    </section>
  );
}

/** Rows drawn at once when a list arrives; the rest follow a frame later, so the first screen shows soon. */
const FIRST_ROWS = 40;

/**
 * Returns a long list in two steps. With 300 rows, the first render gets 40 and the animation
 * frame then stores the whole list, so the next render gets all 300. Null and lists of up to 40
 * rows pass through unchanged.
 */
function useDrawnInTwoSteps<T>(rows: T[] | null): T[] | null {
  // The very list that may be drawn in full, not a flag. A newly loaded list is a different array,
  // so it starts again from its first rows in the same render, with nothing to reset.
  const [all, setAll] = useState<T[] | null>(null);
  useEffect(() => {
    // At 40 rows or fewer `first` is already the whole list, so a frame would only cause a
    // needless render.
    if (!rows || rows.length <= FIRST_ROWS) return;
    const frame = requestAnimationFrame(() => setAll(rows));
    // A newer list, or leaving the screen, cancels the pending frame, so an outdated list is not
    // stored.
    return () => cancelAnimationFrame(frame);
  }, [rows]);
  // Memoised so that the slice stays the same array between renders. A fresh slice each time would
  // make the caller group its sections again on every render, since they depend on this array.
  const first = useMemo(() => (rows && rows.length > FIRST_ROWS ? rows.slice(0, FIRST_ROWS) : rows), [rows]);
  // Compares by identity. Before the first answer both are null, and null is what the caller gets.
  return all === rows ? rows : first;
}

interface HistoryRowProps {
  row: ShownRow;
  user: string | null;
  open: () => void;
}

function HistoryRow({ row: { call, name }, user, open }: HistoryRowProps) {
  const missed = call.result === 'missed';
  // Marks calls that belong to an account other than the current one. With no account set, `user`
  // is null and no row gets the badge.
  const otherAccount = user !== null && call.account !== user;
  // The action buttons sit beside the main button, not inside it, so pressing one does not also
  // open the details.
  return (
    <li class="history-row">
      <button type="button" class="history-row-main" title="Show call details" onClick={open}>
        <CallIcon call={call} />
        <span class="history-row-text">
          <span class={`history-row-name${missed ? ' missed' : ''}`}>
            {name ?? call.number}
            {call.hasRecording && (
              <CircleDot size={13} class="history-recorded" role="img" aria-label="Recorded" />
            )}
          </span>
          <span class="history-row-summary">{secondLine(call, name)}</span>
          {otherAccount && <span class="account-badge">{call.account}</span>}
        </span>
        <span class="history-row-time">{formatClock(call.startedAt)}</span>
      </button>
      <span class="history-row-actions">
        {!name && (
          <button
            type="button"
            class="icon-button"
            title="Add to contacts"
            aria-label="Add to contacts"
            onClick={() => addToContacts(call.number)}
          >
            <UserPlus size={16} />
          </button>
        )}
        <button
          type="button"
          class="icon-button"
          title="Delete"
          aria-label="Delete from history"
          onClick={() => {
            // Nothing is removed from the list here. The rows come only from useHistoryList, which
            // asks the host again when the history version rises.
            deleteHistoryEntry(call.id).catch(() => ClientLog.warn('History: delete failed'));
          }}
        >
          <Trash size={16} />
        </button>
        <button
          type="button"
          class="icon-button history-callback"
          title="Call back"
          aria-label={`Call ${call.number}`}
          onClick={() => callBack(call.number)}
        >
          <Phone size={16} />
        </button>
      </span>
    </li>
  );
}
