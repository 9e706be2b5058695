/**
 * Recording files. The client streams encoded MP3 bytes; the host alone names the file, writes it as
 * ".part", gives it its final name when the call ends and links it to the call's history row. Every
 * path acted on later comes from that row, never from the client.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RecordingItem, RecordingsFolder } from '../../shared/contract';
import { maskDigits } from '../../shared/maskDigits';
import {
  MAX_CHUNK,
  MAX_RECORDING_LIST,
  mp3Path,
  RECORDING_SQL,
  type RecordingRow,
  recordingRequestOk,
} from '../../shared/statements';
import { idArg, serve } from '../bridge/bridgeTable';
import { answer, type Operation } from '../bridge/ipc';
import { errorText, log } from '../lib/log';
import type { FileDialogs, FileManager } from '../shell/files';
import { statements } from './db';
import { forgetOpen, noteOpen } from './openRecordings';
import { getSettings, recordingsDirRefusal, updateSettings } from './settings';

export { MAX_CHUNK };

export const MIN_BYTES = 2048;
export const MAX_READ = 314_572_800;
const DEFAULT_FOLDER_NAME = 'BRIVANE Recordings';

const PART = '.part';

interface ActiveRecording {
  fd: number;
  partPath: string;
  /** The name before any "-2", "-3": the final name is chosen from it again when the call ends. */
  plannedPath: string;
  /** The name this recording holds while open; no other recording may take it. */
  finalPath: string;
  bytes: number;
  /** A write failed: logged once, the rest is still counted. */
  writeFailed: boolean;
}

const active = new Map<string, ActiveRecording>();
/** Finished recordings whose history row has not been written yet. */
const finished = new Map<string, string>();

const prepared = statements((database) => ({
  link: database.prepare(RECORDING_SQL.link),
  unlink: database.prepare(RECORDING_SQL.unlink),
  pathOf: database.prepare<unknown[], { recording_path: string | null }>(RECORDING_SQL.pathOf),
  list: database.prepare<unknown[], RecordingRow>(RECORDING_SQL.list),
}));

function defaultRecordingsDir(files: FileManager): string {
  return path.join(files.documentsDir(), DEFAULT_FOLDER_NAME);
}

/** The `recordingsDir` setting, or the default folder when it is empty. */
export function recordingsDir(files: FileManager): string {
  const chosen = getSettings().recordingsDir;
  return typeof chosen === 'string' && chosen !== '' ? chosen : defaultRecordingsDir(files);
}

