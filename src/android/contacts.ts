/**
 * `contacts` on Android: the shared statements through the native database, and CSV files through the
 * native file dialogs. A dialog's result that outlives the page comes back as `fileRestored`.
 */
import type { CsvResult, EventPayloads, HostBridge } from '../shared/contract';
import {
  CSV_ERRORS,
  cleanContactName,
  contactsCsv,
  EXPORT_FILE_NAME,
  mapColumns,
  parseContactsCsv,
} from '../shared/csv';
import { cleanNumber } from '../shared/number';
import { CONTACT_ERRORS, CONTACT_SQL, type ContactRow, importPlan, toContact } from '../shared/statements';
import type { NativeEvents, NativeLayer } from './native';
import { textCut } from './quiet';
import type { Sql } from './sql';

/**
 * Reads and writes contacts with the shared SQL statements and turns CSV files into contacts and
 * back. Text from a file picked now and text restored after the page was replaced both go through
 * `importText`, so they are planned and stored alike. CSV work answers with a `CsvResult`: `done:
 * false` means the dialog led to nothing, and `done: true` carries either counts or an error text.
 * `save` instead throws for an unusable name or number.
 */
const NOT_READ = 'The file could not be read.';

/**
 * A size failure is recognised only by `too-large` somewhere in the error's text, so that marker
 * must survive any rewording on the native side. Whatever else arrives, even undefined, becomes
 * `NOT_READ`.
 */
function tooLargeOrUnread(error: unknown): CsvResult {
  const text = error instanceof Error ? error.message : String(error ?? '');
  return { done: true, error: text.includes('too-large') ? CSV_ERRORS.tooLarge : NOT_READ };
}

export interface ContactsAccess {
  family: HostBridge['contacts'];
  /** The `contacts:csv` result of a restored file dialog; null when there is nothing to tell. */
  restoredResult(data: NativeEvents['fileRestored']): Promise<EventPayloads['contacts:csv'] | null>;
}

export function contactsFamily(sql: Sql, native: NativeLayer): ContactsAccess {
  const list = async () => (await sql.query<ContactRow>(CONTACT_SQL.list)).map(toContact);

  /** Stored whole or not at all: the inserts go as one batch. */
  const importText = async (text: string): Promise<CsvResult> => {
    try {
      const rows = parseContactsCsv(text);
      if (rows.length === 0) return { done: true, added: 0, skipped: 0 };
      const known = (await sql.query<{ number: string }>(CONTACT_SQL.numbers)).map((row) => row.number);
      const plan = importPlan(mapColumns(rows), known, Date.now(), () => crypto.randomUUID());
      // A file whose rows add nothing new skips the database write and still reports its counts.
      if (plan.inserts.length > 0)
        await sql.batch(plan.inserts.map((args) => ({ sql: CONTACT_SQL.insert, args })));
      return { done: true, added: plan.added, skipped: plan.skipped };
    } catch {
      // Failed queries and a failed batch land here too, not just parse errors, so `importText`
      // answers with a result and does not reject.
      return { done: true, error: CSV_ERRORS.unreadable };
    }
  };

  // The arguments are unknown because a restored dialog's data is unchecked. A missing or
  // non-finite count still reports success, with 0 contacts.
  const exported = (saved: unknown, count: unknown): CsvResult =>
    saved === true
      ? { done: true, exported: typeof count === 'number' && Number.isFinite(count) ? count : 0 }
      : { done: true, error: CSV_ERRORS.notSaved };

  const family: HostBridge['contacts'] = {
    list,
    async save(input) {
      const record =
        typeof input === 'object' && input !== null ? (input as unknown as Record<string, unknown>) : {};
      const name = cleanContactName(record.name);
      const number = cleanNumber(record.number);
      if (name === '') throw new Error(CONTACT_ERRORS.name);
      if (number === '') throw new Error(CONTACT_ERRORS.number);
      const now = Date.now();
      const given = textCut(record.id, 64);
      // The update's change count doubles as the existence test. If the given id changes no row,
      // say because the contact was removed meanwhile, control falls through to the insert, which
      // uses a fresh UUID. Callers must therefore go on with the returned id, not the one they
      // passed in.
      if (
        given !== '' &&
        (await sql.batch([{ sql: CONTACT_SQL.update, args: [name, number, now, given] }])) > 0
      )
        return { id: given, name, number, updatedAt: now };
      const id = crypto.randomUUID();
      await sql.batch([{ sql: CONTACT_SQL.insert, args: [id, name, number, now, now] }]);
      return { id, name, number, updatedAt: now };
    },
    async remove(id) {
      const key = textCut(id, 64);
      if (key !== '') await sql.batch([{ sql: CONTACT_SQL.remove, args: [key] }]);
    },
    async importCsv() {
      let picked: { cancelled: boolean; text: string };
      try {
        picked = await native.pickTextFile();
      } catch (error) {
        return tooLargeOrUnread(error);
      }
      if (picked.cancelled || typeof picked.text !== 'string') return { done: false };
      return importText(picked.text);
    },
    async exportCsv() {
      // This read stands outside the `try`, so a database failure rejects instead of being
      // reported as a file that was not saved.
      const contacts = await list();
      try {
        // The text must be staged first, since `saveTextFile` carries only the name, type and
        // count. The count goes along because a `fileRestored` event can bring one back, and
        // `restoredResult` needs it to report the export.
        await native.stageTextFile({ text: contactsCsv(contacts) });
        const { saved } = await native.saveTextFile({
          name: EXPORT_FILE_NAME,
          mime: 'text/csv',
          count: contacts.length,
        });
        // An answer other than true counts as a dialog left without saving, so no error is shown;
        // only a rejection gives `notSaved`.
        return saved === true ? exported(true, contacts.length) : { done: false };
      } catch {
        return { done: true, error: CSV_ERRORS.notSaved };
      }
    },
  };

  return {
    family,
    async restoredResult(data) {
      if (data.kind === 'import') {
        const result =
          typeof data.text === 'string' ? await importText(data.text) : tooLargeOrUnread(data.error);
        return { kind: 'import', result };
      }
      if (data.kind === 'export') {
        // A negative count marks a save that was not a contacts export: the transcript export in
        // `history` passes -1. It must not surface as a `contacts:csv` result.
        if (typeof data.count === 'number' && data.count < 0) return null;
        return { kind: 'export', result: exported(data.saved, data.count) };
      }
      return null;
    },
  };
}
