/**
 * The session controller: start-up, signing in and out, switching and forgetting accounts, the service
 * session that follows the signed-in account, and the colour theme. It owns the one `SipPhone`.
 */

import { SIP_USER_PATTERN, SUPPORT_ADDRESS } from '../shared/config';
import type { AccountSummary, ThemeName } from '../shared/contract';
import { SipPhone, SipStartError } from './engine';
import { serverErrorText } from './formats';
import { host, maybeHost } from './host';
import { handleDialLink, wireHostEvents } from './hostEvents';
import { hostErrorText } from './lib/bridgeError';
import { refreshBalance } from './services/balance';
import { reloadContacts } from './services/contacts';
import { refreshMissedCount } from './services/history';
import { appStore, ClientLog, isInCall, type SignedInAccount, showToast } from './store';

/**
 * Five minutes between the balance questions that `startServiceSession` repeats while a service
 * session is open.
 */
export const BALANCE_INTERVAL_MS = 300_000;
/** A balance older than this is asked again when the window gains focus. */
export const BALANCE_STALE_MS = 60_000;

export const SESSION_TEXTS = {
  badUser: 'Enter your SIP user name (letters and digits, no spaces).',
  noPassword: 'Enter your SIP password.',
  hangUpFirst: 'Please hang up first.',
  hangUpBeforeSwitch: 'Please hang up before switching account.',
  accountNotFound: 'Account not found.',
  unreadablePassword: 'The saved password could not be read. Please type it again.',
} as const;

/** "this PC" on the desktop, "this phone" on Android. */
export function deviceName(): string {
  // The host's `phone` family decides the wording; with no host at all the answer is "this PC".
  return maybeHost()?.phone ? 'this phone' : 'this PC';
}

// ---------------------------------------------------------------- the phone engine

let phone: SipPhone | null = null;

/** The one phone engine; created on first use with the real SIP user agent. */
export function getPhone(): SipPhone {
  if (!phone) phone = new SipPhone();
  return phone;
}

/** Puts a phone engine in place before start-up (tests give one with a scripted user agent). */
export function usePhone(engine: SipPhone): void {
  // `startClient` attaches its callbacks to the engine it finds at that moment, so an engine given
  // later would report registrations and rejections to nobody here.
  phone = engine;
}

// ---------------------------------------------------------------- controller state

let started = false;
/**
 * The user whose service session is open or being opened, null when there is none. It is set
 * before the host has answered, so a second registration does not open another session, and work
 * that waited on the host compares it to learn whether it is out of date.
 */
let serviceSessionUser: string | null = null;
/** Lower-cased user name to password, for accounts signed in without "remember". Memory only. */
const unsavedPasswords = new Map<string, string>();
let balanceTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Removes the window's focus listener. The listener outlives a single service session and goes
 * when the client stops.
 */
let undoFocusListener: (() => void) | null = null;
let undoHostEvents: (() => void) | null = null;

const state = () => appStore.getState();
/**
 * Makes the keys of `unsavedPasswords`; the comparisons between signed-in users elsewhere use the
 * name exactly as it is.
 */
const lower = (user: string) => user.toLowerCase();

// ---------------------------------------------------------------- start-up

/** Runs once per client life: wires the host, loads what the screens need, signs the active account in. */
export async function startClient(): Promise<void> {
  if (started) return;
  // Set before the first await, so a second call made while start-up is still running returns at
  // once.
  started = true;
  const engine = getPhone();
  // Both callbacks must be in place before `activateAccount` starts the engine, because a
  // registration is what opens the service session.
  engine.onRegistered = onRegistered;
  engine.onLoginRejected = onLoginRejected;
  try {
    undoHostEvents = wireHostEvents(engine);
    const bridge = host();
    const [settings, list] = await Promise.all([bridge.settings.get(), bridge.accounts.list()]);
    appStore.setState({ settings, accounts: list.accounts });
    void reloadContacts();
    void refreshMissedCount();
    // An active id that matches no saved account counts as no active account, and the sign-in
    // screen is then left without a prefilled name.
    const active = list.accounts.find((a) => a.id === list.activeId) ?? null;
    if (active?.hasPassword) {
      const password = await bridge.accounts.getPassword(active.id);
      if (password) activateAccount({ id: active.id, user: active.user }, password);
    }
    // `activateAccount` puts the account into the store before it returns, so a missing account
    // here means there was no active one or no password for it. The user then finds the name
    // filled in and types the password.
    if (!state().account) appStore.setState({ loginPrefill: active?.user ?? '' });
    // Asked last, so a number to dial is handled after the active account's phone has been told to
    // start.
    const launchLink = await bridge.app.consumeLaunchUrl();
    if (launchLink) handleDialLink(launchLink, engine);
  } catch (error) {
    ClientLog.error(`Startup failed: ${hostErrorText(error)}`);
  }
  // Reached after a failed start-up too, so screens that wait for `ready` are not held back by a
  // host error.
  appStore.setState({ ready: true });
}

