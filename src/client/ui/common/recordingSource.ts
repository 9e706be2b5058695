/**
 * Where the player gets a recording's sound: a URL on the page's own origin that the host streams the
 * file from (byte ranges, so seeking works), never the whole file in one bridge answer.
 */
import { host } from '../../host';

export interface RecordingSource {
  /** What the audio element plays. */
  url: string;
  /** Lets the source go; called once, when the player is done with it. */
  release(): void;
}

/** Why a recording cannot be played. */
export type RecordingProblem = 'missing' | 'tooLarge';

/** The recording of a call, or why the host will not serve it. */
export async function openRecordingSource(callId: string): Promise<RecordingSource | RecordingProblem> {
  const playback = await host().recordings.playback(callId);
  if (!playback.ok) return playback.reason;
  // The host drops the address when it has gone unused; there is nothing to free here.
  return { url: playback.url, release: () => {} };
}
