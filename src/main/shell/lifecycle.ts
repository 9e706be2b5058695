/** The quit sequence every shell runs, in one class. */
import { cancellableEvent, type Emitter } from './emitter';
import type { ShellEvents, ShellWindow } from './types';

/**
 * The quit sequence every shell shares: `before-quit` (cancellable), then a close request to every window
 * (any window may refuse), then `will-quit` and the end of the process.
 */
export class QuitSequence {
  private ending = false;

  constructor(
    private readonly events: Emitter<ShellEvents>,
    private readonly windows: () => ShellWindow[],
    private readonly end: (code: number) => void,
  ) {}

  get isEnding(): boolean {
    return this.ending;
  }

  quit(): void {
    if (this.ending) return;
    const event = cancellableEvent();
    this.events.emit('before-quit', event);
    if (event.defaultPrevented) return;
    for (const window of this.windows()) {
      if (window.isDestroyed()) continue;
      window.close();
      if (!window.isDestroyed()) return; // a window refused to close: the quit stops here
    }
    this.exit(0);
  }

  exit(code = 0): void {
    if (this.ending) return;
    this.ending = true;
    for (const window of this.windows()) if (!window.isDestroyed()) window.destroy();
    this.events.emit('will-quit');
    this.end(code);
  }
}
