/**
 * Playback of saved recordings through the page server instead of the bridge: one DevTools message holds
 * at most 100 MiB, so a long recording sent as bytes would cut the host off from its window. The page
 * asks for a playback path; the path carries a random token that names one call's recording, and every
 * request is checked again against the recordings store (the row's MP3 path, a regular file, the read
 * limit). Nothing else on this machine can guess a token, and the page server answers only requests
 * addressed to itself.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { RecordingPlayback } from '../../shared/contract';
import { idArg, serve } from '../bridge/bridgeTable';
import { answer, type Operation } from '../bridge/ipc';
import type { ServedFile, ServedFiles } from '../shell/types';
import { MAX_READ, recordingPath } from './recordings';

export const PLAYBACK_PREFIX = '/recordings/';
/** A token unused for this long is forgotten; the player asks again for a new one. */
export const PLAYBACK_IDLE_MS = 30 * 60_000;
/** The page rarely holds more than a few players; the oldest tokens go first. */
const MAX_TOKENS = 64;

interface Grant {
  callId: string;
  usedAt: number;
}

const grants = new Map<string, Grant>();

function sizeOf(file: string): number | null {
  try {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    return stat?.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

function forgetStale(now: number): void {
  for (const [token, grant] of grants) if (now - grant.usedAt > PLAYBACK_IDLE_MS) grants.delete(token);
  while (grants.size >= MAX_TOKENS) {
    const oldest = grants.keys().next().value;
    if (oldest === undefined) break;
    grants.delete(oldest);
  }
}

/** A playback path for a call's recording, or the reason there is none. */
export function recordingPlayback(callId: unknown, now = Date.now()): RecordingPlayback {
  const id = idArg(callId);
  const file = id === null ? null : recordingPath(id);
  const size = file ? sizeOf(file) : null;
  if (id === null || size === null) return { ok: false, reason: 'missing' };
  if (size > MAX_READ) return { ok: false, reason: 'tooLarge' };
  forgetStale(now);
  const token = crypto.randomBytes(24).toString('base64url');
  grants.set(token, { callId: id, usedAt: now });
  return { ok: true, url: `${PLAYBACK_PREFIX}${token}.mp3`, sizeBytes: size };
}

/** The file a playback path names now; null for an unknown or stale token or a file no longer there. */
export function resolvePlayback(rest: string, now = Date.now()): ServedFile | null {
  const match = /^([A-Za-z0-9_-]{32})\.mp3$/.exec(rest);
  const token = match?.[1];
  const grant = token === undefined ? undefined : grants.get(token);
  if (!token || !grant) return null;
  if (now - grant.usedAt > PLAYBACK_IDLE_MS) {
    grants.delete(token);
    return null;
  }
  // Looked up again: the recording may have been deleted or its row cleared since the path was given.
  const file = recordingPath(grant.callId);
  if (!file) return null;
  grant.usedAt = now;
  return { file, maxBytes: MAX_READ };
}

/** What the page server serves below its recordings prefix. */
export const playbackFiles: ServedFiles = {
  prefix: PLAYBACK_PREFIX,
  resolve: (rest) => resolvePlayback(rest),
};

/** The bridge's `recordings.playback`, for the main window only as the rest of the family. */
export function playbackOperations(): Operation[] {
  return [
    serve(
      'recordings',
      'playback',
      ([callId]) => recordingPlayback(callId),
      answer({ ok: false, reason: 'missing' }),
    ),
  ];
}

/** Forgets every playback path (tests, and a new page of the main window has no players). */
export function forgetPlayback(): void {
  grants.clear();
}