/** Only ASCII letters, digits, "_", "." and "-", at most 40 of them; "unknown" when none is left. */
function safeSegment(text: string): string {
  return text.replace(/[^A-Za-z0-9_.-]/g, '').slice(0, 40) || 'unknown';
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The planned file name: local start time, direction and the other party's number. */
function recordingFileName(startedAt: number, direction: unknown, number: string): string {
  const d = new Date(startedAt);
  const stamp =
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}_` +
    `${pad2(d.getHours())}-${pad2(d.getMinutes())}-${pad2(d.getSeconds())}`;
  return `${stamp}_${direction === 'in' ? 'from' : 'to'}_${safeSegment(number)}.mp3`;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Opens the ".part" file of a call's recording. False when the request is refused or the file cannot be made. */
export function startRecording(input: unknown, files: FileManager): boolean {
  const req = typeof input === 'object' && input !== null ? (input as Record<string, unknown>) : {};
  const callId = asText(req.callId);
  const account = req.account;
  if (!recordingRequestOk(callId, account)) return false;
  if (active.has(callId)) return true;
  const startedAt =
    typeof req.startedAt === 'number' && Number.isFinite(req.startedAt) && req.startedAt !== 0
      ? req.startedAt
      : Date.now();
  const d = new Date(startedAt);
  try {
    const dir = path.join(
      recordingsDir(files),
      safeSegment(account),
      `${d.getFullYear()}-${pad2(d.getMonth() + 1)}`,
    );
    fs.mkdirSync(dir, { recursive: true });
    const plannedPath = path.join(dir, recordingFileName(startedAt, req.direction, asText(req.number)));
    const finalPath = freeName(plannedPath);
    const partPath = finalPath + PART;
    const fd = fs.openSync(partPath, 'w');
    active.set(callId, { fd, partPath, plannedPath, finalPath, bytes: 0, writeFailed: false });
    const direction = req.direction === 'in' ? 'in' : 'out';
    noteOpen({ callId, account, number: asText(req.number), direction, startedAt, partPath, finalPath });
  } catch (error) {
    log.error(`Recording could not start: ${maskDigits(errorText(error))}`);
    return false;
  }
  log.info('Recording started');
  return true;
}

function asBytes(chunk: unknown): Uint8Array | null {
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  return null;
}

/**
 * Appends one encoded chunk. Written at once and synchronously: MP3 at 32 kbit/s is a few KB a second,
 * and nothing waits in memory that an exit could lose.
 */
export function appendRecording(callId: unknown, chunk: unknown): void {
  const recording = typeof callId === 'string' ? active.get(callId) : undefined;
  const bytes = asBytes(chunk);
  if (!recording || !bytes || bytes.byteLength === 0 || bytes.byteLength > MAX_CHUNK) return;
  recording.bytes += bytes.byteLength;
  try {
    let offset = 0;
    while (offset < bytes.byteLength) offset += fs.writeSync(recording.fd, bytes, offset);
  } catch (error) {
    if (!recording.writeFailed) log.error(`Recording write failed: ${maskDigits(errorText(error))}`);
    recording.writeFailed = true;
  }
}

/**
 * The planned path if free, else the same name with "-2", "-3" and so on before ".mp3". A name is taken
 * by a file on disk and by every open recording (the name its ".part" file will get), so two calls
 * recorded at once never share a file and a name is always counted on from the planned one.
 */
export function freeName(planned: string): string {
  const reserved = new Set([...active.values()].map((recording) => recording.finalPath));
  const isFree = (candidate: string) => !reserved.has(candidate) && !fs.existsSync(candidate);
  if (isFree(planned)) return planned;
  const base = planned.slice(0, -'.mp3'.length);
  for (let n = 2; ; n++) {
    const candidate = `${base}-${n}.mp3`;
    if (isFree(candidate)) return candidate;
  }
}

function closeQuietly(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Already closed or the disk is gone: nothing more can be saved.
  }
}

/** Closes, names and links one recording; null when it was too short to keep. */
function complete(callId: string, recording: ActiveRecording): string | null {
  closeQuietly(recording.fd);
  if (recording.bytes < MIN_BYTES) {
    try {
      fs.rmSync(recording.partPath, { force: true });
    } catch {
      // A stray ".part" file is harmless; it is never listed.
    }
    forgetOpen(callId);
    return null;
  }
  // Chosen again: a file may have appeared under the held name meanwhile. The recording has already left
  // the open set, so its own name counts as free.
  const finalPath = freeName(recording.plannedPath);
  fs.renameSync(recording.partPath, finalPath);
  linkFinished(callId, finalPath);
  forgetOpen(callId);
  return finalPath;
}

/** Links a finished file to its call's row now, or hands it to the row written next. */
export function linkFinished(callId: string, finalPath: string): void {
  finished.set(callId, finalPath);
  try {
    prepared().link.run(finalPath, callId);
  } catch (error) {
    // The file is saved and still handed over to the row written next.
    log.error(`Recording could not be linked to its call: ${maskDigits(errorText(error))}`);
  }
}

/** Ends a call's recording: the saved file's path, or null. */
export function finishRecording(callId: unknown): string | null {
  const id = idArg(callId);
  const recording = id === null ? undefined : active.get(id);
  if (id === null || !recording) return null;
  active.delete(id);
  let saved: string | null;
  try {
    saved = complete(id, recording);
  } catch (error) {
    log.error(`Recording could not be saved: ${maskDigits(errorText(error))}`);
    return null;
  }
  if (saved) log.info(`Recording saved (${Math.round(recording.bytes / 1024)} KB)`);
  return saved;
}

/** The path of a recording that finished before its history row existed, handed over once. */
export function takeFinishedRecording(callId: string): string | null {
  const saved = finished.get(callId);
  if (saved === undefined) return null;
  finished.delete(callId);
  return saved;
}

/** At exit: every open recording gets its final name; one too short to keep is removed. */
export function closeAllRecordings(): void {
  for (const [callId, recording] of [...active]) {
    active.delete(callId);
    try {
      complete(callId, recording);
    } catch {
      // The process is ending; the ".part" file stays for the user to find.
    }
  }
}

function statOf(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/** The row's recording path, used only when it names an MP3 file. */
export function recordingPath(callId: unknown): string | null {
  const id = idArg(callId);
  if (id === null) return null;
  return mp3Path(prepared().pathOf.get(id)?.recording_path);
}

export function listRecordings(): RecordingItem[] {
  return prepared()
    .list.all(MAX_RECORDING_LIST)
    .map((row) => {
      const stat = statOf(row.recording_path);
      const exists = stat?.isFile() ?? false;
      return {
        callId: row.id,
        path: row.recording_path,
        fileName: path.basename(row.recording_path),
        sizeBytes: exists && stat ? stat.size : 0,
        exists,
        direction: row.direction,
        number: row.number,
        name: row.name,
        startedAt: row.started_at,
        duration: row.duration,
      };
    });
}

/** The file's bytes, or null when there is no file or it is over 300 MiB. */
export async function readRecording(callId: unknown): Promise<Uint8Array | null> {
  const file = recordingPath(callId);
  // Checked before opening too: opening anything but a regular file could block.
  if (!file || !statOf(file)?.isFile()) return null;
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(file, 'r');
  } catch {
    return null;
  }
  try {
    // Size checked on the open file, so a file swapped after the check cannot exceed the limit.
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_READ) return null;
    const bytes = new Uint8Array(stat.size);
    let offset = 0;
    while (offset < bytes.byteLength) {
      const { bytesRead } = await handle.read(bytes, offset, bytes.byteLength - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return offset === bytes.byteLength ? bytes : bytes.slice(0, offset);
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

export async function showRecording(callId: unknown, files: FileManager): Promise<void> {
  const file = recordingPath(callId);
  if (!file) return;
  try {
    await files.showItemInFolder(file);
  } catch (error) {
    log.warn(`Recording could not be shown: ${maskDigits(errorText(error))}`);
  }
}

/** Deletes the file (if it is still there) and clears the row's path. */
export function removeRecording(callId: unknown): void {
  const id = idArg(callId);
  if (id === null) return;
  const file = recordingPath(id);
  if (file) {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // Gone or locked: the row forgets it either way.
    }
  }
  finished.delete(id);
  prepared().unlink.run(id);
  log.info('Recording deleted');
}

export async function openRecordingsDir(files: FileManager): Promise<void> {
  const dir = recordingsDir(files);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch {
    // Opening says what is wrong, if anything.
  }
  try {
    await files.openPath(dir);
  } catch (error) {
    log.warn(`Recordings folder could not be opened: ${maskDigits(errorText(error))}`);
  }
}

export function recordingsFolder(files: FileManager): RecordingsFolder {
  return { dir: recordingsDir(files), isDefault: getSettings().recordingsDir === '' };
}

/**
 * Lets the user pick the recordings folder; the default folder is stored as "" so it keeps following. A
 * folder the settings would not read back (a system folder) fails the request with the reason, so the
 * page can say why instead of the choice vanishing at the next start.
 */
export async function chooseRecordingsDir(dialogs: FileDialogs, files: FileManager): Promise<string | null> {
  const choice = await dialogs.chooseFolder({
    title: 'Choose a folder for call recordings',
    defaultPath: recordingsDir(files),
  });
  if (typeof choice !== 'string' || choice === '') return null;
  const chosen = path.resolve(choice);
  const isDefault = chosen === path.resolve(defaultRecordingsDir(files));
  const refusal = isDefault ? null : recordingsDirRefusal(chosen);
  if (refusal) {
    log.warn(`Recordings folder not changed: ${refusal}`);
    throw new Error(refusal);
  }
  updateSettings({ recordingsDir: isDefault ? '' : chosen });
  log.info('Recordings folder changed');
  return chosen;
}

interface RecordingsDeps {
  dialogs: FileDialogs;
  files: FileManager;
}

/** The `recordings` bridge family. */
export function recordingsOperations(deps: RecordingsDeps): Operation[] {
  const { dialogs, files } = deps;
  return [
    serve('recordings', 'folder', () => recordingsFolder(files)),
    serve('recordings', 'chooseFolder', () => chooseRecordingsDir(dialogs, files), answer(null)),
    serve('recordings', 'openFolder', () => openRecordingsDir(files), answer(undefined)),
    serve('recordings', 'start', ([req]) => startRecording(req, files), answer(false)),
    serve('recordings', 'append', ([callId, chunk]) => appendRecording(callId, chunk), answer(undefined)),
    serve('recordings', 'finish', ([callId]) => finishRecording(callId), answer(null)),
    serve('recordings', 'list', () => listRecordings(), answer([])),
    serve('recordings', 'read', ([callId]) => readRecording(callId), answer(null)),
    serve('recordings', 'show', ([callId]) => showRecording(callId, files), answer(undefined)),
    serve('recordings', 'remove', ([callId]) => removeRecording(callId), answer(undefined)),
  ];
}
