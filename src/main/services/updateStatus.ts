/** The update record and how each event of the update feed changes it; no effects here. */
import type { UpdateStatus } from '../../shared/contract';

export type UpdateEvent =
  | { type: 'checking' }
  | { type: 'none' }
  | { type: 'found'; version: string }
  | { type: 'progress'; percent: number }
  | { type: 'downloaded'; version: string }
  | { type: 'no-channel-file' }
  | { type: 'error'; message: string };

export const DOWNLOAD_FAILED_TEXT = 'The update could not be downloaded. It will try again shortly.';

/** The record after `event`, at time `now` (ms since the epoch). */
export function nextUpdateStatus(status: UpdateStatus, event: UpdateEvent, now: number): UpdateStatus {
  const ready = status.state === 'ready';
  switch (event.type) {
    case 'checking':
      if (ready || status.state === 'downloading') return status;
      return withoutError({ ...status, state: 'checking' });
    case 'none':
      if (ready) return status;
      return { ...without(status, 'available'), state: 'none', checkedAt: now };
    case 'found':
      if (ready && status.version === event.version) return status;
      return withoutError({
        ...status,
        state: 'downloading',
        version: event.version,
        available: event.version,
        percent: 0,
      });
    case 'progress':
      return { ...status, state: 'downloading', percent: Math.round(event.percent) };
    case 'downloaded':
      return { ...status, state: 'ready', version: event.version, available: event.version, percent: 100 };
    case 'no-channel-file':
      // Nothing published is no update: a version withdrawn from the feed no longer blocks calls.
      if (ready) return status;
      return { ...without(status, 'available'), state: 'none', checkedAt: now };
    case 'error':
      if (ready) return status;
      return { ...status, state: 'error', error: DOWNLOAD_FAILED_TEXT, checkedAt: now };
  }
}

function without(status: UpdateStatus, key: keyof UpdateStatus): UpdateStatus {
  const copy = { ...status };
  delete copy[key];
  return copy;
}

const withoutError = (status: UpdateStatus) => without(status, 'error');
