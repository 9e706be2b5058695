/**
 * Android's on-screen keyboard shrinks the web view: the keyboard counts as open while the window is
 * more than 150 px lower than the tallest height seen at the present width.
 */
import { useEffect, useState } from 'preact/hooks';

const KEYBOARD_MIN_PX = 150;

/** Follows window sizes; answers whether the keyboard is open after each one. */
export function keyboardTracker(width: number, height: number): (width: number, height: number) => boolean {
  let seenWidth = width;
  let tallest = height;
  return (w, h) => {
    if (w !== seenWidth) {
      seenWidth = w;
      tallest = h;
    }
    tallest = Math.max(tallest, h);
    return tallest - h > KEYBOARD_MIN_PX;
  };
}

/** Whether the on-screen keyboard is open; always false when `watch` is off (the desktop). */
export function useKeyboardOpen(watch: boolean): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!watch) return;
    const track = keyboardTracker(window.innerWidth, window.innerHeight);
    const onResize = (): void => setOpen(track(window.innerWidth, window.innerHeight));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [watch]);
  return open;
}
