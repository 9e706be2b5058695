/**
 * Saved sign-ins (`accounts.json`). A password is kept only as the secure storage's ciphertext; the plain
 * text is handed out by `getAccountPassword` alone.
 */
import crypto from 'node:crypto';
import { isSipUser } from '../../shared/config';
import type { AccountList, AccountSummary } from '../../shared/contract';
import { errorText, log } from '../lib/log';
import type { SecureStorage } from '../shell/types';
import { JsonStore } from './jsonStore';

interface SavedAccount {
  id: string;
  user: string;
  /** The password as sealed by the secure storage (Base64); empty when none is kept. */
  secret: string;
  createdAt: number;
  lastUsedAt: number;
}

interface AccountsRecord {
  version: number;
  activeId: string | null;
  accounts: SavedAccount[];
}

const ACCOUNTS_DEFAULTS: Readonly<AccountsRecord> = Object.freeze({
  version: 1,
  activeId: null,
  accounts: [],
});

export const MAX_PASSWORD_LENGTH = 256;

const ACCOUNT_ERRORS = {
  user: 'Invalid SIP user name',
  password: 'Invalid password',
  storage: 'Secure storage is not available on this PC',
} as const;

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

function isAccount(value: unknown): value is SavedAccount {
  if (typeof value !== 'object' || value === null) return false;
  const account = value as Record<string, unknown>;
  return typeof account.id === 'string' && typeof account.user === 'string';
}

/** The saved list as read; entries a damaged file holds that are not accounts at all are left out. */
function savedAccounts(): SavedAccount[] {
  const { accounts } = accountsStore().get();
  return Array.isArray(accounts) ? accounts.filter(isAccount) : [];
}

function writeAccounts(accounts: SavedAccount[], activeId: string | null): void {
  accountsStore().update({ accounts, activeId });
}

function sameUser(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

function summary(account: SavedAccount): AccountSummary {
  return {
    id: account.id,
    user: account.user,
    hasPassword: typeof account.secret === 'string' && account.secret !== '',
    lastUsedAt: typeof account.lastUsedAt === 'number' ? account.lastUsedAt : 0,
  };
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function listAccounts(): AccountList {
  const accounts = savedAccounts();
  const { activeId } = accountsStore().get();
  return {
    accounts: accounts.map(summary).sort((a, b) => b.lastUsedAt - a.lastUsedAt),
    activeId: accounts.some((account) => account.id === activeId) ? (activeId as string) : null,
  };
}

/** Saves a sign-in (one account per user name, ignoring letter case) and makes it the active one. */
export async function saveAccount(input: unknown): Promise<AccountSummary> {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const user = asText(record.user).trim();
  const password = asText(record.password);
  if (!isSipUser(user)) throw new Error(ACCOUNT_ERRORS.user);
  if (password === '' || password.length > MAX_PASSWORD_LENGTH) throw new Error(ACCOUNT_ERRORS.password);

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
  const accounts = savedAccounts();
  const now = Date.now();
  const index = accounts.findIndex((account) => sameUser(account.user, user));
  const previous = accounts[index];
  const saved: SavedAccount = previous
    ? { ...previous, user, secret, lastUsedAt: now }
    : { id: crypto.randomUUID(), user, secret, createdAt: now, lastUsedAt: now };
  const next = previous
    ? accounts.map((account, i) => (i === index ? saved : account))
    : [...accounts, saved];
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
  if (id !== null && typeof id !== 'string') return;
  const accounts = savedAccounts();
  if (id !== null && !accounts.some((account) => account.id === id)) return;
  const now = Date.now();
  writeAccounts(
    accounts.map((account) => (account.id === id ? { ...account, lastUsedAt: now } : account)),
    id,
  );
}

export function removeAccount(id: unknown): void {
  const accounts = savedAccounts();
  const account = accounts.find((candidate) => candidate.id === id);
  if (!account) return;
  const { activeId } = accountsStore().get();
  writeAccounts(
    accounts.filter((candidate) => candidate !== account),
    activeId === account.id ? null : activeId,
  );
  log.info(`Removed saved account ${account.user}`);
}

/** Removes the saved account of this user name (ignoring letter case), if there is one. */
export function forgetUser(user: unknown): void {
  const name = asText(user).trim();
  const account = savedAccounts().find((candidate) => sameUser(candidate.user, name));
  if (account) removeAccount(account.id);
}
