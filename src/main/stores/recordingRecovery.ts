/**
 * Recordings an earlier run left open (the host was killed, or the machine lost power): at the next
 * start each ".part" file is cut after its last complete MP3 frame, given its final name and linked to
 * its call's history row; a call that never reached the history gets a row of its own, so the file is
 * listed. No recording is dropped without a line in the log.
 */
import fs from 'node:fs';
import { callRowOf } from '../../shared/callFields';
import { maskDigits } from '../../shared/maskDigits';
import { errorText, log } from '../lib/log';
import { hasCall, saveCall } from './callWrites';
import { walkFrames } from './mp3Frames';
import { APP_CLOSED_REASON, finishEarlierOpenCalls } from './openCalls';
import { forgetOpen, leftOpen, type OpenRecording } from './openRecordings';
import { freeName, linkFinished, MIN_BYTES } from './recordings';

/** Cuts a torn last frame off; a file that is not a clean frame stream is kept whole. */
function trimTornTail(file: string): number {
  const bytes = fs.readFileSync(file);
  const { end, frames } = walkFrames(bytes);
  // Only a short tail after whole frames is a torn frame; anything else is kept for a decoder to resync.
  if (frames > 0 && end < bytes.length && bytes.length - end < 2048) {
    fs.truncateSync(file, end);
    return end;
  }
  return bytes.length;
}

/** The saved file of an interrupted recording, or null when there is nothing worth keeping. */
function finishFile(open: OpenRecording): string | null {
  if (fs.existsSync(open.partPath)) {
    const size = trimTornTail(open.partPath);
    if (size < MIN_BYTES) {
      fs.rmSync(open.partPath, { force: true });
      log.info('Recording of an interrupted call was too short to keep');
      return null;
    }
    const finalPath = freeName(open.finalPath);
    fs.renameSync(open.partPath, finalPath);
    return finalPath;
  }
  // Renamed already, and the note outlived it.
  if (fs.existsSync(open.finalPath)) return open.finalPath;
  log.warn('Recording of an interrupted call was not found on disk');
  return null;
}

/** The history row of a call that was on when the program ended: answered, as long as its file runs. */
function rowFor(open: OpenRecording, file: string) {
  const endedAt = Math.max(open.startedAt, Math.round(fs.statSync(file).mtimeMs));
  return callRowOf({
    id: open.callId,
    account: open.account,
    direction: open.direction,
    number: open.number,
    startedAt: open.startedAt,
    answeredAt: open.startedAt,
    endedAt,
    duration: Math.round((endedAt - open.startedAt) / 1000),
    result: 'answered',
    reason: APP_CLOSED_REASON,
  });
}

function recover(open: OpenRecording): void {
  const file = finishFile(open);
  if (file) {
    if (hasCall(open.callId)) linkFinished(open.callId, file);
    else {
      const row = rowFor(open, file);
      row.recordingPath = file;
      saveCall(row);
    }
    log.info(`Recording of an interrupted call recovered (${Math.round(fs.statSync(file).size / 1024)} KB)`);
  }
  forgetOpen(open.callId);
}

/** Finishes every recording an earlier run left open. Runs once the single-instance lock is held. */
export function recoverRecordings(): void {
  const left = leftOpen();
  if (left.length === 0) return;
  // The calls of the earlier run get their own rows first (with everything the page had told of them);
  // a recording whose call never reached the host gets one made from its note.
  finishEarlierOpenCalls();
  for (const open of left) {
    try {
      recover(open);
    } catch (error) {
      // The note stays: the next start tries again, and the ".part" file is never deleted here.
      log.error(`Recording of an interrupted call could not be recovered: ${maskDigits(errorText(error))}`);
    }
  }
}
