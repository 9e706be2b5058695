/**
 * Where the player gets a recording's sound. Today the bytes come in one answer of `recordings.read`
 * and play from an in-memory object URL; a source the page can stream from the host replaces this one
 * function without touching the player.
 */
import { host } from '../../host';

export interface RecordingSource {
  /** What the audio element plays. */
  url: string;
  /** Frees what the source holds; called once, when the player lets it go. */
  release(): void;
}

/** The recording of a call, or null when the host has no file for it. */
export async function openRecordingSource(callId: string): Promise<RecordingSource | null> {
  const bytes = await host().recordings.read(callId);
  if (!bytes || bytes.byteLength === 0) return null;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }));
  return { url, release: () => URL.revokeObjectURL(url) };
}
