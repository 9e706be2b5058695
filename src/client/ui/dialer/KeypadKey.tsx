/**
 * A round keypad key, named by its digit as shown. It acts on pointer down (primary button only) and
 * keeps the focus where it was, so typing into the number field and pressing keys mix freely; a key
 * that is a Tab stop (`tabbable`) also acts on Enter and Space. The ripple starts from the ninth of
 * the key that was touched; positions are classes because the page allows no inline styles.
 */
import { useEffect, useRef, useState } from 'preact/hooks';

export const KEYPAD_LETTERS: readonly (readonly [string, string])[] = [
  ['1', ''],
  ['2', 'ABC'],
  ['3', 'DEF'],
  ['4', 'GHI'],
  ['5', 'JKL'],
  ['6', 'MNO'],
  ['7', 'PQRS'],
  ['8', 'TUV'],
  ['9', 'WXYZ'],
  ['*', ''],
  ['0', '+'],
  ['#', ''],
];

const RIPPLE_MS = 400;

interface KeypadKeyProps {
  digit: string;
  letters?: string;
  small?: boolean;
  /** A Tab stop of its own, for a keypad without a number field to type into. */
  tabbable?: boolean;
  onPress: (digit: string) => void;
}

function third(offset: number, size: number): number {
  if (size <= 0) return 1;
  return Math.min(2, Math.max(0, Math.floor((offset / size) * 3)));
}

export function KeypadKey({ digit, letters = '', small = false, tabbable = false, onPress }: KeypadKeyProps) {
  const [ripple, setRipple] = useState<{ n: number; at: string } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const onPointerDown = (event: PointerEvent): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    const box = (event.currentTarget as HTMLElement).getBoundingClientRect();
    const at = `${third(event.clientY - box.top, box.height)}${third(event.clientX - box.left, box.width)}`;
    setRipple((r) => ({ n: (r?.n ?? 0) + 1, at }));
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setRipple(null), RIPPLE_MS);
    onPress(digit);
  };

  return (
    <button
      type="button"
      class={`keypad-key${small ? ' keypad-key-small' : ''}`}
      tabIndex={tabbable ? 0 : -1}
      onPointerDown={onPointerDown}
      // A pointer press acted on pointer down already; a click without one comes from the keyboard.
      onClick={(event) => {
        if (event.detail === 0) onPress(digit);
      }}
    >
      <span class="keypad-digit">{digit}</span>
      {!small && (
        <span class="keypad-letters" aria-hidden="true">
          {letters}
        </span>
      )}
      {ripple && (
        <span key={ripple.n} class={`keypad-ripple keypad-ripple-${ripple.at}`} aria-hidden="true" />
      )}
    </button>
  );
}
