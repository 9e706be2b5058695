/**
 * The service's accounts, one file shared by Kamailio and the API emulator. It is a db_text table that
 * Kamailio's htable module loads at start; it holds HA1 digests (MD5 of user:realm:password), never
 * passwords, which is what digest authentication needs and all the emulator needs to check a login.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SIP_DOMAIN } from './constants';

/** A SIP user name: 1 to 64 letters, digits, "_", "." or "-". */
export const USER_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
export const MAX_PASSWORD = 256;

/** Kamailio's htable reads these columns; the names are the module's defaults. */
const HEADER = 'key_name(str) key_type(int) value_type(int) key_value(str) expires(int)';

export function isValidUser(user: unknown): user is string {
  return typeof user === 'string' && USER_PATTERN.test(user);
}

export function isValidPassword(password: unknown): password is string {
  return typeof password === 'string' && password.length >= 1 && password.length <= MAX_PASSWORD;
}

export function ha1(user: string, password: string, realm = SIP_DOMAIN): string {
  return createHash('md5').update(`${user}:${realm}:${password}`).digest('hex');
}

/** The table file inside a db_text folder; Kamailio is given the folder. */
export function usersTablePath(dbDir: string): string {
  return path.join(dbDir, 'users');
}

export function formatUsers(users: ReadonlyMap<string, string>): string {
  const rows = [...users].map(([user, digest]) => `${user}:0:0:${digest}:0`);
  return `${[HEADER, ...rows].join('\n')}\n`;
}

/** User name to HA1. Rows that are not ours are skipped, so a hand-edited file cannot break a start. */
export function parseUsers(text: string): Map<string, string> {
  const users = new Map<string, string>();
  for (const line of text.split('\n').slice(1)) {
    const [user, keyType, valueType, digest] = line.split(':');
    if (isValidUser(user) && keyType === '0' && valueType === '0' && /^[0-9a-f]{32}$/.test(digest ?? ''))
      users.set(user, digest as string);
  }
  return users;
}

export function readUsers(file: string): Map<string, string> {
  try {
    return parseUsers(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
}

/** Adds or replaces one account; written whole through a temporary file so a reader never sees half. */
export function saveUser(file: string, user: string, password: string): string {
  if (!isValidUser(user)) throw new Error('Invalid user name');
  if (!isValidPassword(password)) throw new Error('Invalid password');
  const users = readUsers(file);
  const digest = ha1(user, password);
  users.set(user, digest);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, formatUsers(users), { mode: 0o600 });
  fs.renameSync(tmp, file);
  return digest;
}

/** Checks a posted login against the file as it is now. */
export function checkLogin(file: string, user: unknown, password: unknown): boolean {
  if (!isValidUser(user) || !isValidPassword(password)) return false;
  const stored = readUsers(file).get(user);
  if (!stored) return false;
  return timingSafeEqual(Buffer.from(stored), Buffer.from(ha1(user, password)));
}
