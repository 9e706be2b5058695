/**
 * The shell's windows on Linux: created on the running browser, told when the window manager's active
 * window changes, and let go when they end or the browser does; `window-all-closed` when the last one goes.
 */
import type { ShellLog, WindowOptions } from '../types';
import type { BrowserRuntime } from './browserRuntime';
import { LinuxWindow, type WindowContext } from './linuxWindow';
import type { XDesktop } from './xdesktop';

export class ShellWindows {
  private readonly windows = new Set<LinuxWindow>();
  private readonly noted = new Set<string>();
  private readonly context: WindowContext;

  constructor(
    browser: BrowserRuntime,
    log: ShellLog,
    /** Resolves when the browser runs (starting it if need be). */
    ready: () => Promise<void>,
    /** The last window ended while the program was not quitting. */
    private readonly lastClosed: () => void,
  ) {
    const running = <T>(value: T | null): T => {
      if (!value) throw new Error('The browser is not running');
      return value;
    };
    this.context = {
      get cdp() {
        return running(browser.cdp);
      },
      get pages() {
        return running(browser.pages);
      },
      get desktop() {
        return browser.desktop;
      },
      get ready() {
        return ready();
      },
      openAppWindow: (url) => browser.openAppWindow(url),
      takeFirstWindow: () => browser.takeFirstWindow(),
      browserAlive: () => browser.alive,
      log,
      noteOnce: (message) => {
        if (this.noted.has(message)) return;
        this.noted.add(message);
        log.info(message);
      },
      destroyed: (window) => {
        this.windows.delete(window);
        if (this.windows.size === 0) this.lastClosed();
      },
    };
  }

  create(options: WindowOptions): LinuxWindow {
    const window = new LinuxWindow(this.context, options);
    this.windows.add(window);
    return window;
  }

  list(): LinuxWindow[] {
    return [...this.windows];
  }

  has(window: unknown): window is LinuxWindow {
    return this.windows.has(window as LinuxWindow);
  }

  /** Focus follows the window manager's active window (with one; without, each window its keyboard focus). */
  followFocus(desktop: XDesktop | null): void {
    desktop?.onActiveWindowChanged((active) => {
      if (!desktop.hasWindowManager) return;
      for (const window of this.windows)
        window.setFocused(active !== 0 && window.xid === active && window.isVisible());
    });
  }

  /** The browser is gone: every window with it. */
  browserGone(): void {
    for (const window of [...this.windows]) window.browserGone();
  }
}
