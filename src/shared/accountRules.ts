/**
 * The saved sign-ins as both hosts keep them (one record: version, active id, accounts): how a record is
 * read, listed and changed. The hosts differ only in where the record lives and how a password is sealed.
 */
import { isSipUser } from './config';
import type { AccountList, AccountSummary } from './contract';

export interface SavedAccount {
  id: string;
  user: string;
  /** The password as sealed by the host's secure storage; empty when none is kept. */
  secret: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface AccountsRecord {
  version: number;
  activeId: string | null;
  accounts: SavedAccount[];
}

export const ACCOUNTS_DEFAULTS: Readonly<AccountsRecord> = Object.freeze({
  version: 1,
  activeId: null,
  accounts: [],
});

export const MAX_PASSWORD_LENGTH = 256;

export const ACCOUNT_ERRORS = {
  user: 'Invalid SIP user name',
  password: 'Invalid password',
} as const;

function isAccount(value: unknown): value is SavedAccount {
  if (typeof value !== 'object' || value === null) return false;
  const account = value as Record<string, unknown>;
  return typeof account.id === 'string' && typeof account.user === 'string';
}

/** The saved list as read; entries a damaged record holds that are not accounts at all are left out. */
export function accountsOf(record: AccountsRecord): SavedAccount[] {
  return Array.isArray(record.accounts) ? record.accounts.filter(isAccount) : [];
}

export function sameUser(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

export function summary(account: SavedAccount): AccountSummary {
  return {
    id: account.id,
    user: account.user,
    hasPassword: typeof account.secret === 'string' && account.secret !== '',
    lastUsedAt: typeof account.lastUsedAt === 'number' ? account.lastUsedAt : 0,
  };
}

export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function listOf(record: AccountsRecord): AccountList {
  const accounts = accountsOf(record);
  const { activeId } = record;
  return {
    accounts: accounts.map(summary).sort((a, b) => b.lastUsedAt - a.lastUsedAt),
    activeId: accounts.some((account) => account.id === activeId) ? (activeId as string) : null,
  };
}

/** The user and password of a sign-in to save; fails with one sentence when either is unusable. */
export function signInOf(input: unknown): { user: string; password: string } {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const user = asText(record.user).trim();
  const password = asText(record.password);
  if (!isSipUser(user)) throw new Error(ACCOUNT_ERRORS.user);
  if (password === '' || password.length > MAX_PASSWORD_LENGTH) throw new Error(ACCOUNT_ERRORS.password);
  return { user, password };
}

/** The list with this sign-in saved (one account per user name, ignoring letter case), made the active one. */
export function withSaved(
  accounts: SavedAccount[],
  user: string,
  secret: string,
  now: number,
  newId: () => string,
): { accounts: SavedAccount[]; saved: SavedAccount } {
  const index = accounts.findIndex((account) => sameUser(account.user, user));
  const previous = accounts[index];
  const saved: SavedAccount = previous
    ? { ...previous, user, secret, lastUsedAt: now }
    : { id: newId(), user, secret, createdAt: now, lastUsedAt: now };
  const next = previous
    ? accounts.map((account, i) => (i === index ? saved : account))
    : [...accounts, saved];
  return { accounts: next, saved };
}

/** The list with `id` made active now; null when the id is neither null nor a saved account's. */
export function withActive(accounts: SavedAccount[], id: unknown, now: number): SavedAccount[] | null {
  if (id !== null && typeof id !== 'string') return null;
  if (id !== null && !accounts.some((account) => account.id === id)) return null;
  return accounts.map((account) => (account.id === id ? { ...account, lastUsedAt: now } : account));
}

/** The record without the account `id` (the active id cleared when it was that one). */
export function without(
  record: AccountsRecord,
  id: unknown,
): { accounts: SavedAccount[]; activeId: string | null } {
  const accounts = accountsOf(record).filter((candidate) => candidate.id !== id);
  return { accounts, activeId: record.activeId === id ? null : record.activeId };
}

/** The saved account of this user name, ignoring letter case. */
export function accountOfUser(record: AccountsRecord, user: unknown): SavedAccount | undefined {
  const name = asText(user).trim();
  return accountsOf(record).find((candidate) => sameUser(candidate.user, name));
}
