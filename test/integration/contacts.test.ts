/*
 * Drives the contact store end to end: contacts are saved, listed, looked up by number, imported
 * from and exported to CSV, then read back through the store. A real data folder holds the files
 * and fake dialogs stand in for the file pickers, so each import or export needs its answer queued
 * before the call. Expected numbers are in canonical digits, such as 447700900123 for 07700
 * 900123. Most results are compared as name and number pairs in list order, and the last group
 * calls the same operations through their bridge channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  contactNameFor,
  contactsOperations,
  exportContactsCsv,
  importContactsCsv,
  listContacts,
  removeContact,
  saveContact,
} from '../../src/main/stores/contacts';
import { db } from '../../src/main/stores/db';
import { MAX_IMPORT_BYTES, parseCsv } from '../../src/shared/csv';
import { useDataHost } from '../support/dataHost';
import { fakeDialogs } from '../support/fakeDialogs';

/**
 * Cases assert exact contact lists without clearing anything first, so they depend on starting
 * from an empty store.
 */
const host = useDataHost();
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'contacts');

/**
 * Leaves out the generated ids, so contacts can be compared across an import that gives them new
 * ones. The order is that of listContacts, by name.
 */
const stored = () => listContacts().map((c) => [c.name, c.number]);

/**
 * The answer is queued first because importContactsCsv asks the dialog for its path as soon as it
 * runs.
 */
async function importFile(file: string) {
  const dialogs = fakeDialogs();
  dialogs.answer(file);
  return importContactsCsv(dialogs);
}

/**
 * Goes through a real file, so the size check, decoding and parsing all take part.
 */
async function importText(text: string | Buffer) {
  const file = path.join(host.dir(), 'import.csv');
  fs.writeFileSync(file, text);
  return importFile(file);
}

describe('saving contacts', () => {
  it.each([
    ['a name of only tabs', { name: '\t\t', number: '07700 900123' }, 'Enter a name.'],
    ['no name', { number: '07700 900123' }, 'Enter a name.'],
    ['a number with no digits', { name: 'Ann', number: 'call me' }, 'Enter a phone number.'],
    ['neither', {}, 'Enter a name.'],
  ])('refuses %s', (_label, input, message) => {
    // The name is checked before the number: with both missing, the message is still 'Enter a
    // name.'
    expect(() => saveContact(input)).toThrow(message);
    expect(listContacts()).toEqual([]);
  });

  it('stores a clean name and the canonical number', () => {
    // The ends are trimmed and the inner tab becomes a space. In the number the space goes and the
    // leading 0 gives way to 44, so 07700 900123 is stored as 447700900123.
    const saved = saveContact({ name: '  Ann\tExample ', number: '07700 900123' });
    expect(saved).toMatchObject({ name: 'Ann Example', number: '447700900123' });
    expect(listContacts()).toEqual([saved]);
  });

  it('edits the contact its id names, and makes a new one for an unknown id', () => {
    const first = saveContact({ name: 'Ann', number: '07700 900123' });
    const edited = saveContact({ id: first.id, name: 'Ann B', number: '07700 900124' });
    expect(edited.id).toBe(first.id);
    // An unknown id is not adopted: the contact is created under a fresh id, so a caller cannot
    // choose one.
    const other = saveContact({ id: 'no-such-id', name: 'Bob', number: '07700 900123' });
    expect(other.id).not.toBe('no-such-id');
    expect(stored()).toEqual([
      ['Ann B', '447700900124'],
      ['Bob', '447700900123'],
    ]);
  });

  it('lists by name ignoring letter case, and removes by id', () => {
    const names = ['bob', 'Carol', 'alice', 'Bea'];
    const ids = names.map((name, i) => saveContact({ name, number: `0770090010${i}` }).id);
    // Plain character-code order would put 'Bea' and 'Carol' ahead of 'alice', as capitals sort
    // before small letters.
    expect(listContacts().map((c) => c.name)).toEqual(['alice', 'Bea', 'bob', 'Carol']);
    removeContact(ids[0]);
    // ids[0] belonged to 'bob'. An id of the wrong type must neither throw nor remove anything,
    // which the next list proves.
    removeContact(42);
    expect(listContacts().map((c) => c.name)).toEqual(['alice', 'Bea', 'Carol']);
  });
});

