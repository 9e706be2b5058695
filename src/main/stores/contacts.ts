/**
 * The user's contacts (`contacts` table) and their exchange with other programs as CSV files. Numbers
 * are stored canonical, so a duplicate is found by plain equality.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { Contact, CsvResult } from '../../shared/contract';
import {
  type ContactCells,
  CSV_ERRORS,
  cleanContactName,
  contactColumns,
  contactsCsv,
  EXPORT_FILE_NAME,
  eachContactsCsvRow,
  MAX_IMPORT_BYTES,
} from '../../shared/csv';
import { maskDigits } from '../../shared/maskDigits';
import { cleanNumber } from '../../shared/number';
import {
  CONTACT_ERRORS,
  CONTACT_SQL,
  type ContactRow,
  contactImporter,
  toContact,
} from '../../shared/statements';
import { idArg, serve } from '../bridge/bridgeTable';
import { answer, type Operation, refuse } from '../bridge/ipc';
import { errorText, log } from '../lib/log';
import type { FileDialogs } from '../shell/files';
import { db, statements } from './db';

const prepared = statements((database) => ({
  list: database.prepare<unknown[], ContactRow>(CONTACT_SQL.list),
  update: database.prepare(CONTACT_SQL.update),
  insert: database.prepare(CONTACT_SQL.insert),
  remove: database.prepare(CONTACT_SQL.remove),
  numbers: database.prepare<unknown[], string>(CONTACT_SQL.numbers).pluck(),
  nameFor: database.prepare<[Record<number, string>], { name: string }>(CONTACT_SQL.nameFor),
}));

/**
 * Reads the file's text and adds its contacts in one transaction, each row written as it is read: the
 * file is never held as rows and cells as well as its text. Answers the counts, or null for a file
 * without rows.
 */
const importText = statements((database) =>
  database.transaction((text: string, now: number): { added: number; skipped: number } | null => {
    const q = prepared();
    const importer = contactImporter(
      q.numbers.all(),
      now,
      () => crypto.randomUUID(),
      (values) => {
        q.insert.run(values);
      },
    );
    let cells: ((row: string[]) => ContactCells) | null = null;
    eachContactsCsvRow(text, (row) => {
      if (cells === null) {
        const columns = contactColumns(row);
        cells = columns.cells;
        if (columns.header) return;
      }
      importer.take(cells(row));
    });
    return cells === null ? null : importer.counts();
  }),
);

/** Page cache for an import: rows under random ids land all over the index, on more pages than the default holds. */
const IMPORT_CACHE_KIB = 16_384;

/** Runs `work` with the larger page cache, and gives the connection its own back afterwards. */
function withImportCache<T>(work: () => T): T {
  const database = db();
  const before = Number(database.pragma('cache_size', { simple: true }));
  database.pragma(`cache_size = -${IMPORT_CACHE_KIB}`);
  try {
    return work();
  } finally {
    if (Number.isInteger(before)) database.pragma(`cache_size = ${before}`);
  }
}

/** All contacts by name, ignoring ASCII letter case. */
export function listContacts(): Contact[] {
  return prepared().list.all().map(toContact);
}

/** Saves a contact input: an edit when its id names a stored contact, else a new contact. */
export function saveContact(input: unknown): Contact {
  const record = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const name = cleanContactName(record.name);
  const number = cleanNumber(record.number);
  if (name === '') throw new Error(CONTACT_ERRORS.name);
  if (number === '') throw new Error(CONTACT_ERRORS.number);
  const now = Date.now();
  const q = prepared();
  const given = idArg(record.id);
  if (given !== null && q.update.run(name, number, now, given).changes > 0) {
    return { id: given, name, number, updatedAt: now };
  }
  const id = crypto.randomUUID();
  q.insert.run(id, name, number, now, now);
  return { id, name, number, updatedAt: now };
}

export function removeContact(id: unknown): void {
  const key = idArg(id);
  if (key !== null) prepared().remove.run(key);
}

/** The name of the contact with this number: an exact match first, else one on the last 9 characters. */
export function contactNameFor(number: unknown): string | null {
  if (typeof number !== 'string' || number === '') return null;
  return prepared().nameFor.get({ 1: number })?.name ?? null;
}

/** The file's bytes, or null when it holds more than the import limit. */
async function readImportFile(file: string): Promise<Buffer | null> {
  const handle = await fs.promises.open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a regular file');
    if (stat.size > MAX_IMPORT_BYTES) return null;
    // One byte more than allowed is asked for, so a file that grew after the check is caught too.
    const buffer = Buffer.alloc(MAX_IMPORT_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    return length > MAX_IMPORT_BYTES ? null : buffer.subarray(0, length);
  } finally {
    await handle.close();
  }
}

/** Imports a CSV file the user picks; stored whole or not at all. */
export async function importContactsCsv(dialogs: FileDialogs): Promise<CsvResult> {
  const file = await dialogs.openFile({
    title: 'Import contacts',
    filters: [{ name: 'CSV files', extensions: ['csv', 'txt'] }],
  });
  if (file === null) return { done: false };
  try {
    const bytes = await readImportFile(file);
    if (bytes === null) {
      log.warn('Contacts import refused: the file is over 5 MB');
      return { done: true, error: CSV_ERRORS.tooLarge };
    }
    const counts = withImportCache(() => importText()(bytes.toString('utf8'), Date.now()));
    if (counts === null) return { done: true, added: 0, skipped: 0 };
    const { added, skipped } = counts;
    log.info(`Contacts imported: ${added} added, ${skipped} skipped`);
    return { done: true, added, skipped };
  } catch (error) {
    log.error(`Contacts import failed: ${maskDigits(errorText(error))}`);
    return { done: true, error: CSV_ERRORS.unreadable };
  }
}

/** Writes every contact to a CSV file the user picks. */
export async function exportContactsCsv(dialogs: FileDialogs): Promise<CsvResult> {
  const file = await dialogs.saveFile({
    title: 'Export contacts',
    defaultPath: EXPORT_FILE_NAME,
    filters: [{ name: 'CSV files', extensions: ['csv'] }],
  });
  if (file === null) return { done: false };
  const contacts = listContacts();
  try {
    await fs.promises.writeFile(file, contactsCsv(contacts), 'utf8');
  } catch (error) {
    log.error(`Contacts export failed: ${maskDigits(errorText(error))}`);
    return { done: true, error: CSV_ERRORS.notSaved };
  }
  log.info(`Contacts exported: ${contacts.length}`);
  return { done: true, exported: contacts.length };
}

interface ContactsDeps {
  dialogs: FileDialogs;
}

/** The `contacts` bridge family; every operation serves the main window only. */
export function contactsOperations(deps: ContactsDeps): Operation[] {
  return [
    serve('contacts', 'list', () => listContacts(), answer([])),
    serve('contacts', 'save', ([input]) => saveContact(input), refuse('Unauthorized')),
    serve('contacts', 'remove', ([id]) => removeContact(id), answer(undefined)),
    serve('contacts', 'importCsv', () => importContactsCsv(deps.dialogs), answer({ done: false })),
    serve('contacts', 'exportCsv', () => exportContactsCsv(deps.dialogs), answer({ done: false })),
  ];
}
