/**
 * What the SMS inbox holds while it is open: the list state from the host, the refreshing flag and the
 * mark-read timer. One instance per opening of the screen; `dispose` undoes its timer and listener.
 */
import type { Contact, ServerErrorKind, SmsMessage } from '../../../shared/contract';
import { dayLabel } from '../../formats';
import { host, maybeHost } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { findContact } from '../../services/contactLookup';
import { appStore, ClientLog } from '../../store';

/** How long the inbox is open before its messages count as read. */
export const MARK_READ_MS = 1500;

export type SmsListState =
  | { kind: 'loading' }
  | { kind: 'ok'; rows: SmsMessage[] }
  | { kind: 'off' }
  | { kind: 'error'; error: ServerErrorKind };

export interface SmsInboxView {
  list: SmsListState;
  refreshing: boolean;
}

export interface SmsInbox {
  load(): Promise<void>;
  dispose(): void;
}

async function fetchList(): Promise<SmsListState> {
  try {
    const result = await host().server.smsList();
    if (result.ok) return result.data.on ? { kind: 'ok', rows: result.data.rows } : { kind: 'off' };
    return result.error === 'off' ? { kind: 'off' } : { kind: 'error', error: result.error };
  } catch (error) {
    ClientLog.warn(`SMS: list failed: ${hostErrorText(error)}`);
    return { kind: 'error', error: 'network' };
  }
}

/**
 * Whether the user can see the window now. The page's own visibility is not enough: Chromium here keeps
 * reporting a minimised or hidden window as visible, so the host, which shows and hides it, is asked.
 */
async function windowVisible(): Promise<boolean> {
  if (document.visibilityState !== 'visible') return false;
  const win = maybeHost()?.window;
  if (!win?.isVisible) return true;
  try {
    return await win.isVisible();
  } catch {
    return false;
  }
}

async function markRead(): Promise<void> {
  const user = appStore.getState().account?.user;
  try {
    const result = await host().server.smsMarkRead();
    // A failure leaves the count alone; the poller corrects it later.
    if (result.ok && appStore.getState().account?.user === user)
      appStore.setState((s) => ({ sms: { ...s.sms, unread: 0 } }));
  } catch (error) {
    ClientLog.warn(`SMS: mark read failed: ${hostErrorText(error)}`);
  }
}

export function openSmsInbox(onChange: (view: SmsInboxView) => void): SmsInbox {
  let view: SmsInboxView = { list: { kind: 'loading' }, refreshing: false };
  let disposed = false;
  /** Only the latest load writes its answer. */
  let loads = 0;
  let markTimer: ReturnType<typeof setTimeout> | null = null;
  let seenUnread = appStore.getState().sms.unread;

  const update = (patch: Partial<SmsInboxView>): void => {
    view = { ...view, ...patch };
    onChange(view);
  };

  const cancelMarkRead = (): void => {
    if (markTimer) clearTimeout(markTimer);
    markTimer = null;
  };

  const armMarkRead = (): void => {
    cancelMarkRead();
    markTimer = setTimeout(() => {
      markTimer = null;
      // Messages nobody could see stay unread.
      void windowVisible().then((visible) => {
        if (visible && !disposed) void markRead();
      });
    }, MARK_READ_MS);
  };

  const load = async (): Promise<void> => {
    loads += 1;
    const mine = loads;
    update({ refreshing: true });
    const list = await fetchList();
    if (disposed || mine !== loads) return;
    update({ list, refreshing: false });
    if (list.kind === 'ok' && list.rows.some((row) => row.unread)) armMarkRead();
  };

  // The poller found new messages: a rise reloads, a fall (after marking read) does not.
  const unsubscribe = appStore.subscribe((state) => {
    const unread = state.sms.unread;
    if (unread > seenUnread) void load();
    seenUnread = unread;
  });

  return {
    load,
    dispose() {
      disposed = true;
      cancelMarkRead();
      unsubscribe();
    },
  };
}

export interface SmsEntry {
  row: SmsMessage;
  /** The contact's name when the sender is a contact. */
  contactName: string | null;
  sender: string;
}

export interface SmsSection {
  label: string;
  entries: SmsEntry[];
}

/**
 * The rows that match the search, in day sections. `contacts` is what the names were looked up in; it
 * is passed so that a new contact list works the sections out again.
 */
export function smsSections(
  rows: readonly SmsMessage[],
  search: string,
  _contacts: readonly Contact[],
  now: number = Date.now(),
): SmsSection[] {
  const query = search.trim().toLowerCase();
  const sections: SmsSection[] = [];
  for (const row of rows) {
    const contactName = findContact(row.src)?.name ?? null;
    const sender = contactName ?? row.src;
    if (query && !`${sender} ${row.src} ${row.did} ${row.message}`.toLowerCase().includes(query)) continue;
    const label = dayLabel(row.ts, now);
    let section = sections.at(-1);
    if (section?.label !== label) {
      section = { label, entries: [] };
      sections.push(section);
    }
    section.entries.push({ row, contactName, sender });
  }
  return sections;
}

/** A sender that can be called back: digits only, at least five of them. */
export function isCallableSender(src: string): boolean {
  return /^\d{5,}$/.test(src);
}
