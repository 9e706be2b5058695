/**
 * The contacts service: asks the host to list, save, remove, import and export contacts, keeps the
 * store's list in step, and tells the user how a CSV import or export went.
 */
import type { ContactInput, CsvResult } from '../../shared/contract';
import { host } from '../host';
import { hostErrorText } from '../lib/bridgeError';
import { appStore, ClientLog, showToast } from '../store';

const CSV_TOAST_MS = 5000;

export async function reloadContacts(): Promise<void> {
  try {
    const contacts = await host().contacts.list();
    appStore.setState({ contacts });
  } catch (error) {
    ClientLog.error(`Contacts could not be loaded: ${hostErrorText(error)}`);
  }
}

/** Saves a contact; answers one line of error text for the editor, or null on success. */
export async function saveContactAndReload(input: ContactInput): Promise<string | null> {
  try {
    await host().contacts.save(input);
  } catch (error) {
    return hostErrorText(error) || 'The contact could not be saved.';
  }
  await reloadContacts();
  return null;
}

export async function removeContactAndReload(id: string): Promise<void> {
  await host().contacts.remove(id);
  await reloadContacts();
}

export async function startContactsImport(): Promise<void> {
  await showImportResult(await host().contacts.importCsv());
}

export async function showImportResult(result: CsvResult): Promise<void> {
  if (!result.done) return;
  if (result.error) {
    showToast(result.error, 'error', CSV_TOAST_MS);
    return;
  }
  await reloadContacts();
  const skipped = result.skipped ?? 0;
  const skippedText = skipped > 0 ? `, ${skipped} skipped (duplicates or no number)` : '';
  showToast(`Imported ${result.added ?? 0} contact(s)${skippedText}.`, 'success', CSV_TOAST_MS);
}

export async function startContactsExport(): Promise<void> {
  showExportResult(await host().contacts.exportCsv());
}

export function showExportResult(result: CsvResult): void {
  if (!result.done) return;
  if (result.error) {
    showToast(result.error, 'error', CSV_TOAST_MS);
    return;
  }
  showToast(`Exported ${result.exported ?? 0} contact(s).`, 'success');
}
