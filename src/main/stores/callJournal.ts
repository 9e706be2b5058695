/**
 * The journal of kept calls: calls the database could not take yet, one JSON line each, in a file beside
 * the database, so that a quit or a crash before they are written loses none. Read back at the next start.
 */
import fs from 'node:fs';
import path from 'node:path';
import { asRecord, type CallRow, callRowOf, textField } from '../../shared/callFields';
import { errorText, log } from '../lib/log';
import { userDataDir } from '../lib/paths';

export const JOURNAL_FILE = 'brivane-kept-calls.jsonl';

/** Recording paths are the host's own full paths; this only guards against a damaged line. */
const MAX_PATH = 4096;

export function journalPath(): string {
  return path.join(userDataDir(), JOURNAL_FILE);
}

/** One journal line back as a row; null for a line that is damaged (a crash in mid-write leaves one). */
function rowOfLine(line: string): CallRow | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  let row: CallRow;
  try {
    row = callRowOf(parsed);
  } catch {
    return null;
  }
  const stored = asRecord(parsed);
  // Marked seen while kept: stays seen.
  if (stored.seen === 1) row.seen = 1;
  row.recordingPath = textField(stored.recordingPath, MAX_PATH);
  return row;
}

/** The kept calls, in the order they were kept; damaged lines are skipped with a warning. */
export function readJournal(): CallRow[] {
  let text: string;
  try {
    text = fs.readFileSync(journalPath(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`History: the kept calls could not be read: ${errorText(error)}`);
    }
    return [];
  }
  const rows: CallRow[] = [];
  let damaged = 0;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const row = rowOfLine(line);
    if (row) rows.push(row);
    else damaged++;
  }
  if (damaged > 0) log.warn(`History: ${damaged} damaged line(s) of the kept calls skipped`);
  return rows;
}

/** Adds one call to the end of the journal. False when the disk would not take it. */
export function appendToJournal(row: CallRow): boolean {
  try {
    fs.appendFileSync(journalPath(), `${JSON.stringify(row)}\n`, 'utf8');
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes the journal hold exactly these calls: replaced as a whole through a temporary file, so a crash
 * leaves the old journal or the new one, never half of one; removed when nothing is kept. False on failure.
 */
export function writeJournal(rows: readonly CallRow[]): boolean {
  const file = journalPath();
  if (rows.length === 0) {
    try {
      fs.rmSync(file, { force: true });
      return true;
    } catch {
      return false;
    }
  }
  const temporary = `${file}.tmp`;
  try {
    fs.writeFileSync(temporary, rows.map((row) => `${JSON.stringify(row)}\n`).join(''), 'utf8');
    fs.renameSync(temporary, file);
    return true;
  } catch {
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // Nothing more to tidy; the old journal is still whole.
    }
    return false;
  }
}
