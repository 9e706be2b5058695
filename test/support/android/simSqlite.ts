/**
 * The simulated native layer's database, in Node: a real SQLite file with the shared schema, taking
 * SQLite's numbered parameters (`?1` used several times) as well as plain `?`, and running a batch as one
 * transaction, as the native layer must.
 */
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../../../src/shared/statements';

export interface SimSqlite {
  query(sql: string, args: unknown[]): { rows: Record<string, unknown>[] };
  batch(statements: { sql: string; args: unknown[] }[]): { changes: number };
  close(): void;
  /** How many batches ran and how many rolled back (tests). */
  counts: { batches: number; rolledBack: number };
}

const NUMBERED = /\?\d+/;

/** A `?NNN` statement binds by number; any other binds in order. */
function bind(sql: string, args: unknown[]): unknown[] {
  const values = args.map((value) => (typeof value === 'boolean' ? Number(value) : value));
  if (!NUMBERED.test(sql)) return values;
  return [Object.fromEntries(values.map((value, i) => [i + 1, value]))];
}

export function openSimSqlite(file = ':memory:'): SimSqlite {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const from = Number(db.pragma('user_version', { simple: true })) || 0;
  for (let version = from; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  const counts = { batches: 0, rolledBack: 0 };
  const runBatch = db.transaction((statements: { sql: string; args: unknown[] }[]) => {
    let changes = 0;
    for (const { sql, args } of statements) changes += db.prepare(sql).run(...bind(sql, args ?? [])).changes;
    return changes;
  });
  return {
    counts,
    query(sql, args) {
      const statement = db.prepare(sql);
      const rows = statement.reader
        ? (statement.all(...bind(sql, args ?? [])) as Record<string, unknown>[])
        : [];
      if (!statement.reader) statement.run(...bind(sql, args ?? []));
      return { rows };
    },
    batch(statements) {
      counts.batches++;
      try {
        return { changes: runBatch(statements) };
      } catch (error) {
        counts.rolledBack++;
        throw error;
      }
    },
    close: () => db.close(),
  };
}