describe('contactNameFor', () => {
  it('prefers an exact number, then the last 9 characters of long numbers', () => {
    saveContact({ name: 'Suffix Match', number: '0044 7700 900123' }); // stored as 447700900123
    // Stored as 15557700900123, it ends in the same nine digits, 700900123, as the contact above.
    // The lookups below must therefore tell the two apart by more than the ending.
    saveContact({ name: 'Exact Match', number: '+1 555 7700900123' });
    saveContact({ name: 'Short', number: '12345' });
    expect(contactNameFor('15557700900123')).toBe('Exact Match');
    expect(contactNameFor('07700900123')).toBe('Suffix Match');
    expect(contactNameFor('12345')).toBe('Short');
    // This ends in the stored 12345 but still finds nobody: short numbers have to match in full,
    // or brief extensions would pick up wrong names.
    expect(contactNameFor('912345')).toBeNull();
    expect(contactNameFor('')).toBeNull();
    expect(contactNameFor(undefined)).toBeNull();
  });
});

describe('importing CSV files', () => {
  it.each([
    [
      'google-contacts.csv',
      3,
      1,
      [
        ['441614960333', '441614960333'],
        ['Ann Example', '447700900123'],
        ['Bob Sample', '442079460111'],
      ],
    ],
    [
      'excel-semicolon.csv',
      2,
      1,
      [
        ['Dee, Example', '447700900444'],
        ['Eve Sample', '442079460555'],
      ],
    ],
    ['outlook.csv', 1, 1, [['Fay Example', '447700900666']]],
    [
      'headerless-swapped.csv',
      2,
      0,
      [
        ['Hal Example', '447700900888'],
        ['Ida Sample', '15550100'],
      ],
    ],
    ['tab-separated.csv', 1, 0, [['Jo Example', '447700900999']]],
  ])('%s adds %i and skips %i', async (file, added, skipped, contacts) => {
    // The expected pairs are in name order, not file order. In the first fixture one contact has
    // its number as its name, and digits sort ahead of letters.
    await expect(importFile(path.join(FIXTURES, file))).resolves.toEqual({ done: true, added, skipped });
    expect(stored()).toEqual(contacts);
    expect(host.logText()).toContain(`Contacts imported: ${added} added, ${skipped} skipped`);
  });

  it('asks for one CSV or text file', async () => {
    const dialogs = fakeDialogs();
    // A null answer is a cancelled dialog. The result is then done false with no error and no
    // counts.
    dialogs.answer(null);
    await expect(importContactsCsv(dialogs)).resolves.toEqual({ done: false });
    expect(dialogs.calls).toEqual([
      {
        kind: 'openFile',
        options: { title: 'Import contacts', filters: [{ name: 'CSV files', extensions: ['csv', 'txt'] }] },
      },
    ]);
  });

  it('skips numbers already stored and repeated within the file', async () => {
    saveContact({ name: 'Known', number: '07700 900001' });
    // A matches the stored 447700900001 and is skipped, and the old name 'Known' stays. B is added
    // as 447700900002, and C, written with 0044, comes to the same number and is skipped: 1 added,
    // 2 skipped.
    const result = await importText('name,number\nA,+447700900001\nB,07700 900002\nC,0044 7700 900002\n');
    expect(result).toEqual({ done: true, added: 1, skipped: 2 });
    expect(stored()).toEqual([
      ['B', '447700900002'],
      ['Known', '447700900001'],
    ]);
  });

  it('answers an empty file with nothing added', async () => {
    // A byte-order mark and a blank line hold no rows, which counts as a finished import rather
    // than an error.
    await expect(importText('\uFEFF\r\n')).resolves.toEqual({ done: true, added: 0, skipped: 0 });
  });

  it('refuses a file over 5 MB and adds nothing', async () => {
    const row = 'Some Name,07700 900123\n';
    // Each row is 23 bytes, so 6,291,456 / 23 rounds up to 273,542 rows, just over 6 MB.
    const text = `name,number\n${row.repeat(Math.ceil((6 * 1024 * 1024) / row.length))}`;
    // Guards the premise of the case: if the limit were raised past 6 MB, this line would fail
    // instead of the refusal below.
    expect(Buffer.byteLength(text)).toBeGreaterThan(MAX_IMPORT_BYTES);
    await expect(importText(text)).resolves.toEqual({
      done: true,
      error: 'The file is too large (max 5 MB).',
    });
    // All rows share one number, so a partial import would leave a single contact; the list must
    // be empty.
    expect(listContacts()).toEqual([]);
  });

  it.each([
    ['a file that does not exist', (dir: string) => path.join(dir, 'missing.csv')],
    ['a folder', (dir: string) => dir],
  ])('answers %s as unreadable and changes nothing', async (_label, target) => {
    saveContact({ name: 'Known', number: '07700 900001' });
    // Here done only says that a file was chosen; callers must look at error to know whether the
    // import worked.
    await expect(importFile(target(host.dir()))).resolves.toEqual({
      done: true,
      error: 'The file could not be read as CSV.',
    });
    expect(stored()).toEqual([['Known', '447700900001']]);
    expect(host.logText()).toMatch(/\[ERROR\].*Contacts import failed: /);
  });

  it('stores an import whole or not at all', async () => {
    // The database refuses one row half-way through the file.
    db().exec(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON contacts WHEN NEW.name = 'Boom' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    // RAISE(ABORT) undoes only the failing insert, so A, stored just before, disappears only if
    // the whole import runs in one transaction.
    const result = await importText('name,number\nA,07700900001\nBoom,07700900002\nC,07700900003\n');
    expect(result).toEqual({ done: true, error: 'The file could not be read as CSV.' });
    expect(listContacts()).toEqual([]);
  });

  it('never logs the numbers or the file contents', async () => {
    await importFile(path.join(FIXTURES, 'google-contacts.csv'));
    // The fixture holds Ann Example with 447700900123, so a logged name or number would match this
    // pattern.
    expect(host.logText()).not.toMatch(/7700|Ann|Example/);
  });
});

describe('exporting CSV files', () => {
  // Hands back the dialogs too, so a case can check which options the save dialog was given.
  async function exportTo(file: string) {
    const dialogs = fakeDialogs();
    dialogs.answer(file);
    return { result: await exportContactsCsv(dialogs), dialogs };
  }

  it('writes brivane-contacts.csv with a byte-order mark and CR LF, reading back to the same contacts', async () => {
    // The comma and the quotes force the writer to quote and escape this name; the small 'ann'
    // checks that the export keeps the list's order.
    saveContact({ name: 'Dee, "D" Example', number: '07700 900444' });
    saveContact({ name: 'ann', number: '020 7946 0555' });
    const file = path.join(host.dir(), 'out.csv');
    const { result, dialogs } = await exportTo(file);
    expect(result).toEqual({ done: true, exported: 2 });
    expect(dialogs.calls[0]!.options).toEqual({
      title: 'Export contacts',
      defaultPath: 'brivane-contacts.csv',
      filters: [{ name: 'CSV files', extensions: ['csv'] }],
    });
    const text = fs.readFileSync(file, 'utf8');
    expect(text.startsWith('\uFEFFname,number\r\n')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    // The first slice drops the byte-order mark, which reading as utf8 keeps, and the second drops
    // the header row.
    expect(parseCsv(text.slice(1), ',').slice(1)).toEqual(stored());
    expect(host.logText()).toContain('Contacts exported: 2');
  });

  // Names from an imported file were written as live formulas for whoever opened the export.
  it('marks formula-like names as text, and the export imports back to the same contacts', async () => {
    // The first four names start with characters that a spreadsheet can take as a formula. The
    // three with leading apostrophes are there because the import must remove only a mark added by
    // the export: "'=marked by hand" may not come back as '=marked by hand'.
    const names = [
      '=HYPERLINK("https://evil.example","x")',
      '+1 Club',
      '-Dash-',
      '@home',
      "'Tis Ann",
      "'=marked by hand",
      "''two marks",
      'Plain Example',
    ];
    // Each name gets its own number, 900100 to 900107, because the import skips repeated numbers.
    for (const [i, name] of names.entries()) saveContact({ name, number: `07700 90010${i}` });
    const before = stored();
    const file = path.join(host.dir(), 'round.csv');
    await exportTo(file);
    const cells = parseCsv(fs.readFileSync(file, 'utf8').slice(1), ',').flat();
    expect(cells.filter((cell) => /^[=+\-@\t\r]/.test(cell))).toEqual([]);
    // Without emptying the store, the import would skip every row as already stored and the round
    // trip would prove nothing.
    for (const contact of listContacts()) removeContact(contact.id);
    await expect(importFile(file)).resolves.toEqual({ done: true, added: names.length, skipped: 0 });
    expect(stored()).toEqual(before);
  });

  it('exports an empty list as the header alone', async () => {
    const file = path.join(host.dir(), 'empty.csv');
    await expect(exportTo(file)).resolves.toMatchObject({ result: { done: true, exported: 0 } });
    expect(fs.readFileSync(file, 'utf8')).toBe('\uFEFFname,number\r\n');
  });

  it('answers a cancelled dialog with done false, a failed write with the error', async () => {
    const dialogs = fakeDialogs();
    dialogs.answer(null);
    await expect(exportContactsCsv(dialogs)).resolves.toEqual({ done: false });
    // The parent folders do not exist, so the write itself fails after the dialog was answered.
    await expect(exportTo(path.join(host.dir(), 'no', 'such', 'folder.csv'))).resolves.toMatchObject({
      result: { done: true, error: 'The file could not be saved.' },
    });
    expect(host.logText()).toMatch(/\[ERROR\].*Contacts export failed: /);
  });
});

describe('the contacts bridge table', () => {
  // No answers are queued on these dialogs, as the cases below call only the fallbacks of the CSV
  // operations, not their handlers.
  const operations = contactsOperations({ dialogs: fakeDialogs() });
  const op = (name: string) => operations.find((o) => o.channel === `contacts:${name}`)!;

  it('serves every operation to the main window only', () => {
    expect(operations.map((o) => o.channel).sort()).toEqual([
      'contacts:exportCsv',
      'contacts:importCsv',
      'contacts:list',
      'contacts:remove',
      'contacts:save',
    ]);
    // every() also passes on an empty list, so the channel check above is what gives this line its
    // weight.
    expect(operations.every((o) => o.mainOnly && o.kind === 'request')).toBe(true);
  });

  it('gives another window empty answers, and refuses its save', () => {
    saveContact({ name: 'Ann', number: '07700 900123' });
    expect(op('list').mainOnly!.fallback()).toEqual([]);
    // A save has no harmless empty answer, since the caller expects the stored contact back, so it
    // throws where the others return an empty value.
    expect(() => op('save').mainOnly!.fallback()).toThrow('Unauthorized');
    expect(op('remove').mainOnly!.fallback()).toBeUndefined();
    expect(op('importCsv').mainOnly!.fallback()).toEqual({ done: false });
    expect(op('exportCsv').mainOnly!.fallback()).toEqual({ done: false });
    expect(stored()).toEqual([['Ann', '447700900123']]);
  });

  it('hands the arguments to the operations', async () => {
    // The handlers used here take their arguments as one array, with the sender passed separately;
    // an empty object is enough for it.
    const sender = {} as never;
    const saved = (await op('save').handle([{ name: 'Bob', number: '07700 900222' }], sender)) as {
      id: string;
    };
    expect(await op('list').handle([], sender)).toEqual([saved]);
    await op('remove').handle([saved.id], sender);
    expect(listContacts()).toEqual([]);
  });
});
