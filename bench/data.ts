// Benchmarks of the host's data services, each beside a raw better-sqlite3 reference measured in the
// same run on the same database file.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configureLog } from '../src/main/lib/log';
import { setUserDataDir, userDataDir } from '../src/main/lib/paths';
import type { FileDialogs } from '../src/main/shell/files';
import { MAX_ROWS, TRANSCRIPT_KEEP_MS } from '../src/main/stores/callWrites';
import { exportContactsCsv, importContactsCsv } from '../src/main/stores/contacts';
import { closeDb, db } from '../src/main/stores/db';
import { addHistory, COLUMNS, listHistory } from '../src/main/stores/history';
import { MAX_IMPORT_BYTES } from '../src/shared/csv';
import { percentile } from './stats';

/**
 * Takes one result; extra carries whatever belongs beside it, such as the target, row counts or
 * the reference's own time.
 */
export type Figure = (name: string, value: number, unit: string, extra?: Record<string, unknown>) => void;

/**
 * For synchronous work only: given a function that returns a promise, it would stop the clock
 * before the work had finished. timeAsync is for those.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** A dialog that always picks the same file. */
function pick(file: string): FileDialogs {
  // The import reads from this path and the export writes to it, so both run without a window or a
  // user.
  return {
    openFile: async () => file,
    saveFile: async () => file,
    chooseFolder: async () => path.dirname(file),
  };
}

const SURNAMES = [
  'Smith',
  'Jones',
  'Taylor',
  'Brown',
  'Williams',
  'Wilson',
  'Evans',
  'Thomas',
  'Roberts',
  'Walker',
];
const FIRST = ['Ann', 'Bob', 'Cy', 'Dee', 'Eve', 'Fay', 'Gus', 'Hal', 'Ida', 'Jo', 'Kit', 'Lee'];

function personName(i: number): string {
  // The surname moves on once every 12 first names: i = 17 gives "Fay Jones 17". The 120 pairs
  // repeat after that, and the number at the end keeps each name different.
  return `${FIRST[i % FIRST.length]} ${SURNAMES[Math.floor(i / FIRST.length) % SURNAMES.length]} ${i}`;
}

