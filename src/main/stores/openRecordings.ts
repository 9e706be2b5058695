/**
 * A note in the user-data folder for every recording file being written, naming its call, so that a
 * recording whose host was killed can be found, finished and linked to its call at the next start. The
 * ".part" file alone could not say which call it belongs to.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CallDirection } from '../../shared/contract';
import { errorText, log } from '../lib/log';
import { userDataDir } from '../lib/paths';

export const OPEN_RECORDINGS_DIR = 'recordings-open';

export interface OpenRecording {
  callId: string;
  account: string;
  number: string;
  direction: CallDirection;
  startedAt: number;
  partPath: string;
  finalPath: string;
}

function notesDir(): string {
  return path.join(userDataDir(), OPEN_RECORDINGS_DIR);
}

/** Call ids are checked before a recording opens: letters, digits, "_" and "-" only. */
function noteFile(callId: string): string {
  return path.join(notesDir(), `${callId}.json`);
}

/** Writes the note of one open recording; a failure is logged and the recording goes on. */
export function noteOpen(recording: OpenRecording): void {
  const file = noteFile(recording.callId);
  try {
    fs.mkdirSync(notesDir(), { recursive: true, mode: 0o700 });
    const tmp = `${file}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(recording), { mode: 0o600 });
    fs.renameSync(tmp, file);
  } catch (error) {
    log.warn(`Recording: the note of an open recording could not be written: ${errorText(error)}`);
  }
}

export function forgetOpen(callId: string): void {
  try {
    fs.rmSync(noteFile(callId), { force: true });
  } catch {
    // A note left behind finds its file finished already and is dropped at the next start.
  }
}

const DIRECTIONS: readonly string[] = ['in', 'out'];

function openRecordingOf(value: unknown): OpenRecording | null {
  const v = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const { callId, account, number, direction, startedAt, partPath, finalPath } = v;
  if (
    typeof callId !== 'string' ||
    typeof account !== 'string' ||
    typeof number !== 'string' ||
    typeof direction !== 'string' ||
    !DIRECTIONS.includes(direction) ||
    typeof startedAt !== 'number' ||
    !Number.isFinite(startedAt) ||
    typeof finalPath !== 'string' ||
    !path.isAbsolute(finalPath) ||
    !finalPath.endsWith('.mp3') ||
    partPath !== `${finalPath}.part`
  )
    return null;
  return { callId, account, number, direction: direction as CallDirection, startedAt, partPath, finalPath };
}

/** The notes an earlier run left; a damaged note is removed with a warning. */
export function leftOpen(): OpenRecording[] {
  let names: string[];
  try {
    names = fs.readdirSync(notesDir());
  } catch {
    return [];
  }
  const found: OpenRecording[] = [];
  for (const name of names) {
    const file = path.join(notesDir(), name);
    if (!name.endsWith('.json')) {
      fs.rmSync(file, { force: true });
      continue;
    }
    let recording: OpenRecording | null = null;
    try {
      recording = openRecordingOf(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch {
      recording = null;
    }
    if (recording && `${recording.callId}.json` === name) found.push(recording);
    else {
      log.warn(`Recording: a damaged note of an open recording was removed (${name})`);
      fs.rmSync(file, { force: true });
    }
  }
  return found;
}
