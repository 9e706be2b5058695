/**
 * `recordings` on Android: the native layer owns the files. Chunks are held and sent by one 500 ms
 * timer, each call's chunks joined into one Base64 text in arrival order, so the bridge is crossed a few
 * times a second rather than for every encoder frame.
 */
import type { HostBridge, RecordingItem } from '../shared/contract';
import {
  MAX_CHUNK,
  MAX_RECORDING_LIST,
  mp3Path,
  RECORDING_SQL,
  type RecordingRow,
  recordingRequestOk,
} from '../shared/statements';
import { fromBase64, toBase64 } from '../shared/wire';
import type { NativeLayer } from './native';
import { textCut, warnFailed } from './quiet';
import type { Sql } from './sql';

/**
 * Audio chunks go from a per-call list in memory to the native layer, while the database supplies
 * the history rows and the stored paths. The timer, `finish` and `flushNow` all go through `send`,
 * which chains a call's appends so that they run one after another. `finish` drains that chain
 * before it asks for the file's path, then links the path to the history row. When no row was
 * changed, the path waits in `finished` for `takeFinishedRecording`. Reading, showing and removing
 * take a call id and look the path up themselves.
 */
export const FLUSH_MS = 500;
const FOLDER_TEXT = 'Music/BRIVANE Recordings';

/**
 * Sums the sizes first, then copies at a running offset: chunks of 3 and 5 bytes give 8 bytes,
 * written at 0 and 3.
 */
function joined(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, chunk) => n + chunk.byteLength, 0));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

export interface RecordingsAccess {
  family: HostBridge['recordings'];
  /**
   * Hands a kept path over once: the entry is deleted, so a second call for the same id answers
   * null.
   */
  takeFinishedRecording(callId: string): string | null;
  /** Sends what is held now and stops the timer (the page is going). */
  flushNow(): void;
}