/** Undoes everything start-up installed: host events, timers, listeners, the phone. */
export function stopClient(): void {
  undoHostEvents?.();
  undoHostEvents = null;
  undoFocusListener?.();
  undoFocusListener = null;
  stopBalanceTimer();
  undoThemeListener();
  phone?.stop();
  started = false;
  // A `startServiceSession` still waiting for the host sees the mismatch and returns before it can
  // install a new timer or focus listener.
  serviceSessionUser = null;
  unsavedPasswords.clear();
}

// ---------------------------------------------------------------- activation

function activateAccount(account: SignedInAccount, password: string): void {
  // Moving from user A to user B tells the phone host that A signed out and closes A's service
  // session. At start-up the value is null, so there is nobody to sign out and just the balance
  // and message state are reset.
  if (serviceSessionUser !== account.user) {
    if (serviceSessionUser !== null) maybeHost()?.phone?.pushSignOut(true);
    endServiceSession();
  }
  // The account must be in the store before the phone starts, because `onRegistered` opens the
  // service session only for the user it finds there.
  appStore.setState({ account, addingAccount: false, loginError: '', tab: 'keypad', callHours: null });
  startPhone(account, password);
  void loadCallHours(account.user);
}

/**
 * Nothing waits for the registration: the account is already shown as signed in, and a refusal by
 * the server takes it back through `onLoginRejected`.
 */
function startPhone(account: SignedInAccount, password: string): void {
  getPhone()
    .start(account.user, password)
    .catch((error: unknown) => {
      // Other failures are left to the engine, which keeps trying by itself.
      if (error instanceof SipStartError && (error.kind === 'auth' || error.kind === 'rejected'))
        onLoginRejected(error.message);
    });
}

function onRegistered(user: string, password: string): void {
  // A repeated registration of the same user changes nothing. During a typed sign-in the store
  // does not hold a new user yet, so this check fails and `signIn` opens the session itself.
  if (serviceSessionUser !== user && state().account?.user === user) {
    serviceSessionUser = user;
    void startServiceSession(user, password);
  }
}

function onLoginRejected(message: string): void {
  ClientLog.warn('Session: login rejected by server, returning to the sign-in screen');
  maybeHost()?.phone?.pushSignOut(false);
  getPhone().stop();
  // Not awaited, so the sign-in screen appears without waiting for the host.
  void quietly(() => host().accounts.setActive(null), 'could not clear the active account');
  // The user name is read as an argument, before `returnToSignIn` clears the account, so the form
  // can offer it again.
  returnToSignIn(state().account?.user ?? '', message);
  showToast(message, 'error', 6000);
}

/**
 * Shared by a rejected login and an ordinary sign-out; the latter passes an empty error, so the
 * form opens without a message.
 */
function returnToSignIn(prefill: string, error: string): void {
  endServiceSession();
  appStore.setState({
    account: null,
    addingAccount: false,
    loginPrefill: prefill,
    loginError: error,
    callHours: null,
    tab: 'keypad',
  });
}

/**
 * Used after a failed attempt to sign in as someone else. Neither the store's account nor its
 * service session was touched by that attempt, so restarting the phone is enough.
 */
async function restorePreviousAccount(account: SignedInAccount): Promise<void> {
  let password: string | null = null;
  try {
    // An account with an id has its password with the host; one with a null id was signed in
    // without saving, and its password is in `unsavedPasswords`.
    password = account.id
      ? await host().accounts.getPassword(account.id)
      : (unsavedPasswords.get(lower(account.user)) ?? null);
  } catch (error) {
    ClientLog.warn(`Session: previous account could not be restored: ${hostErrorText(error)}`);
  }
  if (password) startPhone(account, password);
}