/** A full history: 10,000 calls within the last year, a few hundred contacts among their numbers. */
function seedHistory(now: number): void {
  const database = db();
  const call = database.prepare(
    `INSERT INTO calls (id, account, direction, number, name, called_number, started_at, answered_at, ended_at,
       duration, result, seen) VALUES (?, 'alice', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const contact = database.prepare(
    'INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  database.transaction(() => {
    for (let i = 0; i < MAX_ROWS; i++) {
      // Calls lie 50 minutes apart going back from now, the newest 50 minutes old. 10,000 of them
      // reach back about 347 days, and each has ended before now.
      const startedAt = now - (i + 1) * 3_000_000;
      const missed = i % 7 === 0;
      // Odd rows are incoming with a called number, every third row has a name, and every seventh
      // is missed and unseen. So i = 9 is an answered incoming call from "Jo Smith 9" lasting 57
      // s, while i = 7 is a missed one with no answer time and a duration of 0.
      call.run(
        `seed-${i}`,
        i % 2 ? 'in' : 'out',
        `4477009${String(i % 5000).padStart(5, '0')}`,
        i % 3 ? null : personName(i),
        i % 2 ? '442079460000' : null,
        startedAt,
        missed ? null : startedAt + 3000,
        startedAt + 60_000,
        missed ? 0 : 57,
        missed ? 'missed' : 'answered',
        missed ? 0 : 1,
      );
    }
    // The highest number used is 299 × 13 = 3887, below the 5,000 at which the calls' numbers
    // repeat, so each contact matches calls in the history. Contact 1, "Fay Jones 17", shares its
    // number with calls 13 and 5013, which gives the search's contact lookup something to find.
    for (let i = 0; i < 300; i++) {
      contact.run(`c-${i}`, personName(i * 17), `4477009${String(i * 13).padStart(5, '0')}`, now, now);
    }
  })();
}

function historyList(figure: Figure, now: number): void {
  seedHistory(now);
  const cases = [
    { label: 'name', search: 'taylor 1' },
    { label: 'digits', search: '900 12' },
  ];
  for (const { label, search } of cases) {
    // The reference runs the same statement the module builds, without the module around it.
    const digits = search.replace(/\D/g, '');
    // LIKE's own wildcards in the search text are escaped, so "50%" becomes the pattern "%50\%%"
    // and matches a literal percent sign.
    const like = (text: string) => `%${text.replace(/[\\%_]/g, '\\$&')}%`;
    const name =
      "name LIKE ? ESCAPE '\\' OR number IN (SELECT number FROM contacts WHERE name LIKE ? ESCAPE '\\')";
    // Both searches hold digits, so both get this part: "taylor 1" also looks for "1" in the
    // numbers, and "900 12" looks for "90012", as in 447700900120.
    const digitsSql = digits ? " OR number LIKE ? ESCAPE '\\' OR called_number LIKE ? ESCAPE '\\'" : '';
    const raw = db().prepare(
      `SELECT ${COLUMNS} FROM calls WHERE (${name}${digitsSql}) ORDER BY started_at DESC LIMIT ?`,
    );
    // The order and count must follow the placeholders: two for the name, two more only when
    // digitsSql is present, then the row limit.
    const params = digits
      ? [like(search), like(search), like(digits), like(digits), 300]
      : [like(search), like(search), 300];
    let rows = 0;
    // Twenty untimed rounds warm caches and compiled code for both sides; the last one also leaves
    // the row count for the figure.
    for (let i = 0; i < 20; i++) {
      rows = listHistory({ search }).length;
      raw.all(...params);
    }
    const ours: number[] = [];
    const reference: number[] = [];
    // Each pass times the module and then the raw statement, so a slow spell of the machine falls
    // on both.
    for (let i = 0; i < 200; i++) {
      ours.push(time(() => listHistory({ search })));
      reference.push(time(() => raw.all(...params)));
    }
    const p50 = percentile(ours, 50);
    // vs_raw_p50 is the cost relative to plain SQLite: 3 ms against a raw 2 ms gives 1.5.
    figure(`history_list_search_${label}_p50`, p50, 'ms', {
      target: 5,
      rows_in_table: MAX_ROWS,
      rows_answered: rows,
      raw_p50: percentile(reference, 50),
      vs_raw_p50: p50 / percentile(reference, 50),
    });
  }
}

/**
 * Needs the table that historyList has already filled to MAX_ROWS; otherwise the adds would not be
 * measured at the cap.
 */
function historyAdd(figure: Figure, now: number): void {
  const database = db();
  // Start times of now + i make each added call newer than the seeded ones, so the trimming falls
  // on old rows. The module gets even i and the reference odd i, so their start times never
  // coincide.
  const record = (i: number) => ({
    id: `bench-${i}`,
    account: 'alice',
    direction: 'in',
    number: '447700900123',
    name: 'Bench Caller',
    calledNumber: null,
    startedAt: now + i,
    answeredAt: now + i + 1000,
    endedAt: now + i + 60_000,
    duration: 59,
    result: 'answered',
    sipCode: null,
    reason: null,
    callerId: null,
  });
  // Reference: the same three statements, prepared and run directly.
  const insert = database.prepare(
    `INSERT OR REPLACE INTO calls (id, account, direction, number, name, called_number, started_at, answered_at,
       ended_at, duration, result, sip_code, reason, seen, transcript, recording_path, caller_id)
     VALUES (?, 'alice', 'in', '447700900123', 'Bench Caller', NULL, ?, ?, ?, 59, 'answered', NULL, NULL, 1, NULL, NULL, NULL)`,
  );
  const clean = database.prepare(
    'UPDATE calls SET transcript = NULL WHERE transcript IS NOT NULL AND started_at < ?',
  );
  // In SQLite a negative LIMIT means no limit, so the subquery yields whatever follows the newest
  // MAX_ROWS calls. With one row too many, just the oldest is deleted.
  const cap = database.prepare(
    'DELETE FROM calls WHERE id IN (SELECT id FROM calls ORDER BY started_at DESC LIMIT -1 OFFSET ?)',
  );
  // The three statements share one transaction and so one commit; committed separately, the
  // reference would pay for up to three.
  const rawAdd = database.transaction((i: number) => {
    insert.run(`raw-${i}`, now + i, now + i + 1000, now + i + 60_000);
    clean.run(Date.now() - TRANSCRIPT_KEEP_MS);
    cap.run(MAX_ROWS);
  });
  // 25 untimed pairs come first, with i from 0 to 48. The timed loop goes on from 50, so no id is
  // used twice, and gives 500 samples a side.
  for (let i = 0; i < 50; i += 2) {
    addHistory(record(i));
    rawAdd(i + 1);
  }
  // Taken in turns, so both meet the same table as it changes.
  const ours: number[] = [];
  const reference: number[] = [];
  for (let i = 50; i < 1050; i += 2) {
    ours.push(time(() => addHistory(record(i))));
    reference.push(time(() => rawAdd(i + 1)));
  }
  // 1,050 calls were added to a full table, so any other count means that the timings were not
  // taken at the cap.
  if ((database.prepare('SELECT COUNT(*) AS n FROM calls').get() as { n: number }).n !== MAX_ROWS)
    throw new Error('the cap did not hold');
  const p50 = percentile(ours, 50);
  figure('history_add_at_cap_p50', p50, 'ms', {
    target: 2,
    rows_in_table: MAX_ROWS,
    p95: percentile(ours, 95),
    raw_p50: percentile(reference, 50),
    vs_raw_p50: p50 / percentile(reference, 50),
  });
}

/** A contacts file just under the limit, every number different. */
function writeImportFile(file: string): number {
  const lines = ['Name,Phone'];
  // The lines are plain ASCII, so string length equals bytes, and the extra 1 is the newline. The
  // header counts 11 and the first row, "Ann Smith 0,+44 7700 000000", 28 more, making 39.
  let bytes = lines[0]!.length + 1;
  for (let i = 0; ; i++) {
    const line = `${personName(i)},+44 7700 ${String(i).padStart(6, '0')}`;
    // The loop's only way out: it stops before the row that would take the file past the limit, so
    // a file of exactly MAX_IMPORT_BYTES is still possible.
    if (bytes + line.length + 1 > MAX_IMPORT_BYTES) break;
    lines.push(line);
    bytes += line.length + 1;
  }
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  // The header is not a contact, so it is left out of the count that the import is checked
  // against.
  return lines.length - 1;
}

async function contactsImport(figure: Figure, dir: string): Promise<void> {
  const file = path.join(dir, 'contacts-5mb.csv');
  const rows = writeImportFile(file);
  const database = db();
  const clear = database.prepare('DELETE FROM contacts');
  const ours: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Emptied outside the timed part, so each import starts from no contacts and the deletion is
    // not charged to it.
    clear.run();
    let added = 0;
    ours.push(
      await timeAsync(async () => {
        added = (await importContactsCsv(pick(file))).added ?? 0;
      }),
    );
    // A missing count was turned into 0 above, so an import that reports nothing fails here
    // instead of passing as a very fast one.
    if (added !== rows) throw new Error(`import added ${added} of ${rows}`);
  }
  // Reference: the same rows inserted directly, already parsed, in one transaction.
  const insert = database.prepare(
    'INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Random ids like the import's own, so both fill the same kind of index.
  const cells = Array.from({ length: rows }, (_, i) => [
    crypto.randomUUID(),
    personName(i),
    `447700${String(i).padStart(6, '0')}`,
  ]);
  const rawImport = database.transaction(() => {
    const now = Date.now();
    for (const [id, name, number] of cells) insert.run(id, name, number, now, now);
  });
  const reference: number[] = [];
  for (let i = 0; i < 5; i++) {
    clear.run();
    reference.push(time(() => rawImport()));
  }
  const median = percentile(ours, 50);
  figure('contacts_import_5mb', median, 'ms', {
    target: 1500,
    bytes: fs.statSync(file).size,
    rows,
    rows_per_s: Math.round(rows / (median / 1000)),
    raw_insert_ms: percentile(reference, 50),
    vs_raw_insert: median / percentile(reference, 50),
  });
}

async function contactsExport(figure: Figure, dir: string): Promise<void> {
  const database = db();
  // The import benchmark leaves its last rows behind; without this the export would write more
  // than the 10,000 checked below.
  database.prepare('DELETE FROM contacts').run();
  const insert = database.prepare(
    'INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  database.transaction(() => {
    for (let i = 0; i < 10_000; i++)
      insert.run(`x-${i}`, personName(i), `4477009${String(i).padStart(5, '0')}`, 1, 1);
  })();
  const file = path.join(dir, 'brivane-contacts.csv');
  const ours: number[] = [];
  // Each run writes to the same path, and the count is checked outside the timed part.
  for (let i = 0; i < 12; i++) {
    let exported = 0;
    ours.push(
      await timeAsync(async () => {
        exported = (await exportContactsCsv(pick(file))).exported ?? 0;
      }),
    );
    if (exported !== 10_000) throw new Error(`export wrote ${exported} contacts`);
  }
  // Reference: one query and a plain join, no quoting, written the same way.
  const select = database.prepare('SELECT name, number FROM contacts ORDER BY name COLLATE NOCASE');
  const reference: number[] = [];
  for (let i = 0; i < 12; i++) {
    reference.push(
      await timeAsync(async () => {
        const rows = select.all() as { name: string; number: string }[];
        // A byte order mark and CRLF line ends are written by hand. Joining without quotes works
        // only because the seeded names hold no commas, quotes or line breaks.
        const text = `\uFEFFname,number\r\n${rows.map((r) => `${r.name},${r.number}\r\n`).join('')}`;
        await fs.promises.writeFile(file, text, 'utf8');
      }),
    );
  }
  const median = percentile(ours, 50);
  figure('contacts_export_10000', median, 'ms', {
    target: 200,
    raw_ms: percentile(reference, 50),
    vs_raw: median / percentile(reference, 50),
  });
}

/** Runs on a temporary user-data folder of its own; the log goes there too and is not echoed. */
export async function runDataBenchmarks(figure: Figure): Promise<void> {
  // The folder setting is shared by the whole process, so the old value is kept and put back at
  // the end for whatever runs next.
  const previous = userDataDir();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-bench-data-'));
  setUserDataDir(dir);
  configureLog({ dir: path.join(dir, 'logs'), echo: false });
  try {
    // Both history benchmarks share this one instant, which is what places the added calls after
    // the seeded ones.
    const now = Date.now();
    // The order matters: historyAdd works on the table that historyList seeds, and contactsExport
    // clears what contactsImport leaves.
    historyList(figure, now);
    historyAdd(figure, now);
    await contactsImport(figure, dir);
    await contactsExport(figure, dir);
  } finally {
    // The database is closed before its folder is deleted, and this happens even when a benchmark
    // throws.
    closeDb();
    setUserDataDir(previous);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
