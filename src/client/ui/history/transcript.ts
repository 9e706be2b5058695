/** Transcript actions shared by the preview and the full view: copy as text and export through the host. */
import type { TranscriptLine } from '../../../shared/contract';
import { formatClockSeconds } from '../../formats';
import { host } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { ClientLog, showToast } from '../../store';

/** "[09:05:07] Me: text", one line per transcript line. */
export function transcriptText(lines: readonly TranscriptLine[]): string {
  return lines
    .map((l) => `[${formatClockSeconds(l.t)}] ${l.who === 'me' ? 'Me' : 'Caller'}: ${l.text}`)
    .join('\n');
}

export async function copyTranscript(lines: readonly TranscriptLine[]): Promise<void> {
  try {
    await navigator.clipboard.writeText(transcriptText(lines));
    showToast('Transcript copied', 'success');
  } catch {
    showToast('Could not copy the transcript.', 'error');
  }
}

export async function exportTranscript(callId: string): Promise<void> {
  try {
    if (await host().history.exportTranscript(callId))
      showToast('Transcript saved as a .txt file', 'success');
  } catch (error) {
    ClientLog.warn(`History: transcript export failed: ${hostErrorText(error)}`);
  }
}