// ---------------------------------------------------------------- sign-in

/** Signs in with typed credentials; answers one line of error text, or null when signed in. */
export async function signIn(userInput: string, password: string, remember: boolean): Promise<string | null> {
  const user = userInput.trim();
  if (!SIP_USER_PATTERN.test(user)) return SESSION_TEXTS.badUser;
  if (!password) return SESSION_TEXTS.noPassword;
  if (isInCall(state().call)) return SESSION_TEXTS.hangUpFirst;
  // Taken before the engine starts on the new credentials, so a failure can bring this account's
  // phone back.
  const previous = state().account;
  appStore.setState({ loginError: '' });

  const engine = getPhone();
  try {
    // Waiting here proves the credentials before anything is saved. Until it succeeds, the store
    // keeps showing the previous account.
    await engine.start(user, password);
  } catch (error) {
    // A newer start took over; its own outcome is what counts.
    if (error instanceof SipStartError && error.kind === 'cancelled') return null;
    engine.stop();
    if (previous) void restorePreviousAccount(previous);
    return hostErrorText(error) || 'Sign-in failed.';
  }

  const account = await keepAccount(user, password, remember);
  appStore.setState({
    account,
    addingAccount: false,
    loginError: '',
    loginPrefill: '',
    tab: 'keypad',
    callHours: null,
  });
  // If `onRegistered` already opened the session for this user, it is left alone. Otherwise the
  // old session is closed first; `endServiceSession` sets the user to null, so the new name has to
  // be assigned after it.
  if (serviceSessionUser !== user) {
    endServiceSession();
    serviceSessionUser = user;
    void startServiceSession(user, password);
  }
  void loadCallHours(user);
  showToast(`Signed in as ${user}`, 'success');
  return null;
}

/** Saves the proven login, or keeps it in memory only; a failing host still lets the user in. */
async function keepAccount(user: string, password: string, remember: boolean): Promise<SignedInAccount> {
  const bridge = host();
  try {
    let account: SignedInAccount;
    if (remember) {
      const saved = await bridge.accounts.save({ user, password });
      account = { id: saved.id, user: saved.user };
    } else {
      // Without "remember", the host is asked to forget the user and to hold no active account
      // before the password goes into memory.
      await bridge.accounts.forgetUser(user);
      await bridge.accounts.setActive(null);
      unsavedPasswords.set(lower(user), password);
      account = { id: null, user };
    }
    await loadAccounts();
    return account;
  } catch (error) {
    ClientLog.error(`Session: could not save account: ${hostErrorText(error)}`);
    unsavedPasswords.set(lower(user), password);
    showToast(`Signed in, but the password could not be saved on ${deviceName()}.`, 'error', 5000);
    // The null id matters: it sends `restorePreviousAccount` to the password kept in memory rather
    // than to the host.
    return { id: null, user };
  }
}

/** One-click sign-in with a saved account. */
export async function signInSaved(id: string): Promise<string | null> {
  const saved = findSaved(id);
  if (!saved) return SESSION_TEXTS.accountNotFound;
  const password = await readPassword(saved.id);
  // Goes through the same checks and proof as typed credentials, and passes true so the account is
  // kept as a saved one.
  if (password) return signIn(saved.user, password, true);
  appStore.setState({ loginPrefill: saved.user });
  return SESSION_TEXTS.unreadablePassword;
}

function findSaved(id: string): AccountSummary | undefined {
  return state().accounts.find((a) => a.id === id);
}

/** A saved password, or null when none comes back or the host cannot read it. */
async function readPassword(id: string): Promise<string | null> {
  try {
    return await host().accounts.getPassword(id);
  } catch (error) {
    ClientLog.warn(`Session: saved password could not be read: ${hostErrorText(error)}`);
    return null;
  }
}

// ---------------------------------------------------------------- account management

