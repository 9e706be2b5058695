/** `history` on Android: the shared statements through the native database. */
import { asRecord, callRowOf, closedCallInput, textField, wholeField } from '../shared/callFields';
import type { HostBridge } from '../shared/contract';
import {
  afterInsertValues,
  CALL_SQL,
  type CallRowOut,
  callRowValues,
  historyListStatement,
  missedCountSql,
  parseTranscript,
  type TranscriptRow,
  toCallRecord,
  transcriptFileName,
  transcriptText,
} from '../shared/statements';
import type { NativeLayer, Preferences } from './native';
import { readPreference, writePreference } from './prefs';
import { warnFailed } from './quiet';
import type { Sql } from './sql';

/** One call runs at a time; more than this come only from a faulty page, and the oldest give way. */
const MAX_OPEN = 8;
/**
 * Calls the page has started and not yet recorded, kept in the preferences: Android may end the page
 * during a call, and the next page writes them to the history as ended (`endOpenCalls`).
 */
const OPEN_CALLS_KEY = 'openCalls';

interface HistoryDeps {
  sql: Sql;
  native: NativeLayer;
  preferences: Preferences;
  /** The path of a recording finished before its call's record, handed out once. */
  takeFinishedRecording(callId: string): string | null;
}

const idOf = (value: unknown) => textField(value, 64);

export function historyFamily(deps: HistoryDeps): HostBridge['history'] {
  const { sql, native, preferences } = deps;
  let open: Record<string, unknown>[] = [];
  /** The calls an earlier page left open, until `endOpenCalls` has written them. */
  let earlier: Record<string, unknown>[] = [];
  const loaded = readPreference(preferences, OPEN_CALLS_KEY, { calls: [] as unknown[] }).then(({ calls }) => {
    earlier = Array.isArray(calls) ? calls.map(asRecord) : [];
  });
  // In order, and never before the earlier page's calls are known, so none of them is overwritten.
  let writing: Promise<unknown> = loaded;
  const keep = () => {
    writing = writing
      .then(() => writePreference(preferences, OPEN_CALLS_KEY, { calls: [...earlier, ...open] }))
      .catch((error: unknown) => warnFailed('Open calls', error));
  };

  const add = async (input: unknown) => {
    const row = callRowOf(input);
    row.recordingPath = deps.takeFinishedRecording(row.id);
    const after = afterInsertValues(Date.now());
    await sql.batch([
      { sql: CALL_SQL.insert, args: callRowValues(row) },
      { sql: CALL_SQL.clearOldTranscripts, args: after.clearOldTranscripts },
      { sql: CALL_SQL.cap, args: after.cap },
    ]);
    const left = open.filter((call) => call.id !== row.id);
    if (left.length !== open.length) {
      open = left;
      keep();
    }
  };

  const transcriptRow = async (callId: unknown) => {
    const id = idOf(callId);
    if (id === null) return null;
    const [call] = await sql.query<TranscriptRow>(CALL_SQL.transcriptCall, [id]);
    const lines = typeof call?.transcript === 'string' ? parseTranscript(call.transcript) : null;
    return call && lines ? { call, lines } : null;
  };

  return {
    async list(query) {
      const list = historyListStatement(query);
      return (await sql.query<CallRowOut>(list.sql, list.args)).map(toCallRecord);
    },
    async getTranscript(callId) {
      const id = idOf(callId);
      if (id === null) return null;
      const [row] = await sql.query<{ transcript: unknown }>(CALL_SQL.transcript, [id]);
      return typeof row?.transcript === 'string' ? parseTranscript(row.transcript) : null;
    },
    async exportTranscript(callId) {
      const found = await transcriptRow(callId);
      if (!found) return false;
      await native.stageTextFile({ text: `\uFEFF${transcriptText(found.call, found.lines)}` });
      const { saved } = await native.saveTextFile({
        name: transcriptFileName(found.call),
        mime: 'text/plain',
        count: -1,
      });
      return saved === true;
    },
    add,
    async remove(id) {
      const key = idOf(id);
      if (key !== null) await sql.batch([{ sql: CALL_SQL.remove, args: [key] }]);
    },
    async clear() {
      await sql.batch([{ sql: CALL_SQL.clear, args: [] }]);
    },
    async missedCount() {
      const [row] = await sql.query<{ n: number }>(missedCountSql());
      return Number(row?.n) || 0;
    },
    async markMissedSeen() {
      await sql.batch([{ sql: CALL_SQL.markSeen, args: [] }]);
    },
    callStarted(call) {
      const record = asRecord(call);
      const id = idOf(record.id);
      if (id === null || wholeField(record.startedAt) === null) return;
      open = [...open.filter((other) => other.id !== id), { ...record, answeredAt: null }].slice(-MAX_OPEN);
      keep();
    },
    callAnswered(callId, answeredAt) {
      const call = open.find((other) => other.id === callId);
      if (!call || call.answeredAt !== null) return;
      const startedAt = wholeField(call.startedAt) ?? 0;
      call.answeredAt = Math.max(wholeField(answeredAt) ?? Date.now(), startedAt);
      keep();
    },
    async endOpenCalls() {
      await loaded;
      const ending = [...earlier, ...open];
      earlier = [];
      open = [];
      keep();
      const now = Date.now();
      for (const call of ending) {
        const known = await sql.query(CALL_SQL.has, [call.id]);
        if (known.length > 0) continue;
        const direction = call.direction === 'in' ? 'in' : 'out';
        const startedAt = wholeField(call.startedAt) ?? now;
        const answeredAt = wholeField(call.answeredAt);
        await add(closedCallInput({ ...call, direction, startedAt, answeredAt }, now)).catch(() => {});
      }
    },
  };
}
