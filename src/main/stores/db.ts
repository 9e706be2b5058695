/**
 * The host's one SQLite database, `brivane.db` in the user-data folder: call history and contacts. The
 * connection opens on first use, lives for the process and is closed just before it ends.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { Database as Connection } from 'better-sqlite3';
import { MIGRATIONS } from '../../shared/statements';
import { log } from '../lib/log';
import { userDataDir } from '../lib/paths';

export type { Connection };

export const DB_FILE = 'brivane.db';

/**
 * How long a statement waits for another connection's lock before failing with "database is locked".
 * SQLite waits synchronously, on the host's only event loop, so this is also the longest the bridge can
 * stall: long enough to ride out another connection's ordinary write or checkpoint (milliseconds), short
 * enough not to be felt. A lock held longer is the write path's business (kept calls, written later),
 * never a wait here; the driver's default of 5 s froze the whole host.
 */
export const BUSY_TIMEOUT_MS = 200;

export { MIGRATIONS };

let connection: Connection | null = null;

function userVersion(database: Connection): number {
  return Number(database.pragma('user_version', { simple: true })) || 0;
}

/**
 * Brings the schema up to the last step, one transaction per step: a step that fails leaves the schema
 * and `user_version` as the step before left them. Answers the version reached.
 */
export function migrate(database: Connection, steps: readonly string[] = MIGRATIONS): number {
  const from = userVersion(database);
  if (from >= steps.length) return from;
  for (let version = from; version < steps.length; version++) {
    const script = steps[version]!;
    database.transaction(() => {
      database.exec(script);
      // A pragma takes no bound values; the number is our own loop counter.
      database.pragma(`user_version = ${version + 1}`);
    })();
  }
  log.info(`Database migrated to schema v${steps.length}`);
  return steps.length;
}

/** The connection, opened (and migrated) on first use. */
export function db(): Connection {
  if (connection) return connection;
  const dir = userDataDir();
  fs.mkdirSync(dir, { recursive: true });
  // loaded here rather than with the host: the database is first needed after the window is up
  const open = createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  const database = new open(path.join(dir, DB_FILE), { timeout: BUSY_TIMEOUT_MS });
  try {
    database.pragma('journal_mode = WAL');
    database.pragma('synchronous = NORMAL');
    const version = migrate(database);
    log.info(`Database ready (schema v${version})`);
  } catch (error) {
    database.close();
    throw error;
  }
  connection = database;
  return database;
}

/** Closes the connection; the next use opens it again. */
export function closeDb(): void {
  const open = connection;
  connection = null;
  if (open?.open) open.close();
}

/**
 * Statements prepared once per connection: `build` runs on the first use after the connection opened,
 * and its result is kept for as long as that connection lives.
 */
export function statements<T>(build: (database: Connection) => T): () => T {
  const cache = new WeakMap<Connection, T>();
  return () => {
    const database = db();
    let prepared = cache.get(database);
    if (prepared === undefined) {
      prepared = build(database);
      cache.set(database, prepared);
    }
    return prepared;
  };
}