export function recordingsFamily(sql: Sql, native: NativeLayer): RecordingsAccess {
  const held = new Map<string, Uint8Array[]>();
  /** Sends in flight per call, so `finish` can wait for them. */
  const sending = new Map<string, Promise<unknown>>();
  /** Finished recordings whose history row has not been written yet. */
  const finished = new Map<string, string>();
  let timer: ReturnType<typeof setTimeout> | null = null;

  // Takes the list out of `held` at once, so chunks arriving during the send start a new list and
  // go in a later append. With nothing held it answers the earlier promise, which still lets
  // `finish` wait for sends in flight. A failed append is only warned about, so the chain stays
  // usable and the next append still runs.
  const send = (callId: string) => {
    const chunks = held.get(callId);
    held.delete(callId);
    const before: Promise<unknown> = sending.get(callId) ?? Promise.resolve();
    if (!chunks || chunks.length === 0) return before;
    const data = toBase64(joined(chunks));
    const next = before
      .then(() => native.recordingAppend({ callId, data }))
      .catch((error: unknown) => warnFailed('Recording', error));
    sending.set(callId, next);
    return next;
  };
  const flush = () => {
    // Cleared so that the next `append` can arm a new timer; with the old handle left here, `??=`
    // would never do so again.
    timer = null;
    for (const callId of [...held.keys()]) void send(callId);
  };

  const pathOf = async (callId: unknown) => {
    const id = textCut(callId, 64);
    if (id === '') return null;
    const [row] = await sql.query<{ recording_path: unknown }>(RECORDING_SQL.pathOf, [id]);
    return mp3Path(row?.recording_path);
  };

  const family: HostBridge['recordings'] = {
    async folder() {
      return { dir: FOLDER_TEXT, isDefault: true };
    },
    async chooseFolder() {
      return null;
    },
    async openFolder() {},
    async start(request) {
      const req =
        typeof request === 'object' && request !== null
          ? (request as unknown as Record<string, unknown>)
          : {};
      const callId = textCut(req.callId, 64);
      if (!recordingRequestOk(callId, req.account)) return false;
      // Zero, NaN, an infinity or a value that is not a number falls back to the current time.
      const startedAt =
        typeof req.startedAt === 'number' && Number.isFinite(req.startedAt) && req.startedAt !== 0
          ? req.startedAt
          : Date.now();
      try {
        const { ok } = await native.recordingStart({
          callId,
          account: req.account as string,
          number: textCut(req.number, 64),
          direction: req.direction === 'in' ? 'in' : 'out',
          startedAt,
        });
        return ok === true;
      } catch {
        return false;
      }
    },
    append(callId, chunk) {
      if (typeof callId !== 'string' || !(chunk instanceof Uint8Array)) return;
      if (chunk.byteLength === 0 || chunk.byteLength > MAX_CHUNK) return;
      const list = held.get(callId) ?? [];
      // Copied because the chunk is held until the timer fires, and the caller may reuse its
      // buffer before then.
      list.push(chunk.slice());
      held.set(callId, list);
      // Only the first chunk arms the timer: chunks at 0, 200 and 400 ms leave together at about
      // 500 ms.
      timer ??= setTimeout(flush, FLUSH_MS);
    },
    async finish(callId) {
      const id = textCut(callId, 64);
      if (id === '') return null;
      // The file must not be finished before its last bytes are appended, so this sends what is
      // held and waits for the earlier sends too.
      await send(id);
      sending.delete(id);
      let path: unknown;
      try {
        ({ path } = await native.recordingFinish({ callId: id }));
      } catch {
        return null;
      }
      if (typeof path !== 'string' || path === '') return null;
      // Stored before the database is asked, so the path can already be taken while the link is
      // under way. A failed batch counts as 0 changes and leaves the entry in place.
      finished.set(id, path);
      const changes = await sql.batch([{ sql: RECORDING_SQL.link, args: [path, id] }]).catch(() => 0);
      if (changes > 0) finished.delete(id);
      return path;
    },
    async list() {
      const rows = await sql.query<RecordingRow>(RECORDING_SQL.list, [MAX_RECORDING_LIST]);
      if (rows.length === 0) return [];
      let items: { exists?: unknown; size?: unknown; name?: unknown; display?: unknown }[] = [];
      try {
        // The answers are matched to the rows by index, so the paths go out in row order. If the
        // call fails, the rows are still listed, with size 0 and `exists` false.
        ({ items } = await native.recordingInfo({ paths: rows.map((row) => row.recording_path) }));
      } catch {
        items = [];
      }
      return rows.map((row, i): RecordingItem => {
        const info = items[i] ?? {};
        const display = typeof info.display === 'string' && info.display !== '' ? info.display : '';
        const name =
          typeof info.name === 'string' && info.name !== ''
            ? info.name
            : row.recording_path.split('/').pop() || 'recording.mp3';
        return {
          callId: row.id,
          path: display || row.recording_path,
          fileName: name,
          sizeBytes: typeof info.size === 'number' ? info.size : 0,
          exists: info.exists === true,
          direction: row.direction,
          number: row.number,
          name: row.name,
          startedAt: row.started_at,
          duration: row.duration,
        };
      });
    },
    async read(callId) {
      const path = await pathOf(callId);
      if (!path) return null;
      try {
        return fromBase64((await native.recordingRead({ path })).data);
      } catch {
        return null;
      }
    },
    // The web view has no page server of ours: the bytes come from the native layer and play from memory.
    async playback(callId) {
      const bytes = await family.read(callId);
      if (!bytes || bytes.byteLength === 0) return { ok: false, reason: 'missing' };
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }));
      return { ok: true, url, sizeBytes: bytes.byteLength };
    },
    async show(callId) {
      const path = await pathOf(callId);
      if (path)
        await native.recordingOpen({ path }).catch((error: unknown) => warnFailed('Open recording', error));
    },
    async remove(callId) {
      const id = textCut(callId, 64);
      if (id === '') return;
      // Looked up before the unlink, because the path is read from the history row. A failed file
      // deletion is ignored and the row is unlinked all the same.
      const path = await pathOf(id);
      if (path) await native.recordingDelete({ path }).catch(() => {});
      finished.delete(id);
      await sql.batch([{ sql: RECORDING_SQL.unlink, args: [id] }]);
    },
  };

  return {
    family,
    flushNow() {
      // Without this a pending timer would run `flush` a second time. The sends are started here
      // but not waited for.
      if (timer) clearTimeout(timer);
      flush();
    },
    takeFinishedRecording(callId) {
      const path = finished.get(callId) ?? null;
      finished.delete(callId);
      return path;
    },
  };
}
