/**
 * The client's single state store and the small operations every other client piece uses on it.
 * Writes replace top-level fields with new values; nested records are never changed in place, because
 * listeners and screens notice changes by identity.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  AccountSummary,
  AppSettings,
  AudioRoutes,
  BalanceInfo,
  CallHours,
  CallRecordInput,
  Contact,
  ContactInput,
  CsvResult,
  ServerErrorKind,
  SettingsPatch,
  SmsStatus,
  UpdateStatus,
} from '../shared/contract';
import { defaultSettings } from '../shared/settingsDefaults';
import type { CurrentCall, RegState } from './engine/types';
import { host, maybeHost } from './host';
import { hostErrorText } from './lib/bridgeError';

export type Tab = 'keypad' | 'history' | 'contacts' | 'sms' | 'settings' | 'recordings';
export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
}

export interface Notice {
  title: string;
  message: string;
  /** Offer a button that writes to the service's support address. */
  contactEmail: boolean;
}

export interface BalanceState {
  state: 'idle' | 'loading' | 'ok' | 'error' | 'off';
  value?: BalanceInfo;
  updatedAt?: number;
  error?: ServerErrorKind;
}

export interface SignedInAccount {
  /** Saved account id; null when the password was not saved. */
  id: string | null;
  user: string;
}

export interface AppState {
  ready: boolean;
  settings: AppSettings;
  accounts: AccountSummary[];
  account: SignedInAccount | null;
  addingAccount: boolean;
  loginPrefill: string;
  loginError: string;
  reg: RegState;
  call: CurrentCall | null;
  tab: Tab;
  dial: string;
  callHours: CallHours | null;
  contacts: Contact[];
  missedCount: number;
  historyVersion: number;
  searchFocus: number;
  contactDraft: { number: string } | null;
  balance: BalanceState;
  sms: SmsStatus;
  routes: AudioRoutes | null;
  notice: Notice | null;
  toasts: Toast[];
}

export { defaultSettings };

export function initialAppState(): AppState {
  return {
    ready: false,
    settings: defaultSettings(),
    accounts: [],
    account: null,
    addingAccount: false,
    loginPrefill: '',
    loginError: '',
    reg: { state: 'offline' },
    call: null,
    tab: 'keypad',
    dial: '',
    callHours: null,
    contacts: [],
    missedCount: 0,
    historyVersion: 0,
    searchFocus: 0,
    contactDraft: null,
    balance: { state: 'idle' },
    sms: { on: false, unread: 0 },
    routes: null,
    notice: null,
    toasts: [],
  };
}

export type AppStore = StoreApi<AppState>;

export const appStore: AppStore = createStore<AppState>()(() => initialAppState());

export interface UpdateStatusState {
  status: UpdateStatus | null;
}

export type UpdateStatusStore = StoreApi<UpdateStatusState>;

/** The host's update status; none until the host first answers. */
export const updateStatusStore: UpdateStatusStore = createStore<UpdateStatusState>()(() => ({
  status: null,
}));

// ---------------------------------------------------------------- helpers

export function isInCall(call: CurrentCall | null | undefined): boolean {
  return call != null && call.phase !== 'ended';
}

export function setReg(state: RegState['state'], message?: string): void {
  appStore.setState({ reg: message === undefined ? { state } : { state, message } });
}

export function patchCall(changes: Partial<CurrentCall>): void {
  appStore.setState((s) => (s.call ? { call: { ...s.call, ...changes } } : {}));
}

export const TOAST_MS = 3500;
const MAX_TOASTS = 3;
let lastToastId = 0;
/** Removal timers of the toasts, by toast id; each removes its entry when it fires. */
const toastTimers = new Map<number, ReturnType<typeof setTimeout>>();

export function showToast(text: string, kind: ToastKind = 'info', durationMs = TOAST_MS): void {
  lastToastId += 1;
  const id = lastToastId;
  appStore.setState((s) => ({ toasts: [...s.toasts.slice(-(MAX_TOASTS - 1)), { id, kind, text }] }));
  toastTimers.set(
    id,
    setTimeout(() => {
      toastTimers.delete(id);
      appStore.setState((s) =>
        s.toasts.some((t) => t.id === id) ? { toasts: s.toasts.filter((t) => t.id !== id) } : {},
      );
    }, durationMs),
  );
}

/** How many toast timers are still waiting. */
export function pendingToastTimers(): number {
  return toastTimers.size;
}

function sendLog(level: 'info' | 'warn' | 'error', message: string): void {
  try {
    maybeHost()?.app.log(level, message);
  } catch {
    // Logging must never break the caller.
  }
}

/** Forwards client log lines to the host log. Callers mask phone numbers with `maskNumber`. */
export const ClientLog = {
  info: (message: string): void => sendLog('info', message),
  warn: (message: string): void => sendLog('warn', message),
  error: (message: string): void => sendLog('error', message),
};

// ---------------------------------------------------------------- contact lookup

const TAIL_LENGTH = 9;
let indexedContacts: Contact[] | null = null;
let exactIndex = new Map<string, Contact>();
let tailIndex = new Map<string, Contact>();

function indexContacts(contacts: Contact[]): void {
  exactIndex = new Map();
  tailIndex = new Map();
  for (const contact of contacts) {
    if (!exactIndex.has(contact.number)) exactIndex.set(contact.number, contact);
    if (contact.number.length >= TAIL_LENGTH) {
      const tail = contact.number.slice(-TAIL_LENGTH);
      if (!tailIndex.has(tail)) tailIndex.set(tail, contact);
    }
  }
  indexedContacts = contacts;
}

