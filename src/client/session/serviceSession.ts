/**
 * The service session that follows the signed-in account: the host's session with the service's web
 * API, the balance refreshes while it is open (a timer, and window focus when the balance is stale),
 * the account's call hours, and the cloud recordings page the session opens.
 */
import { SUPPORT_ADDRESS } from '../../shared/config';
import { serverErrorText } from '../formats';
import { host } from '../host';
import { hostErrorText } from '../lib/bridgeError';
import { refreshBalance } from '../services/balance';
import { appStore, ClientLog, showToast } from '../store';
import { quietly } from './quietly';

const BALANCE_INTERVAL_MS = 300_000;
/** A balance older than this is asked again when the window gains focus. */
const BALANCE_STALE_MS = 60_000;

/** The user the service session is open (or opening) for. */
let sessionUser: string | null = null;
let balanceTimer: ReturnType<typeof setInterval> | null = null;
let undoFocusListener: (() => void) | null = null;

const state = () => appStore.getState();

/** The user whose service session is open or opening, or null. */
export function serviceSessionUser(): string | null {
  return sessionUser;
}

/** Opens the service session for `user`; the balance refreshes start once the host has it. */
export function openServiceSession(user: string, password: string): void {
  sessionUser = user;
  void startServiceSession(user, password);
}

async function startServiceSession(user: string, password: string): Promise<void> {
  try {
    await host().server.setSession(user, password);
  } catch (error) {
    ClientLog.warn(`Session: service session could not be opened: ${hostErrorText(error)}`);
  }
  // Signed out or switched while the host was busy.
  if (sessionUser !== user) return;
  void refreshBalance();
  stopBalanceTimer();
  balanceTimer = setInterval(() => void refreshBalance(), BALANCE_INTERVAL_MS);
  if (!undoFocusListener && typeof window !== 'undefined') {
    const onFocus = (): void => {
      const { balance, account } = state();
      if (!account) return;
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

/** Closes the service session with the host and clears what it showed. */
export function endServiceSession(): void {
  const wasOpen = sessionUser !== null;
  sessionUser = null;
  if (wasOpen) void quietly(() => host().server.clearSession(), 'could not close the service session');
  stopBalanceTimer();
  appStore.setState({ balance: { state: 'idle' }, sms: { on: false, unread: 0 } });
}

/** Undoes the timer and the focus listener and forgets the user, without telling the host. */
export function stopServiceSession(): void {
  undoFocusListener?.();
  undoFocusListener = null;
  stopBalanceTimer();
  sessionUser = null;
}

/** Loads the user's call hours; an answer that arrives after the user changed is dropped. */
export async function loadCallHours(user: string): Promise<void> {
  try {
    const hours = await host().server.callHours(user);
    if (state().account?.user === user) appStore.setState({ callHours: hours ?? null });
  } catch (error) {
    ClientLog.warn(`Session: call hours could not be loaded: ${hostErrorText(error)}`);
  }
}

/** Opens the service's recordings page in the browser, or says why it cannot. */
export async function openCloudRecordings(): Promise<void> {
  let result: Awaited<ReturnType<ReturnType<typeof host>['server']['openRecordings']>>;
  try {
    result = await host().server.openRecordings();
  } catch (error) {
    ClientLog.warn(`Session: recordings page could not be opened: ${hostErrorText(error)}`);
    result = { ok: false, error: 'server' };
  }
  if (!result.ok) {
    showToast(serverErrorText(result.error) ?? 'The server could not answer right now.', 'error', 5000);
  } else if (result.data.on) {
    showToast('Opening your recordings in the browser…', 'info');
  } else {
    appStore.setState({
      notice: {
        title: 'Recordings',
        message: `Call recording is not enabled for your account. Please contact ${SUPPORT_ADDRESS}`,
        contactEmail: true,
      },
    });
  }
}