export async function switchAccount(id: string): Promise<void> {
  if (isInCall(state().call)) {
    showToast(SESSION_TEXTS.hangUpBeforeSwitch, 'error');
    return;
  }
  const saved = findSaved(id);
  if (!saved || state().account?.id === id) return;
  // Without a readable password the current account stays signed in and its phone keeps running;
  // the add-account form opens with the chosen name filled in.
  const password = saved.hasPassword ? await readPassword(id) : null;
  if (!password) {
    appStore.setState({ addingAccount: true, loginPrefill: saved.user, loginError: '' });
    return;
  }
  getPhone().stop();
  await quietly(() => host().accounts.setActive(id), 'could not make the account active');
  // Unlike `signIn`, this does not wait for the server to accept the login; a refusal arrives
  // later and leads back to the sign-in screen.
  activateAccount({ id, user: saved.user }, password);
  void quietly(loadAccounts, 'could not reload the accounts');
  showToast(`Switched to ${saved.user}`, 'success');
}

export async function signOut(removePassword: boolean): Promise<void> {
  if (isInCall(state().call)) {
    showToast(SESSION_TEXTS.hangUpFirst, 'error');
    return;
  }
  const account = state().account;
  maybeHost()?.phone?.pushSignOut(true);
  getPhone().stop();
  // `quietly` swallows a host failure, so the steps below, down to the return to the sign-in
  // screen, still run.
  await quietly(() => host().accounts.setActive(null), 'could not clear the active account');
  // A password held in memory goes at every sign-out, whatever `removePassword` says; that flag
  // concerns the host's saved copy.
  if (account) unsavedPasswords.delete(lower(account.user));
  if (removePassword && account?.id) {
    const id = account.id;
    const removed = await quietly(async () => {
      await host().accounts.remove(id);
      await loadAccounts();
    }, 'could not remove the saved password');
    // Shown when both the removal and the reading of the new list succeeded, so a failed removal
    // is never announced as done.
    if (removed)
      showToast(`Signed out. The saved password was removed from ${deviceName()}.`, 'success', 4500);
  }
  returnToSignIn(account?.user ?? '', '');
}

export async function forgetAccount(id: string): Promise<void> {
  await quietly(async () => {
    // The list is read again after the removal has succeeded; a failure leaves the store's list as
    // it was.
    await host().accounts.remove(id);
    await loadAccounts();
  }, 'could not forget the account');
}

export function beginAddAccount(): void {
  // The signed-in account stays in the store meanwhile, so `cancelAddAccount` has just the flag
  // and the error to clear.
  appStore.setState({ addingAccount: true, loginPrefill: '', loginError: '' });
}

export function cancelAddAccount(): void {
  appStore.setState({ addingAccount: false, loginError: '' });
}

async function loadAccounts(): Promise<void> {
  const list = await host().accounts.list();
  appStore.setState({ accounts: list.accounts });
}

async function loadCallHours(user: string): Promise<void> {
  try {
    const hours = await host().server.callHours(user);
    // An answer that arrives after the user changed is dropped. The callers set `callHours` to
    // null beforehand, so a failure leaves null rather than another user's hours.
    if (state().account?.user === user) appStore.setState({ callHours: hours ?? null });
  } catch (error) {
    ClientLog.warn(`Session: call hours could not be loaded: ${hostErrorText(error)}`);
  }
}

/** Runs a host step whose failure must not stop the flow; answers whether it worked. */
async function quietly(step: () => Promise<unknown>, what: string): Promise<boolean> {
  try {
    // The step is called inside the try, so an error thrown directly by `host()` is caught just
    // like a rejected promise.
    await step();
    return true;
  } catch (error) {
    ClientLog.warn(`Session: ${what}: ${hostErrorText(error)}`);
    return false;
  }
}

// ---------------------------------------------------------------- service session

async function startServiceSession(user: string, password: string): Promise<void> {
  try {
    // Awaited so that the balance is asked after the session has been handed over. A failure is
    // logged and the balance is asked all the same.
    await host().server.setSession(user, password);
  } catch (error) {
    ClientLog.warn(`Session: service session could not be opened: ${hostErrorText(error)}`);
  }
  // Signed out or switched while the host was busy.
  if (serviceSessionUser !== user) return;
  void refreshBalance();
  // Clears an earlier interval first, so at most one is running.
  stopBalanceTimer();
  balanceTimer = setInterval(() => void refreshBalance(), BALANCE_INTERVAL_MS);
  // Installed once and kept for later accounts: the handler reads the account and balance from the
  // store at each focus, not from this call.
  if (!undoFocusListener && typeof window !== 'undefined') {
    const onFocus = (): void => {
      const { balance, account } = state();
      if (!account) return;
      // A balance never received is asked for at once. One from 45 seconds ago is left alone,
      // while one from 90 seconds ago is asked again.
      if (balance.updatedAt === undefined || Date.now() - balance.updatedAt > BALANCE_STALE_MS)
        void refreshBalance();
    };
    window.addEventListener('focus', onFocus);
    undoFocusListener = () => window.removeEventListener('focus', onFocus);
  }
}

