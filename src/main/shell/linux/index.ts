/**
 * The desktop shell on Linux: the system Chromium for windows (DevTools over a private pipe), X11 for
 * window control, D-Bus for power events and the theme, zenity for message boxes, xdg-open for links.
 * Composed here from its parts: the browser runtime, the windows, the page wiring, the desktop services.
 */
import path from 'node:path';
import type { CdpClient } from '../cdp';
import { Emitter } from '../emitter';
import { QuitSequence } from '../lifecycle';
import type { SecureStorage, Shell, ShellEvents, ShellLog, ShellWindow } from '../types';
import { BrowserRuntime } from './browserRuntime';
import { DesktopServices } from './desktopServices';
import { acquireInstanceLock, type InstanceLock } from './instanceLock';
import { PageWiring } from './pageWiring';
import { ShellWindows } from './shellWindows';

export type { ShellLog } from '../types';

export interface LinuxShellOptions {
  userDataDir: string;
  /**
   * This launch's own arguments. Informational: the single-instance lock hands over what
   * `requestSingleInstanceLock` is given.
   */
  argv?: string[];
  /** Source texts of the page-side bridges, injected before any page script. */
  bridgeScripts: { main: string; popup: string };
  secureStorage: SecureStorage;
  /** Default: `chromium` (or `chromium-browser`) found on PATH. */
  chromiumPath?: string;
  /**
   * Start the browser with the first window's placeholder already open, instead of asking for it once
   * the browser runs (a second browser process). Off for a start that shows no window.
   */
  firstWindowAtLaunch?: boolean;
  /** The start-up window's colour until its page paints (a CSS hex colour). */
  firstWindowBackground?: string;
  extraChromiumArgs?: string[];
  log: ShellLog;
  /** Keep the browser's developer tools (development builds). */
  devTools?: boolean;
  /** Default: the process environment. */
  env?: NodeJS.ProcessEnv;
  /** Work for the host's own thread while the browser boots, some 300 ms before it first answers. */
  whileBrowserStarts?: () => void;
  /** How the process ends after `will-quit`; default `process.exit`. */
  endProcess?: (code: number) => void;
}

export interface LinuxShell extends Shell {
  /** Resolves once everything the shell started (browser, servers, lock, virtual display) is stopped. */
  readonly stopped: Promise<void>;
  /** What the shell knows of a window's browser side, for diagnostics and tests. */
  inspect(window: ShellWindow): { targetId: string; sessionId: string; xid: number | null } | null;
  /** The DevTools connection, for diagnostics and tests; null before `whenReady`. */
  readonly devtools: CdpClient | null;
  readonly browserPid: number | null;
}

export function createLinuxShell(options: LinuxShellOptions): LinuxShell {
  const { log } = options;
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  const events = new Emitter<ShellEvents>();
  const runtime = { name: 'Chromium', version: 'not started' };
  const wiring = new PageWiring(path.join(options.userDataDir, 'page-port'));
  let lock: InstanceLock | null = null;
  let ready: Promise<void> | null = null;
  let quitting = false;
  let stopping: Promise<void> | null = null;
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });

  const services = new DesktopServices(
    env,
    log,
    () => browser.desktop,
    (scheme) => wiring.setColorScheme(scheme),
  );
  const browser = new BrowserRuntime(
    options,
    env,
    log,
    {
      desktopReady: (desktop) => windows.followFocus(desktop),
      launched: () => {
        // once this turn has written the first DevTools commands
        setImmediate(() => options.whileBrowserStarts?.());
        return services.start();
      },
      pagesReady: (pages) => wiring.attach(pages),
      exited: () => windows.browserGone(),
    },
    () => sequence.isEnding,
  );
  const whenReady = () => {
    ready ??= browser.start().then((version) => {
      runtime.version = version;
    });
    return ready;
  };
  const windows = new ShellWindows(browser, log, whenReady, () => {
    if (!quitting && !sequence.isEnding) events.emit('window-all-closed');
  });
  const sequence = new QuitSequence(
    events,
    () => windows.list(),
    (code) => {
      void stopEverything().finally(() => (options.endProcess ?? process.exit)(code));
    },
  );

  function stopEverything(): Promise<void> {
    stopping ??= (async () => {
      await browser.stop();
      await wiring.close();
      lock?.close();
      lock = null;
      services.stop();
      browser.closeDisplay();
      resolveStopped();
    })();
    return stopping;
  }

  const shell: LinuxShell = {
    runtime,
    platform: process.platform,
    stopped,
    get devtools() {
      return browser.cdp;
    },
    get browserPid() {
      return browser.pid;
    },
    inspect: (window) => (windows.has(window) ? window.instanceInfo() : null),
    whenReady,
    async requestSingleInstanceLock(argv) {
      if (lock) return true;
      lock = await acquireInstanceLock(options.userDataDir, argv, (received) =>
        events.emit('second-instance', received),
      );
      return lock !== null;
    },
    servePages: (root, headers, files) => wiring.servePages(root, headers, files),
    setPageRules: (rules) => wiring.setRules(rules),
    onBridgeMessage: (handler) => wiring.onBridgeMessage(handler),
    createWindow: (windowOptions) => windows.create(windowOptions),
    windows: () => windows.list(),
    displays: () => services.displays(),
    cursorScreenPoint: () => services.cursorScreenPoint(),
    setThemeSource: (source) => services.setThemeSource(source),
    shouldUseDarkColors: () => services.shouldUseDarkColors(),
    onThemeUpdated: (listener) => services.onThemeUpdated(listener),
    showMessageBox(boxOptions, parent?: ShellWindow) {
      const parentXid = parent && !parent.isDestroyed() ? (shell.inspect(parent)?.xid ?? null) : null;
      return services.showMessageBox(boxOptions, parentXid);
    },
    openExternal: (url) => services.openExternal(url),
    onPower: (event, listener) => services.onPower(event, listener),
    secureStorage: options.secureStorage,
    on: (event, listener) => events.on(event, listener),
    quit() {
      quitting = true;
      sequence.quit();
      if (!sequence.isEnding) quitting = false;
    },
    exit(code = 0) {
      sequence.exit(code);
    },
  };
  return shell;
}
