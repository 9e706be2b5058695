/**
 * Saved sign-ins (`accounts.json`). A password is kept only as the secure storage's ciphertext; the plain
 * text is handed out by `getAccountPassword` alone.
 */
import crypto from 'node:crypto';
import {
  ACCOUNTS_DEFAULTS,
  type AccountsRecord,
  accountOfUser,
  accountsOf,
  listOf,
  MAX_PASSWORD_LENGTH,
  type SavedAccount,
  ACCOUNT_ERRORS as SHARED_ERRORS,
  signInOf,
  summary,
  withActive,
  without,
  withSaved,
} from '../../shared/accountRules';
import type { AccountList, AccountSummary } from '../../shared/contract';
import { errorText, log } from '../lib/log';
import type { SecureStorage } from '../shell/types';
import { JsonStore } from './jsonStore';

const ACCOUNT_ERRORS = {
  ...SHARED_ERRORS,
  storage: 'Secure storage is not available on this PC',
} as const;

export { MAX_PASSWORD_LENGTH };

let store: JsonStore<AccountsRecord> | null = null;
let secureStorage: SecureStorage | null = null;

/** The host hands over the shell's secure storage at start. */
export function useSecureStorage(storage: SecureStorage): void {
  secureStorage = storage;
}

function accountsStore(): JsonStore<AccountsRecord> {
  if (!store) store = new JsonStore<AccountsRecord>('accounts.json', ACCOUNTS_DEFAULTS as AccountsRecord);
  return store;
}

/** Drops the cached store so that the next use reads the file again (tests). */
export function resetAccountsStore(): void {
  store = null;
}

/** The saved list as read; entries a damaged file holds that are not accounts at all are left out. */
function savedAccounts(): SavedAccount[] {
  return accountsOf(accountsStore().get());
}

function writeAccounts(accounts: SavedAccount[], activeId: string | null): void {
  accountsStore().update({ accounts, activeId });
}

export function listAccounts(): AccountList {
  return listOf(accountsStore().get());
}

/** Saves a sign-in (one account per user name, ignoring letter case) and makes it the active one. */
export async function saveAccount(input: unknown): Promise<AccountSummary> {
  const { user, password } = signInOf(input);

  const storage = secureStorage;
  if (!storage || !(await storage.isAvailable())) throw new Error(ACCOUNT_ERRORS.storage);
  let secret: string;
  try {
    secret = await storage.encrypt(password);
  } catch (error) {
    log.warn(`Could not encrypt the sign-in of ${user}: ${errorText(error)}`);
    throw new Error(ACCOUNT_ERRORS.storage);
  }

  // Read only now: another operation may have changed the list while the encryption ran.
  const { accounts: next, saved } = withSaved(savedAccounts(), user, secret, Date.now(), () =>
    crypto.randomUUID(),
  );
  writeAccounts(next, saved.id);
  log.info(`Saved account ${user}`);
  return summary(saved);
}

/** The plain password of a saved account, or null when there is none or it cannot be decrypted. */
export async function getAccountPassword(id: unknown): Promise<string | null> {
  const account = savedAccounts().find((candidate) => candidate.id === id);
  if (!account || typeof account.secret !== 'string' || account.secret === '') return null;
  const storage = secureStorage;
  let plain: string;
  let reEncrypt: boolean;
  try {
    if (!storage) throw new Error(ACCOUNT_ERRORS.storage);
    ({ plain, reEncrypt } = await storage.decrypt(account.secret));
  } catch (error) {
    log.warn(`Could not decrypt saved password for ${account.user}: ${errorText(error)}`);
    return null;
  }
  if (reEncrypt && storage) await storeAnew(account, plain, storage);
  return plain;
}

async function storeAnew(account: SavedAccount, plain: string, storage: SecureStorage): Promise<void> {
  let secret: string;
  try {
    secret = await storage.encrypt(plain);
  } catch (error) {
    log.warn(`Could not encrypt the sign-in of ${account.user} anew: ${errorText(error)}`);
    return;
  }
  // Read only now, and leave an account alone that was removed or saved anew in the meantime.
  const accounts = savedAccounts();
  const current = accounts.find((candidate) => candidate.id === account.id);
  if (!current || current.secret !== account.secret) return;
  writeAccounts(
    accounts.map((candidate) => (candidate === current ? { ...current, secret } : candidate)),
    accountsStore().get().activeId,
  );
}

/** Null clears the active account; an id that names no saved account changes nothing. */
export function setActiveAccount(id: unknown): void {
  const next = withActive(savedAccounts(), id, Date.now());
  if (next) writeAccounts(next, id as string | null);
}

export function removeAccount(id: unknown): void {
  const accounts = savedAccounts();
  const account = accounts.find((candidate) => candidate.id === id);
  if (!account) return;
  const left = without(accountsStore().get(), account.id);
  writeAccounts(left.accounts, left.activeId);
  log.info(`Removed saved account ${account.user}`);
}

/** Removes the saved account of this user name (ignoring letter case), if there is one. */
export function forgetUser(user: unknown): void {
  const account = accountOfUser(accountsStore().get(), user);
  if (account) removeAccount(account.id);
}
