/**
 * The SMS tab: the messages on the customer's numbers, newest first in day sections, with search, code
 * copying and calling back. The list lives only while the tab is open.
 */
import { AlertTriangle, Loader2, Mail, MessageSquare, RefreshCw } from 'lucide-preact';
import type { ComponentChildren } from 'preact';
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { SUPPORT_ADDRESS } from '../../../shared/config';
import type { SmsMessage } from '../../../shared/contract';
import { serverErrorText } from '../../formats';
import { host } from '../../host';
import { SearchBox } from '../common/SearchBox';
import { useStore } from '../useStore';
import { SmsCard } from './SmsCard';
import {
  type SmsInbox as Inbox,
  openSmsInbox,
  type SmsInboxView,
  type SmsSection,
  smsSections,
} from './smsInbox';
import './sms.css';

/** Cards drawn per task: 500 at once would hold the page for a third of a second. */
const CARDS_PER_STEP = 40;

/** The sections cut to their first `limit` cards in all. */
function firstCards(sections: SmsSection[], limit: number): SmsSection[] {
  // Takes whole sections until the limit runs out, then cuts the one that crosses it. With a limit
  // of 40 and sections of 25 and 30 cards, the first passes whole, 15 remain, and the second is
  // cut to 15.
  const out: SmsSection[] = [];
  let left = limit;
  for (const section of sections) {
    // The remainder is zero or negative once the limit is used up, and stopping here avoids adding
    // a section heading with no cards.
    if (left <= 0) break;
    // A section that fits is passed on as the same object. One that must be cut is copied, because
    // the originals belong to the caller's memo and are needed whole in later steps.
    out.push(
      left >= section.entries.length ? section : { ...section, entries: section.entries.slice(0, left) },
    );
    left -= section.entries.length;
  }
  return out;
}

function MessageList({ rows, search }: { rows: SmsMessage[]; search: string }) {
  const contacts = useStore((s) => s.contacts);
  // Day labels are worked out against the current time only when rows, search or contacts change,
  // so they stay as they are between such changes.
  const sections = useMemo(() => smsSections(rows, search, contacts), [rows, search, contacts]);
  // Counts the cards left after the search, which is the number the stepping below has to reach.
  const total = useMemo(() => sections.reduce((n, s) => n + s.entries.length, 0), [sections]);
  // A new list starts again with its first cards; the rest follow a step per task.
  const [limit, setLimit] = useState(CARDS_PER_STEP);
  const [shownRows, setShownRows] = useState(rows);
  // Compares by identity during render, so a reload that brings a new array goes back to 40 cards.
  // Recording the new array makes the test false next time, which ends the repeat. A changed
  // search does not reset the limit.
  if (shownRows !== rows) {
    setShownRows(rows);
    setLimit(CARDS_PER_STEP);
  }
  // Each step schedules the next until all cards are drawn: 100 cards go through limits of 40, 80
  // and 120. The zero delay gives the page a turn between steps, and the cleanup cancels a pending
  // step when the total changes or the list unmounts.
  useEffect(() => {
    if (limit >= total) return;
    const timer = setTimeout(() => setLimit((n) => n + CARDS_PER_STEP), 0);
    return () => clearTimeout(timer);
  }, [limit, total]);
  const shown = limit >= total ? sections : firstCards(sections, limit);
  return (
    <div class="sms-sections">
      {shown.map((section) => (
        <section
          class="sms-section"
          key={`${section.label}-${section.entries[0]?.row.id}`}
          aria-label={section.label}
        >
          <h2 class="sms-day">{section.label.toUpperCase()}</h2>
          {section.entries.map((entry) => (
            <SmsCard key={entry.row.id} {...entry} />
          ))}
        </section>
      ))}
    </div>
  );
}

function Empty({ icon, title, text }: { icon: ComponentChildren; title: string; text?: string | null }) {
  return (
    <div class="sms-empty">
      <span class="sms-empty-icon" aria-hidden="true">
        {icon}
      </span>
      <p class="sms-empty-title">{title}</p>
      {text && <p class="sms-empty-text">{text}</p>}
    </div>
  );
}

/**
 * The instance from `openSmsInbox` owns loading and hands each new view to `setView`; this
 * component only picks what to draw for it. The search text is kept here, above the list, so it
 * survives a reload.
 */
export function SmsInbox() {
  const [view, setView] = useState<SmsInboxView>({ list: { kind: 'loading' }, refreshing: false });
  const [search, setSearch] = useState('');
  const inbox = useRef<Inbox | null>(null);

  // Opens one instance per mount. Disposing it on unmount stops its timer and store listener and
  // makes it ignore a load still under way.
  useEffect(() => {
    const opened = openSmsInbox(setView);
    inbox.current = opened;
    void opened.load();
    return () => {
      opened.dispose();
      inbox.current = null;
    };
  }, []);
  // Does nothing while no instance is open. Pressing it repeatedly is harmless to the view, since
  // only the latest load's answer is applied.
  const reload = (): void => void inbox.current?.load();

  const { list, refreshing } = view;
  let body: ComponentChildren;
  // Seen only until the first answer. A later reload changes just the refreshing flag, so the old
  // list or error stays on screen while the refresh icon spins.
  if (list.kind === 'loading') {
    body = (
      <div class="sms-empty" role="status" aria-label="Loading messages">
        <Loader2 size={28} class="spin" aria-hidden="true" />
      </div>
    );
  } else if (list.kind === 'off') {
    body = (
      <div class="sms-empty">
        <span class="sms-empty-icon" aria-hidden="true">
          <MessageSquare size={28} />
        </span>
        <p class="sms-empty-text">{`SMS inbox is not enabled for your account. Please contact ${SUPPORT_ADDRESS}`}</p>
        <button
          type="button"
          class="button button-secondary"
          onClick={() => void host().app.openExternal(`mailto:${SUPPORT_ADDRESS}`)}
        >
          <Mail size={16} aria-hidden="true" /> {`Email ${SUPPORT_ADDRESS}`}
        </button>
      </div>
    );
  } else if (list.kind === 'error') {
    body = (
      <div class="sms-empty">
        <span class="sms-empty-icon sms-empty-warning" aria-hidden="true">
          <AlertTriangle size={28} />
        </span>
        <p class="sms-empty-title">Messages could not be loaded</p>
        <p class="sms-empty-text">{serverErrorText(list.error)}</p>
        <button type="button" class="button button-secondary" onClick={reload}>
          Try again
        </button>
      </div>
    );
  } else if (list.rows.length === 0) {
    body = (
      <Empty
        icon={<MessageSquare size={28} />}
        title="No messages yet"
        text="SMS sent to your numbers appear here."
      />
    );
  } else {
    body = <MessageList rows={list.rows} search={search} />;
  }

  return (
    <section class="sms" aria-labelledby="sms-heading">
      <div class="sms-top">
        <div class="sms-title-row">
          <h1 class="screen-title" id="sms-heading">
            SMS inbox
          </h1>
          <button
            type="button"
            class="icon-button"
            title="Refresh"
            aria-label="Refresh messages"
            onClick={reload}
          >
            <RefreshCw size={18} class={refreshing ? 'spin' : undefined} />
          </button>
        </div>
        {list.kind === 'ok' && list.rows.length > 0 && (
          <SearchBox value={search} onChange={setSearch} placeholder="Search messages" />
        )}
      </div>
      <div class="sms-body">{body}</div>
    </section>
  );
}
