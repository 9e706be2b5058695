/**
 * The session controller's core: start-up, the one `SipPhone`, and activating an account on it. Its
 * other parts live beside it: the accounts (sign-in, switching, sign-out), the service session that
 * follows the signed-in account, and the colour theme.
 */

import { SipPhone, SipStartError } from '../engine';
import { enginePort } from '../enginePort';
import { host, maybeHost } from '../host';
import { handleDialLink, wireHostEvents } from '../hostEvents';
import { hostErrorText } from '../lib/bridgeError';
import { platformOf, setClientPlatform } from '../lib/platformTexts';
import { reloadContacts } from '../services/contacts';
import { endOpenCalls } from '../services/history';
import { stopUpdateWatch } from '../services/updates';
import { appStore, ClientLog, type SignedInAccount, showToast } from '../store';
import {
  dropWaitingSignIn,
  PROMPTED,
  passwordUnlessPrompted,
  signInOnceUnlocked,
  watchKeyringPrompt,
} from './keyring';
import { clearUnsavedPasswords } from './passwords';
import { quietly } from './quietly';
import {
  endServiceSession,
  loadCallHours,
  openServiceSession,
  serviceSessionUser,
  stopServiceSession,
} from './serviceSession';
import { stopTheme } from './theme';

/** "this PC" on the desktop, "this phone" on Android. */
export function deviceName(): string {
  return maybeHost()?.phone ? 'this phone' : 'this PC';
}

// ---------------------------------------------------------------- the phone engine

let phone: SipPhone | null = null;

/** The one phone engine; created on first use with the real SIP user agent. */
export function getPhone(): SipPhone {
  if (!phone) phone = new SipPhone({ port: enginePort });
  return phone;
}

/** Puts a phone engine in place before start-up (tests give one with a scripted user agent). */
export function usePhone(engine: SipPhone): void {
  phone = engine;
}

// ---------------------------------------------------------------- controller state

let started = false;
let undoHostEvents: (() => void) | null = null;
let undoKeyringWatch: (() => void) | null = null;

const state = () => appStore.getState();

// ---------------------------------------------------------------- start-up

/** Runs once per client life: wires the host, loads what the screens need, signs the active account in. */
export async function startClient(): Promise<void> {
  if (started) return;
  started = true;
  const engine = getPhone();
  engine.onRegistered = onRegistered;
  engine.onLoginRejected = onLoginRejected;
  try {
    undoHostEvents = wireHostEvents(engine);
    undoKeyringWatch = watchKeyringPrompt();
    const bridge = host();
    const [settings, list, info] = await Promise.all([
      bridge.settings.get(),
      bridge.accounts.list(),
      // Only texts depend on it: without an answer they name the system's default device.
      bridge.app.info().catch(() => null),
    ]);
    setClientPlatform(platformOf(info?.platform, Boolean(bridge.phone)));
    appStore.setState({ settings, accounts: list.accounts });
    void reloadContacts();
    void endOpenCalls();
    const active = list.accounts.find((a) => a.id === list.activeId) ?? null;
    if (active?.hasPassword) {
      const account = { id: active.id, user: active.user };
      const reading = bridge.accounts.getPassword(active.id);
      // A keyring prompt can take as long as the person takes: the sign-in screen shows meanwhile.
      const password = await passwordUnlessPrompted(reading);
      if (password === PROMPTED) signInOnceUnlocked(account, reading, activateAccount);
      else if (password) activateAccount(account, password);
    }
    if (!state().account) appStore.setState({ loginPrefill: active?.user ?? '' });
    // A call announced by push while the page was not running (Android).
    const pending = await bridge.phone?.pushPending();
    if (pending) engine.onPushCall(pending);
    const launchLink = await bridge.app.consumeLaunchUrl();
    if (launchLink) handleDialLink(launchLink, engine);
  } catch (error) {
    ClientLog.error(`Startup failed: ${hostErrorText(error)}`);
  }
  appStore.setState({ ready: true });
}

/** Undoes everything start-up installed: host events, timers, listeners, the phone. */
export function stopClient(): void {
  setClientPlatform('other');
  undoHostEvents?.();
  undoHostEvents = null;
  undoKeyringWatch?.();
  undoKeyringWatch = null;
  dropWaitingSignIn();
  stopServiceSession();
  stopTheme();
  stopUpdateWatch();
  phone?.stop();
  started = false;
  clearUnsavedPasswords();
}

// ---------------------------------------------------------------- activation

/** Makes `account` the signed-in one and connects it; a different user's service session is closed. */
export function activateAccount(account: SignedInAccount, password: string): void {
  const openFor = serviceSessionUser();
  if (openFor !== account.user) {
    if (openFor !== null) maybeHost()?.phone?.pushSignOut(true);
    endServiceSession();
  }
  appStore.setState({ account, addingAccount: false, loginError: '', tab: 'keypad', callHours: null });
  startPhone(account, password);
  void loadCallHours(account.user);
}

/** Connects the phone for `account`; a refused login returns to the sign-in screen. */
export function startPhone(account: SignedInAccount, password: string): void {
  getPhone()
    .start(account.user, password)
    .catch((error: unknown) => {
      // Other failures are left to the engine, which keeps trying by itself.
      if (error instanceof SipStartError && (error.kind === 'auth' || error.kind === 'rejected'))
        onLoginRejected(error.message);
    });
}

function onRegistered(user: string, password: string): void {
  if (serviceSessionUser() !== user && state().account?.user === user) openServiceSession(user, password);
}

function onLoginRejected(message: string): void {
  ClientLog.warn('Session: login rejected by server, returning to the sign-in screen');
  maybeHost()?.phone?.pushSignOut(false);
  getPhone().stop();
  void quietly(() => host().accounts.setActive(null), 'could not clear the active account');
  returnToSignIn(state().account?.user ?? '', message);
  showToast(message, 'error', 6000);
}

/** Shows the sign-in screen with `prefill` and `error`; the service session ends. */
export function returnToSignIn(prefill: string, error: string): void {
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
