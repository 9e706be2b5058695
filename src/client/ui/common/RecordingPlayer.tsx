/**
 * A call recording's player: play and pause, a position slider, the clock and a button that shows the
 * file in the file manager. The sound is loaded at the first press; leaving the screen stops it and
 * frees what was loaded.
 */
import { FolderOpen, Loader2, Pause, Play } from 'lucide-preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { formatTimer } from '../../formats';
import { host } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { ClientLog, showToast } from '../../store';
import { openRecordingSource, type RecordingProblem, type RecordingSource } from './recordingSource';

/**
 * Plays one call's recording through an audio element that is never put in the page. The first
 * press runs `load`, which opens the source, attaches the listeners and keeps the result in
 * `loaded` for later presses. `playing` and `paused` are set by the element's events and not by
 * the press, so the button follows what the element does. `alive` tells work that ends after
 * unmounting to clean up after itself, and `unload` takes down whatever was already stored.
 */
export type PlayerState = 'idle' | 'loading' | 'playing' | 'paused';

const PROBLEM_TEXTS: Record<RecordingProblem, string> = {
  missing: 'The recording file was not found. It may have been moved or deleted.',
  tooLarge:
    'This recording is too large to play in the app (over 300 MB). Use Show file in folder to open it in another player.',
};
const MISSING_TOAST_MS = 5000;

interface Loaded {
  audio: HTMLAudioElement;
  source: RecordingSource;
  undo: () => void;
}

interface RecordingPlayerProps {
  callId: string;
  /** Without the frame, for lists of recordings. */
  compact?: boolean;
}

export function RecordingPlayer({ callId, compact = false }: RecordingPlayerProps) {
  const [state, setState] = useState<PlayerState>('idle');
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState<number | null>(null);
  const loaded = useRef<Loaded | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      unload(loaded.current);
      loaded.current = null;
    };
  }, []);

  async function load(): Promise<Loaded | null> {
    setState('loading');
    // Starts as a problem value, so a call that throws ends in the same toast as a file the host
    // reports missing.
    let source: RecordingSource | RecordingProblem = 'missing';
    try {
      source = await openRecordingSource(callId);
    } catch (error) {
      ClientLog.warn(`Recorder: recording could not be read: ${hostErrorText(error)}`);
    }
    // The unmount cleanup has already run and found `loaded` empty, so a source that arrives this
    // late has to be released here.
    if (!alive.current) {
      if (typeof source === 'object') source.release();
      return null;
    }
    if (typeof source === 'string') {
      setState('idle');
      showToast(PROBLEM_TEXTS[source], 'error', MISSING_TOAST_MS);
      return null;
    }
    const audio = new Audio();
    const onTime = () => setPosition(audio.currentTime);
    // A duration that is NaN or infinite is kept as 0, which the slider's `max` below turns into
    // 1.
    const onDuration = () => setDuration(Number.isFinite(audio.duration) ? audio.duration : 0);
    const onPlay = () => setState('playing');
    const onPause = () => setState('paused');
    const onEnded = () => {
      // Back to the start, so the next press plays the recording again from 0.
      audio.currentTime = 0;
      setPosition(0);
      setState('paused');
    };
    const events: [string, () => void][] = [
      ['timeupdate', onTime],
      ['durationchange', onDuration],
      ['loadedmetadata', onDuration],
      ['play', onPlay],
      ['pause', onPause],
      ['ended', onEnded],
    ];
    for (const [name, handler] of events) audio.addEventListener(name, handler);
    // Set after the listeners are attached, so no early metadata event is missed.
    audio.src = source.url;
    const entry: Loaded = {
      audio,
      source,
      undo: () => {
        for (const [name, handler] of events) audio.removeEventListener(name, handler);
      },
    };
    loaded.current = entry;
    return entry;
  }

  async function press(): Promise<void> {
    // The button is not disabled while loading; this keeps a second press from opening a second
    // source.
    if (state === 'loading') return;
    if (state === 'playing') {
      loaded.current?.audio.pause();
      return;
    }
    const entry = loaded.current ?? (await load());
    if (!entry) return;
    try {
      await entry.audio.play();
    } catch (error) {
      // Unloading during a pending `play()` makes it reject; after unmounting that is expected and
      // not worth a log entry.
      if (!alive.current) return;
      ClientLog.warn(
        `Recorder: playback did not start: ${error instanceof Error ? error.message : String(error)}`,
      );
      // `loaded` keeps its entry, so the next press tries `play()` again without opening the
      // source anew.
      setState('idle');
    }
  }

  const ready = loaded.current !== null && duration !== null;
  // Keeps the range from having zero length while the duration is unknown or 0.
  const max = duration && duration > 0 ? duration : 1;
  return (
    <div class={`player${compact ? ' player-compact' : ''}`}>
      <button
        type="button"
        class="player-play"
        aria-label={state === 'playing' ? 'Pause recording' : 'Play recording'}
        aria-busy={state === 'loading'}
        onClick={() => void press()}
      >
        {state === 'loading' ? (
          <Loader2 size={18} class="spin" />
        ) : state === 'playing' ? (
          <Pause size={18} />
        ) : (
          <Play size={18} />
        )}
      </button>
      <input
        type="range"
        class="player-position"
        aria-label="Position"
        min={0}
        max={max}
        step={0.1}
        value={Math.min(position, max)}
        disabled={!ready}
        onInput={(event) => {
          const audio = loaded.current?.audio;
          if (!audio) return;
          const at = Number(event.currentTarget.value);
          audio.currentTime = at;
          // Moves the slider at once, without waiting for the next `timeupdate`.
          setPosition(at);
        }}
      />
      <span class="player-time">
        {formatTimer(position * 1000)}
        {duration !== null && ` / ${formatTimer(duration * 1000)}`}
      </span>
      <button
        type="button"
        class="icon-button"
        aria-label="Show file in folder"
        title="Show the MP3 file in File Explorer"
        onClick={() => {
          host()
            .recordings.show(callId)
            .catch((error: unknown) =>
              ClientLog.warn(`Recorder: file could not be shown: ${hostErrorText(error)}`),
            );
        }}
      >
        <FolderOpen size={18} />
      </button>
    </div>
  );
}

/**
 * The order matters. Listeners go first, so the pause below cannot set state on a component that
 * is gone. Removing `src` and calling `load()` makes the element let go of its media, and the
 * source is released last, when nothing plays from it.
 */
function unload(entry: Loaded | null): void {
  if (!entry) return;
  entry.undo();
  entry.audio.pause();
  entry.audio.removeAttribute('src');
  entry.audio.load();
  entry.source.release();
}
