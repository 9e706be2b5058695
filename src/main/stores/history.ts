/**
 * The call history (`calls` table): every finished call as the client reports it, listed and searched
 * for the history screen, counted for the missed-call badges, and the transcripts older versions kept.
 */
import fs from 'node:fs';
import type { Statement } from 'better-sqlite3';
import { callRowOf } from '../../shared/callFields';
import type { CallRecord, TranscriptLine } from '../../shared/contract';
import { maskDigits } from '../../shared/maskDigits';
import {
  CALL_SQL,
  type CallRowOut,
  COLUMNS,
  historyListStatement,
  likePattern,
  missedCountSql,
  parseTranscript,
  type TranscriptRow,
  toCallRecord,
  transcriptFileName,
  transcriptText,
} from '../../shared/statements';
import { idArg, serve } from '../bridge/bridgeTable';
import { answer, type Operation } from '../bridge/ipc';
import { errorText, log } from '../lib/log';
import type { FileDialogs } from '../shell/files';
import { callsSource, forgetKept, markKeptSeen, saveCall } from './callWrites';
import { statements } from './db';
import { callAnswered, callStarted, dropOpenCall, endOpenCalls } from './openCalls';

export { COLUMNS, likePattern };

type CallRow = CallRowOut;

const prepared = statements((database) => {
  const lists = new Map<string, Statement<unknown[], CallRow>>();
  const missedCounts = new Map<string, Statement<unknown[], { n: number }>>();
  return {
    list(key: string, sql: string) {
      let statement = lists.get(key);
      if (!statement) {
        statement = database.prepare<unknown[], CallRow>(sql);
        lists.set(key, statement);
      }
      return statement;
    },
    missedCount(source: string) {
      let statement = missedCounts.get(source);
      if (!statement) {
        statement = database.prepare<unknown[], { n: number }>(missedCountSql(source));
        missedCounts.set(source, statement);
      }
      return statement;
    },
    transcript: database.prepare<unknown[], { transcript: string | null }>(CALL_SQL.transcript),
    transcriptCall: database.prepare<unknown[], TranscriptRow>(CALL_SQL.transcriptCall),
    remove: database.prepare(CALL_SQL.remove),
    clear: database.prepare(CALL_SQL.clear),
    markSeen: database.prepare(CALL_SQL.markSeen),
  };
});

/**
 * Stores a finished call (history input from the client), then applies the clean-up and the cap. When
 * the database cannot take it now, the call is kept and written later: the request still succeeds, as
 * nothing is lost, and the call is listed and counted meanwhile. The call is no longer held open.
 */
export function addHistory(input: unknown): void {
  const row = callRowOf(input);
  saveCall(row);
  dropOpenCall(row.id);
}

/** Calls for the history screen, newest first. */
export function listHistory(input: unknown): CallRecord[] {
  const list = historyListStatement(input, callsSource());
  return prepared()
    .list(list.key, list.sql)
    .all(...list.args)
    .map(toCallRecord);
}

export function getTranscript(callId: unknown): TranscriptLine[] | null {
  const id = idArg(callId);
  if (id === null) return null;
  const stored = prepared().transcript.get(id)?.transcript;
  return typeof stored === 'string' ? parseTranscript(stored) : null;
}

/** Saves a call's transcript as a text file the user picks. True when saved. */
export async function exportTranscript(callId: unknown, dialogs: FileDialogs): Promise<boolean> {
  const id = idArg(callId);
  if (id === null) return false;
  const call = prepared().transcriptCall.get(id);
  const lines = typeof call?.transcript === 'string' ? parseTranscript(call.transcript) : null;
  if (!call || !lines) return false;
  const file = await dialogs.saveFile({
    title: 'Export transcript',
    defaultPath: transcriptFileName(call),
    filters: [{ name: 'Text files', extensions: ['txt'] }],
  });
  if (file === null) return false;
  try {
    fs.writeFileSync(file, `\uFEFF${transcriptText(call, lines)}`, 'utf8');
  } catch (error) {
    log.error(`History: transcript export failed: ${maskDigits(errorText(error))}`);
    return false;
  }
  log.info('History: transcript exported');
  return true;
}

// Kept calls change first: a call removed or marked seen while kept must not come back as it was.
export function removeHistory(id: unknown): void {
  const key = idArg(id);
  if (key === null) return;
  forgetKept(key);
  prepared().remove.run(key);
}

export function clearHistory(): void {
  forgetKept(null);
  prepared().clear.run();
}

export function missedCount(): number {
  const q = prepared();
  return q.missedCount(callsSource()).get()?.n ?? 0;
}

export function markMissedSeen(): void {
  markKeptSeen();
  prepared().markSeen.run();
}

interface HistoryDeps {
  dialogs: FileDialogs;
}

/** The `history` bridge family. */
export function historyOperations(deps: HistoryDeps): Operation[] {
  return [
    serve('history', 'list', ([query]) => listHistory(query), answer([])),
    serve('history', 'getTranscript', ([callId]) => getTranscript(callId), answer(null)),
    serve('history', 'exportTranscript', ([callId]) => exportTranscript(callId, deps.dialogs), answer(false)),
    serve('history', 'add', ([record]) => addHistory(record), answer(undefined)),
    serve('history', 'remove', ([id]) => removeHistory(id), answer(undefined)),
    serve('history', 'clear', () => clearHistory(), answer(undefined)),
    serve('history', 'missedCount', () => missedCount()),
    serve('history', 'markMissedSeen', () => markMissedSeen(), answer(undefined)),
    serve('history', 'callStarted', ([call]) => callStarted(call), answer(undefined)),
    serve('history', 'callAnswered', ([id, at]) => callAnswered(id, at), answer(undefined)),
    serve('history', 'endOpenCalls', () => endOpenCalls(), answer(undefined)),
  ];
}