/** The contact for a canonical number: exact match first, then the last nine characters. */
export function findContact(number: string): Contact | null {
  if (!number) return null;
  const contacts = appStore.getState().contacts;
  if (contacts !== indexedContacts) indexContacts(contacts);
  const exact = exactIndex.get(number);
  if (exact) return exact;
  if (number.length < TAIL_LENGTH) return null;
  return tailIndex.get(number.slice(-TAIL_LENGTH)) ?? null;
}

// ---------------------------------------------------------------- contacts

export async function reloadContacts(): Promise<void> {
  try {
    const contacts = await host().contacts.list();
    appStore.setState({ contacts });
  } catch (error) {
    ClientLog.error(`Contacts could not be loaded: ${hostErrorText(error)}`);
  }
}

/** Saves a contact; answers one line of error text for the editor, or null on success. */
export async function saveContactAndReload(input: ContactInput): Promise<string | null> {
  try {
    await host().contacts.save(input);
  } catch (error) {
    return hostErrorText(error) || 'The contact could not be saved.';
  }
  await reloadContacts();
  return null;
}

export async function removeContactAndReload(id: string): Promise<void> {
  await host().contacts.remove(id);
  await reloadContacts();
}

export async function startContactsImport(): Promise<void> {
  await showImportResult(await host().contacts.importCsv());
}

const CSV_TOAST_MS = 5000;

export async function showImportResult(result: CsvResult): Promise<void> {
  if (!result.done) return;
  if (result.error) {
    showToast(result.error, 'error', CSV_TOAST_MS);
    return;
  }
  await reloadContacts();
  const skipped = result.skipped ?? 0;
  const skippedText = skipped > 0 ? `, ${skipped} skipped (duplicates or no number)` : '';
  showToast(`Imported ${result.added ?? 0} contact(s)${skippedText}.`, 'success', CSV_TOAST_MS);
}

export async function startContactsExport(): Promise<void> {
  showExportResult(await host().contacts.exportCsv());
}

export function showExportResult(result: CsvResult): void {
  if (!result.done) return;
  if (result.error) {
    showToast(result.error, 'error', CSV_TOAST_MS);
    return;
  }
  showToast(`Exported ${result.exported ?? 0} contact(s).`, 'success');
}

// ---------------------------------------------------------------- history

const BALANCE_AFTER_CALL_MS = 3000;
/** Balance refreshes scheduled by finished calls. */
const balanceTimers = new Set<ReturnType<typeof setTimeout>>();

function refreshBalanceLater(delayMs: number): void {
  const timer = setTimeout(() => {
    balanceTimers.delete(timer);
    void refreshBalance();
  }, delayMs);
  balanceTimers.add(timer);
}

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

// ---------------------------------------------------------------- settings

export async function saveSettings(patch: SettingsPatch): Promise<void> {
  const settings = await host().settings.set(patch);
  appStore.setState({ settings });
}

// ---------------------------------------------------------------- balance

let balanceRequest: { user: string; done: Promise<void> } | null = null;

/**
 * Asks the service for the balance. Callers share the request under way; an answer that arrives after
 * the signed-in user changed is dropped.
 */
export function refreshBalance(): Promise<void> {
  const user = appStore.getState().account?.user;
  if (!user) return Promise.resolve();
  // A request for a user who has since signed out must not stand in for the new user's.
  if (balanceRequest && balanceRequest.user === user) return balanceRequest.done;
  const request = { user, done: askBalance(user) };
  balanceRequest = request;
  void request.done.finally(() => {
    if (balanceRequest === request) balanceRequest = null;
  });
  return request.done;
}

async function askBalance(user: string): Promise<void> {
  if (appStore.getState().balance.state === 'idle') appStore.setState({ balance: { state: 'loading' } });
  const stillSameUser = () => appStore.getState().account?.user === user;
  try {
    const result = await host().server.balance();
    if (!stillSameUser()) return;
    if (result.ok) {
      appStore.setState({ balance: { state: 'ok', value: result.data, updatedAt: Date.now() } });
    } else if (result.error === 'off') {
      appStore.setState({ balance: { state: 'off' } });
    } else {
      const { value, updatedAt } = appStore.getState().balance;
      appStore.setState({
        balance: value
          ? { state: 'ok', value, updatedAt, error: result.error }
          : { state: 'error', error: result.error },
      });
    }
  } catch (error) {
    ClientLog.warn(`Balance: ${hostErrorText(error)}`);
    // A first request that failed outright must not leave the balance loading for ever.
    if (stillSameUser() && appStore.getState().balance.state === 'loading') {
      appStore.setState({ balance: { state: 'error' } });
    }
  }
}

// ---------------------------------------------------------------- updates

let updateWatch: (() => void) | null = null;

/**
 * Mirrors the host's update status into `updateStatusStore`; runs once per client life. A failed first
 * question reaches the caller; the pushed records keep coming.
 */
export async function watchUpdateStatus(): Promise<void> {
  if (updateWatch) return;
  let pushed = false;
  const bridge = host();
  updateWatch = bridge.events.on('update:status', (status) => {
    pushed = true;
    updateStatusStore.setState({ status });
  });
  const status = await bridge.updates.status();
  // A pushed record is newer than the answer to a question asked before it.
  if (!pushed) updateStatusStore.setState({ status });
}

export function isUpdateRequired(status: UpdateStatus | null | undefined): boolean {
  return Boolean(status?.available) && status?.available !== status?.currentVersion;
}
