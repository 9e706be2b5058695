/**
 * A small button that copies its text to the clipboard and says "Copied" with a check mark for a
 * moment; a failed copy is told by a toast.
 */
import { Check } from 'lucide-preact';
import type { ComponentType } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { showToast } from '../../store';
import './copyButton.css';

/**
 * Copies a text on a press and swaps the icon and label for a confirmation that lasts 1.5 seconds.
 * `copied` decides what is drawn, `timer` holds the pending switch back, and `mounted` lets the
 * code after the clipboard's await notice that the button has gone.
 */
const COPIED_MS = 1500;
export const COPY_FAILED_TEXT = 'Could not copy to the clipboard.';

interface CopyButtonProps {
  text: string;
  label: string;
  Icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
}

export function CopyButton({ text, label, Icon }: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const copy = async (): Promise<void> => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      showToast(COPY_FAILED_TEXT, 'error');
      return;
    }
    // The button can be removed while the write is pending; a timer started now would escape the
    // cleanup, which has already run.
    if (!mounted.current) return;
    setCopied(true);
    // A further press restarts the time: after presses at 0 and 1000 ms the label returns at 2500
    // ms, not 1500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setCopied(false);
    }, COPIED_MS);
  };

  return (
    <button type="button" class="copy-button" onClick={() => void copy()}>
      {copied ? <Check size={14} aria-hidden="true" /> : <Icon size={14} aria-hidden="true" />}
      <span aria-live="polite">{copied ? 'Copied' : label}</span>
    </button>
  );
}
