/**
 * The client's single state store and the small operations every other client piece uses on it.
 * Writes replace top-level fields with new values; nested records are never changed in place, because
 * listeners and screens notice changes by identity. What asks the host and stores the answer lives in
 * `./services`.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type {
  AccountSummary,
  AppSettings,
  AudioRoutes,
  BalanceInfo,
  CallHours,
  Contact,
  KeyringPrompt,
  ServerErrorKind,
  SmsStatus,
  UpdateStatus,
} from '../shared/contract';
import { defaultSettings } from '../shared/settingsDefaults';
import type { CurrentCall, RegState } from './engine/types';
import { ClientLog } from './log';

export { isInCall } from './engine/callPhase';
export { ClientLog };

export type Tab = 'keypad' | 'history' | 'contacts' | 'sms' | 'settings' | 'recordings';
export type ToastKind = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
  /** An address the toast shows under its text, selectable and with a Copy button. */
  copy?: string;
}

interface Notice {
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
  /** The host's saved passwords wait on this prompt of the desktop's keyring; null when none is up. */
  keyringPrompt: KeyringPrompt | null;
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
    keyringPrompt: null,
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

interface UpdateStatusState {
  status: UpdateStatus | null;
}

type UpdateStatusStore = StoreApi<UpdateStatusState>;

/** The host's update status; none until the host first answers. */
export const updateStatusStore: UpdateStatusStore = createStore<UpdateStatusState>()(() => ({
  status: null,
}));

// ---------------------------------------------------------------- helpers

export function setReg(state: RegState['state'], message?: string): void {
  appStore.setState({ reg: message === undefined ? { state } : { state, message } });
}

export function patchCall(changes: Partial<CurrentCall>): void {
  appStore.setState((s) => (s.call ? { call: { ...s.call, ...changes } } : {}));
}

const TOAST_MS = 3500;
const MAX_TOASTS = 3;
let lastToastId = 0;
/** Removal timers of the toasts, by toast id; each removes its entry when it fires. */
const toastTimers = new Map<number, ReturnType<typeof setTimeout>>();

export function showToast(
  text: string,
  kind: ToastKind = 'info',
  durationMs = TOAST_MS,
  copy?: string,
): void {
  lastToastId += 1;
  const id = lastToastId;
  const toast: Toast = copy ? { id, kind, text, copy } : { id, kind, text };
  appStore.setState((s) => ({ toasts: [...s.toasts.slice(-(MAX_TOASTS - 1)), toast] }));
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