function stopBalanceTimer(): void {
  if (balanceTimer) clearInterval(balanceTimer);
  balanceTimer = null;
}

function endServiceSession(): void {
  // Remembered before the user is cleared, so the host is told to close a session only if there
  // was one. The balance and message state are reset either way.
  const wasOpen = serviceSessionUser !== null;
  serviceSessionUser = null;
  if (wasOpen) void quietly(() => host().server.clearSession(), 'could not close the service session');
  stopBalanceTimer();
  appStore.setState({ balance: { state: 'idle' }, sms: { on: false, unread: 0 } });
}

// ---------------------------------------------------------------- theme

const DARK_QUERY = '(prefers-color-scheme: dark)';

let themeMode: ThemeName = 'system';
/**
 * The darkness last reported, or null when the next paint must report whatever it finds.
 */
let lastDark: boolean | null = null;
let themeListener: ((dark: boolean) => void) | null = null;
let undoSchemeWatch: (() => void) | null = null;

function systemDark(): boolean {
  // Where the page has no `matchMedia`, the system counts as light.
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY).matches
    : false;
}

function paintTheme(): void {
  const dark = themeMode === 'dark' || (themeMode === 'system' && systemDark());
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  // The listener hears changes of darkness, not of mode: going from "system" on a dark system to
  // "dark" keeps the value true and reports nothing.
  if (dark !== lastDark) {
    lastDark = dark;
    themeListener?.(dark);
  }
}

/** Applies a theme setting to the document; the listener hears every change of darkness. */
export function applyTheme(mode: unknown, listener?: (dark: boolean) => void): void {
  // Any value other than "light" or "dark", a missing setting included, follows the system.
  themeMode = mode === 'light' || mode === 'dark' ? mode : 'system';
  if (listener) {
    themeListener = listener;
    // Makes the paint below report to the new listener at once, even when the darkness has not
    // changed.
    lastDark = null;
  }
  // The system's scheme is watched once, however often the setting changes; an explicit light or
  // dark mode ignores its events.
  if (!undoSchemeWatch && typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
    const query = window.matchMedia(DARK_QUERY);
    const onChange = (): void => {
      if (themeMode === 'system') paintTheme();
    };
    query.addEventListener('change', onChange);
    undoSchemeWatch = () => query.removeEventListener('change', onChange);
  }
  paintTheme();
}

/** The listener the root view gives: Android's host wants to know; the desktop does nothing. */
export function appearanceListener(dark: boolean): void {
  maybeHost()?.phone?.setAppearance(dark);
}

function undoThemeListener(): void {
  undoSchemeWatch?.();
  undoSchemeWatch = null;
  themeListener = null;
  lastDark = null;
}

// ---------------------------------------------------------------- cloud recordings

/** Opens the service's recordings page in the browser, or says why it cannot. */
export async function openCloudRecordings(): Promise<void> {
  let result: Awaited<ReturnType<ReturnType<typeof host>['server']['openRecordings']>>;
  try {
    result = await host().server.openRecordings();
  } catch (error) {
    ClientLog.warn(`Session: recordings page could not be opened: ${hostErrorText(error)}`);
    // A thrown failure takes the shape of a refused answer, so the branch below handles both.
    result = { ok: false, error: 'server' };
  }
  if (!result.ok) {
    showToast(serverErrorText(result.error) ?? 'The server could not answer right now.', 'error', 5000);
  } else if (result.data.on) {
    showToast('Opening your recordings in the browser…', 'info');
  } else {
    // The request worked but recording is off for the account, so a notice with the support
    // contact is shown instead of a passing toast.
    appStore.setState({
      notice: {
        title: 'Recordings',
        message: `Call recording is not enabled for your account. Please contact ${SUPPORT_ADDRESS}`,
        contactEmail: true,
      },
    });
  }
}
