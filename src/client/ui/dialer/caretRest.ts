/**
 * The number field's caret stops blinking once the user leaves the keypad alone: each blink is a frame
 * drawn by the renderer and the GPU process, twice a second for as long as the window stays focused,
 * which is most of an idle softphone's cost. GTK's own fields stop after 10 s (`gtk-cursor-blink-timeout`);
 * Chromium has no such limit, so the field does it itself.
 *
 * At rest the field is made read-only, which keeps its focus, text and selection but draws no caret. The
 * next key, pointer press or paste anywhere in the window wakes it before the browser acts on that
 * input, so the key still lands in the field.
 */

/** How long the caret blinks after the last input. */
export const CARET_REST_MS = 10_000;

const WAKE_EVENTS = ['keydown', 'pointerdown', 'paste', 'compositionstart'] as const;

/** Puts `field`'s caret to rest after `CARET_REST_MS` without input while it has the focus; answers the undo. */
export function restCaret(field: HTMLInputElement): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let resting = false;

  const stopTimer = (): void => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const wakeUp = (): void => {
    if (resting) field.readOnly = false;
    resting = false;
  };
  const rest = (): void => {
    timer = null;
    if (field.ownerDocument.activeElement !== field || field.readOnly) return;
    field.readOnly = true;
    resting = true;
  };
  const restart = (): void => {
    wakeUp();
    stopTimer();
    if (field.ownerDocument.activeElement === field) timer = setTimeout(rest, CARET_REST_MS);
  };
  const onBlur = (): void => {
    wakeUp();
    stopTimer();
  };

  for (const type of WAKE_EVENTS) window.addEventListener(type, restart, true);
  field.addEventListener('focus', restart);
  field.addEventListener('blur', onBlur);
  restart();
  return () => {
    for (const type of WAKE_EVENTS) window.removeEventListener(type, restart, true);
    field.removeEventListener('focus', restart);
    field.removeEventListener('blur', onBlur);
    onBlur();
  };
}
