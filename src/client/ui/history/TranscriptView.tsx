/**
 * The transcript of a call: the preview inside the details sheet (its first lines, with copy and
 * export) and the full view, a layer over the main area that takes Escape for itself.
 */
import { ArrowLeft, Copy, FileDown, FileText } from 'lucide-preact';
import { createPortal } from 'preact/compat';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { TranscriptLine } from '../../../shared/contract';
import { formatClockSeconds } from '../../formats';
import { host } from '../../host';
import { hostErrorText } from '../../lib/bridgeError';
import { ClientLog } from '../../store';
import { copyTranscript, exportTranscript } from './transcript';

const PREVIEW_LINES = 4;

function Bubble({ line }: { line: TranscriptLine }) {
  const mine = line.who === 'me';
  return (
    <span class={`bubble${mine ? ' bubble-me' : ''}`}>
      <span class="bubble-meta">
        {mine ? 'You' : 'Caller'} · {formatClockSeconds(line.t)}
      </span>
      <span class="bubble-text">{line.text}</span>
    </span>
  );
}

interface TranscriptProps {
  callId: string;
  subtitle: string;
}

export function TranscriptPreview({ callId, subtitle }: TranscriptProps) {
  const [lines, setLines] = useState<TranscriptLine[] | null>(null);
  const [full, setFull] = useState(false);
  const card = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    let current = true;
    setLines(null);
    host()
      .history.getTranscript(callId)
      .then(
        (answer) => {
          if (current) setLines(answer && answer.length > 0 ? answer : null);
        },
        (error: unknown) => ClientLog.warn(`History: transcript could not be read: ${hostErrorText(error)}`),
      );
    return () => {
      current = false;
    };
  }, [callId]);

  // Back on the card once the full view has gone and the sheet is no longer inert under it: in the
  // commit that removes the view, so the focus never rests on the body in between.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (full) opened.current = true;
    else if (opened.current) card.current?.focus();
  }, [full]);

  if (!lines) return null;
  return (
    <div class="transcript-preview">
      <div class="transcript-head">
        <span class="transcript-caption">
          <FileText size={15} aria-hidden="true" /> Transcript ({lines.length} lines)
        </span>
        <button type="button" class="link-button" onClick={() => void copyTranscript(lines)}>
          <Copy size={14} aria-hidden="true" /> Copy
        </button>
        <button type="button" class="link-button" onClick={() => void exportTranscript(callId)}>
          <FileDown size={14} aria-hidden="true" /> Export .txt
        </button>
      </div>
      <button
        type="button"
        ref={card}
        class="transcript-card"
        title="Read the full transcript"
        onClick={() => setFull(true)}
      >
        <span class="transcript-lines">
          {lines.slice(0, PREVIEW_LINES).map((line, i) => (
            <Bubble key={i} line={line} />
          ))}
        </span>
        <span class="transcript-fade" aria-hidden="true" />
        <span class="transcript-pill"> Read full transcript</span>
      </button>
      {full && (
        <TranscriptView callId={callId} lines={lines} subtitle={subtitle} onClose={() => setFull(false)} />
      )}
    </div>
  );
}

interface TranscriptViewProps {
  callId: string;
  lines: readonly TranscriptLine[];
  subtitle: string;
  onClose: () => void;
}

export function TranscriptView({ callId, lines, subtitle, onClose }: TranscriptViewProps) {
  const back = useRef<HTMLButtonElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  // In the commit, both ways: the sheets are inert before the focus moves in, and no longer inert
  // when the preview takes the focus back as this layer goes.
  useLayoutEffect(() => {
    // The sheets under this layer take neither Tab nor the screen reader while it is up.
    const under = [...document.querySelectorAll<HTMLElement>('.sheet-layer')].filter((el) => !el.inert);
    for (const el of under) el.inert = true;
    back.current?.focus();
    // Capturing on the window, after the sheets' own listener (which stands aside while this layer
    // is up), so Escape closes this layer and nothing else.
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopImmediatePropagation();
      closeRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      for (const el of under) el.inert = false;
    };
  }, []);

  return createPortal(
    <div class="transcript-layer" role="dialog" aria-modal="true" aria-label="Transcript" data-over-sheet="">
      <div class="transcript-layer-head">
        <button
          type="button"
          class="icon-button"
          aria-label="Back to call details"
          ref={back}
          onClick={onClose}
        >
          <ArrowLeft size={18} />
        </button>
        <div class="transcript-layer-title">
          <h2> Transcript</h2>
          <p>{subtitle}</p>
        </div>
        <button type="button" class="link-button" onClick={() => void copyTranscript(lines)}>
          <Copy size={14} aria-hidden="true" /> Copy
        </button>
        <button type="button" class="link-button" onClick={() => void exportTranscript(callId)}>
          <FileDown size={14} aria-hidden="true" /> .txt
        </button>
      </div>
      <div class="transcript-lines transcript-all">
        {lines.map((line, i) => (
          <Bubble key={i} line={line} />
        ))}
      </div>
    </div>,
    document.body,
  );
}
