/**
 * The accounts side of the session: signing in with typed or saved credentials, switching between
 * saved accounts, signing out, forgetting an account, and the add-account screen.
 */
import { SIP_USER_PATTERN } from '../../shared/config';
import type { AccountSummary } from '../../shared/contract';
import { SipStartError } from '../engine';
import { host, maybeHost } from '../host';
import { hostErrorText } from '../lib/bridgeError';
import { appStore, ClientLog, isInCall, type SignedInAccount, showToast } from '../store';
import { activateAccount, deviceName, getPhone, returnToSignIn, startPhone } from './controller';
import { dropWaitingSignIn } from './keyring';
import { dropUnsavedPassword, keepUnsavedPassword, unsavedPassword } from './passwords';
import { quietly } from './quietly';
import { endServiceSession, loadCallHours, openServiceSession, serviceSessionUser } from './serviceSession';

const SESSION_TEXTS = {
  badUser: 'Enter your SIP user name (letters and digits, no spaces).',
  noPassword: 'Enter your SIP password.',
  hangUpFirst: 'Please hang up first.',
  hangUpBeforeSwitch: 'Please hang up before switching account.',
  accountNotFound: 'Account not found.',
  unreadablePassword: 'The saved password could not be read. Please type it again.',
} as const;

/**
 * Reads the store anew on each call, so a check made after an await sees the current values and
 * not a stale copy.
 */
const state = () => appStore.getState();

// ---------------------------------------------------------------- sign-in

/** Signs in with typed credentials; answers one line of error text, or null when signed in. */
export async function signIn(userInput: string, password: string, remember: boolean): Promise<string | null> {
  // These checks come before any change: a refusal leaves the current account connected and a
  // sign-in waiting on the keyring in place. Only the user name is trimmed; the password goes on
  // as typed.
  const user = userInput.trim();
  if (!SIP_USER_PATTERN.test(user)) return SESSION_TEXTS.badUser;
  if (!password) return SESSION_TEXTS.noPassword;
  if (isInCall(state().call)) return SESSION_TEXTS.hangUpFirst;
  // Without this, a late keyring answer could activate the saved account over the one being signed
  // in here.
  dropWaitingSignIn();
  const previous = state().account;
  appStore.setState({ loginError: '' });

  const engine = getPhone();
  try {
    await engine.start(user, password);
  } catch (error) {
    // A newer start took over; its own outcome is what counts.
    if (error instanceof SipStartError && error.kind === 'cancelled') return null;
    // Ends the failed attempt before the same engine is started for the previous account. The
    // restore is not awaited, so the error text shows at once.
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
  // `onRegistered` opens the service session only if the store already names this user, which is
  // not so while `keepAccount` is still running; this covers that case. Ending comes first because
  // it clears the session user that opening sets.
  if (serviceSessionUser() !== user) {
    endServiceSession();
    openServiceSession(user, password);
  }
  // Must follow the store update: `loadCallHours` drops an answer whose user is not the store's
  // account.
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
      // With no active account at the host, the next start-up signs nobody in. The null `id` marks
      // a password held in memory only, which is where `restorePreviousAccount` then looks.
      await bridge.accounts.forgetUser(user);
      await bridge.accounts.setActive(null);
      keepUnsavedPassword(user, password);
      account = { id: null, user };
    }
    await loadAccounts();
    return account;
  } catch (error) {
    ClientLog.error(`Session: could not save account: ${hostErrorText(error)}`);
    keepUnsavedPassword(user, password);
    showToast(`Signed in, but the password could not be saved on ${deviceName()}.`, 'error', 5000);
    return { id: null, user };
  }
}

/** After a failed sign-in to another account: the account that was signed in connects again. */
async function restorePreviousAccount(account: SignedInAccount): Promise<void> {
  let password: string | null = null;
  try {
    password = account.id ? await host().accounts.getPassword(account.id) : unsavedPassword(account.user);
  } catch (error) {
    ClientLog.warn(`Session: previous account could not be restored: ${hostErrorText(error)}`);
  }
  // The store still holds this account, so only the phone is started. Without a password nothing
  // reconnects.
  if (password) startPhone(account, password);
}

/** One-click sign-in with a saved account. */
export async function signInSaved(id: string): Promise<string | null> {
  const saved = findSaved(id);
  if (!saved) return SESSION_TEXTS.accountNotFound;
  // Dropped before the password is read, since that read may itself take long and the waiting
  // sign-in could finish meanwhile.
  dropWaitingSignIn();
  const password = await readPassword(saved.id);
  // `remember` is true because false would make `keepAccount` have the host forget this saved
  // user.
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
    // The `await` keeps a rejection inside this `try`; returning the bare promise would pass it to
    // the caller.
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
  const password = saved.hasPassword ? await readPassword(id) : null;
  // Nothing has been stopped yet, so the current account stays connected while the user types the
  // password.
  if (!password) {
    appStore.setState({ addingAccount: true, loginPrefill: saved.user, loginError: '' });
    return;
  }
  getPhone().stop();
  await quietly(() => host().accounts.setActive(id), 'could not make the account active');
  activateAccount({ id, user: saved.user }, password);
  void quietly(loadAccounts, 'could not reload the accounts');
  showToast(`Switched to ${saved.user}`, 'success');
}

export async function signOut(removePassword: boolean): Promise<void> {
  if (isInCall(state().call)) {
    showToast(SESSION_TEXTS.hangUpFirst, 'error');
    return;
  }
  // Taken before `returnToSignIn` empties the store's account; the steps below still need its user
  // and id.
  const account = state().account;
  maybeHost()?.phone?.pushSignOut(true);
  getPhone().stop();
  await quietly(() => host().accounts.setActive(null), 'could not clear the active account');
  if (account) dropUnsavedPassword(account.user);
  // An account kept in memory only has a null `id`, so the host has nothing to remove.
  if (removePassword && account?.id) {
    const id = account.id;
    const removed = await quietly(async () => {
      await host().accounts.remove(id);
      await loadAccounts();
    }, 'could not remove the saved password');
    if (removed)
      showToast(`Signed out. The saved password was removed from ${deviceName()}.`, 'success', 4500);
  }
  returnToSignIn(account?.user ?? '', '');
}

export async function forgetAccount(id: string): Promise<void> {
  // Passing the id drops the waiting sign-in only if it is for this account; one for another
  // account goes on.
  dropWaitingSignIn(id);
  await quietly(async () => {
    await host().accounts.remove(id);
    await loadAccounts();
  }, 'could not forget the account');
}

/**
 * The signed-in account is left alone. While `addingAccount` is true, a keyring answer does not
 * activate the waiting account.
 */
export function beginAddAccount(): void {
  appStore.setState({ addingAccount: true, loginPrefill: '', loginError: '' });
}

export function cancelAddAccount(): void {
  appStore.setState({ addingAccount: false, loginError: '' });
}

/**
 * Replaces the whole list and lets a host failure through, so each caller handles it.
 */
async function loadAccounts(): Promise<void> {
  const list = await host().accounts.list();
  appStore.setState({ accounts: list.accounts });
}
