/**
 * The desktop shell on Linux: the system Chromium for windows (DevTools over a private pipe), X11 for
 * window control, D-Bus for power events and the theme, zenity for message boxes, xdg-open for links.
 */
import { execFile } from 'node:child_process';
import { CdpClient } from '../cdp';
import { Emitter } from '../emitter';
import { QuitSequence } from '../lifecycle';
import type {
  BridgeHandler,
  Display,
  MessageBoxOptions,
  PageRules,
  PowerEvent,
  SecureStorage,
  Shell,
  ShellEvents,
  ShellLog,
  ShellWindow,
  ThemeSource,
  Unsubscribe,
  WindowOptions,
} from '../types';
import {
  type BrowserProcess,
  browserArgs,
  browserBinary,
  findOnPath,
  launchBrowser,
  openAppWindow,
} from './chromium';
import { startVirtualDisplay, type VirtualDisplay } from './display';
import { acquireInstanceLock, type InstanceLock } from './instanceLock';
import { LinuxWindow } from './linuxWindow';
import { runProgram, showMessageBox } from './messageBox';
import { openExternal } from './openExternal';
import { type PageServer, startPageServer } from './pageServer';
import { Pages } from './pages';
import { hasToken, placeholderUrl } from './placeholder';
import { LogindPower } from './power';
import { parseXrandr, toDisplays } from './screens';
import { SystemTheme } from './theme';
import { XDesktop } from './xdesktop';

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

const STDERR_LINES_KEPT = 20;
/** Names the placeholder of the window the browser starts with. */
const FIRST_WINDOW_TOKEN = 'brivane-window-first';
/** How long the start-up window waits for the program to take it (as long as any window's opening). */
const FIRST_WINDOW_TIMEOUT_MS = 20_000;
const DEFAULT_SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

function runText(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env, timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

export function createLinuxShell(options: LinuxShellOptions): LinuxShell {
  const { log } = options;
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env) };
  const events = new Emitter<ShellEvents>();
  const windows = new Set<LinuxWindow>();
  const servers: PageServer[] = [];
  const origins = new Set<string>();
  const noted = new Set<string>();
  const themeListeners = new Emitter<{ updated: () => void }>();
  const power = new LogindPower(log);
  const runtime = { name: 'Chromium', version: 'not started' };
  let themeSource: ThemeSource = 'system';
  let rules: PageRules | null = null;
  let handler: BridgeHandler | null = null;
  let lock: InstanceLock | null = null;
  let virtualDisplay: VirtualDisplay | null = null;
  let desktop: XDesktop | null = null;
  let browser: BrowserProcess | null = null;
  let cdp: CdpClient | null = null;
  let pages: Pages | null = null;
  let ready: Promise<void> | null = null;
  let quitting = false;
  let stopping = false;
  const stderrTail: string[] = [];
  let resolveStopped!: () => void;
  const stopped = new Promise<void>((resolve) => {
    resolveStopped = resolve;
  });

  const theme = new SystemTheme(env, () => {
    if (themeSource === 'system') themeListeners.emit('updated');
  });

  const noteOnce = (message: string) => {
    if (noted.has(message)) return;
    noted.add(message);
    log.info(message);
  };

  const windowContext = {
    get cdp() {
      if (!cdp) throw new Error('The browser is not running');
      return cdp;
    },
    get pages() {
      if (!pages) throw new Error('The browser is not running');
      return pages;
    },
    get desktop() {
      return desktop;
    },
    get ready() {
      return shell.whenReady();
    },
    openAppWindow(url: string) {
      if (!browserExecutable) return Promise.reject(new Error('The browser is not running'));
      return openAppWindow(browserExecutable, options.userDataDir, url, env);
    },
    takeFirstWindow() {
      const first = firstWindow;
      firstWindow = null;
      return first;
    },
    browserAlive: () => !!cdp && !cdp.isClosed,
    log,
    noteOnce,
    destroyed(window: LinuxWindow) {
      windows.delete(window);
      if (windows.size === 0 && !quitting && !sequence.isEnding) events.emit('window-all-closed');
    },
  };
  let browserExecutable: string | null = null;
  let firstWindow: { token: string; claim: Promise<number> | null } | null = null;

  const sequence = new QuitSequence(
    events,
    () => [...windows],
    (code) => {
      void stopEverything().finally(() => (options.endProcess ?? process.exit)(code));
    },
  );

  async function start(): Promise<void> {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      virtualDisplay = await startVirtualDisplay(env, log);
      env.DISPLAY = virtualDisplay.display;
      // programs the rest of the host starts (dialogs, notifications) draw there too
      process.env.DISPLAY = virtualDisplay.display;
    }
    if (env.DISPLAY) {
      desktop = await XDesktop.open(env.DISPLAY).catch((error: Error) => {
        log.warn(`No X display to steer windows (${error.message}): hiding and focus tracking are limited`);
        return null;
      });
    } else {
      log.warn('No X display (Wayland only): hiding and focus tracking are limited');
    }
    desktop?.onActiveWindowChanged((active) => {
      if (!desktop?.hasWindowManager) return;
      for (const window of windows)
        window.setFocused(active !== 0 && window.xid === active && window.isVisible());
    });
    const found = options.chromiumPath ?? findOnPath(['chromium', 'chromium-browser']);
    if (!found) throw new Error('Chromium was not found on PATH');
    const executable = browserBinary(found);
    browserExecutable = executable;
    const firstToken = options.firstWindowAtLaunch ? FIRST_WINDOW_TOKEN : null;
    if (firstToken) {
      // claimed before the browser can map it, so its first map is undone like any other window's
      const claim = desktop ? desktop.claim(firstToken, FIRST_WINDOW_TIMEOUT_MS) : null;
      claim?.catch(() => {});
      firstWindow = { token: firstToken, claim };
    }
    const launched = launchBrowser(
      executable,
      browserArgs(
        options.userDataDir,
        options.extraChromiumArgs ?? [],
        env,
        firstToken ? placeholderUrl(firstToken, options.firstWindowBackground ?? '') : undefined,
      ),
      env,
    );
    browser = launched;
    // the D-Bus side starts while the browser boots (loading the D-Bus library is a good part of it)
    const themeRead = theme.start();
    void power.start();
    launched.child.stderr?.on('data', (chunk: Buffer) => {
      // the browser's complaints about missing desktop services on D-Bus say nothing about a crash
      stderrTail.push(
        ...chunk
          .toString()
          .split('\n')
          .filter((line) => line && !/:ERROR:dbus\//.test(line)),
      );
      stderrTail.splice(0, Math.max(0, stderrTail.length - STDERR_LINES_KEPT));
    });
    launched.child.once('exit', (code, signal) => browserExited(code, signal));
    const client = new CdpClient(launched.output, launched.input);
    cdp = client;
    desktop?.setBrowser(launched.child.pid ?? null, !options.devTools);
    const started = new Pages(client, { scripts: options.bridgeScripts, log, devTools: !!options.devTools });
    pages = started;
    if (handler) started.onBridgeMessage(handler);
    if (rules) started.setRules(rules);
    for (const origin of origins) started.addOrigin(origin);
    started.setColorScheme(themeSource === 'system' ? '' : themeSource);
    if (firstToken) started.hold((url) => hasToken(url, firstToken));
    await started.start();
    const version = await client.send('Browser.getVersion');
    runtime.version = version.product.replace(/^[^/]*\//, '');
    await themeRead;
  }

  function browserExited(code: number | null, signal: string | null): void {
    cdp?.close('the browser exited');
    pages?.stop();
    if (!stopping && !sequence.isEnding) {
      const detail = stderrTail.slice(-5).join(' | ');
      log.error(`Chromium exited unexpectedly (${signal ?? `code ${code}`})${detail ? `: ${detail}` : ''}`);
    }
    for (const window of [...windows]) window.browserGone();
    if (stopping) finishStop();
  }

  let stopWaiters: (() => void)[] = [];
  function finishStop(): void {
    for (const waiter of stopWaiters) waiter();
    stopWaiters = [];
  }

  async function stopEverything(): Promise<void> {
    if (stopping) return stopped;
    stopping = true;
    const child = browser?.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => stopWaiters.push(resolve));
      cdp?.close('the shell stopped');
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    }
    await Promise.all(servers.map((server) => server.close()));
    lock?.close();
    lock = null;
    power.stop();
    theme.stop();
    desktop?.close();
    virtualDisplay?.stop();
    resolveStopped();
  }

  const shell: LinuxShell = {
    runtime,
    platform: process.platform,
    stopped,

    get devtools() {
      return cdp;
    },

    get browserPid() {
      return browser?.child.pid ?? null;
    },

    inspect(window) {
      const found = [...windows].find((w) => w === window);
      return found?.instanceInfo() ?? null;
    },

    whenReady() {
      if (!ready) ready = start();
      return ready;
    },

    async requestSingleInstanceLock(argv) {
      if (lock) return true;
      lock = await acquireInstanceLock(options.userDataDir, argv, (received) =>
        events.emit('second-instance', received),
      );
      return lock !== null;
    },

    async servePages(root, headers) {
      const server = await startPageServer(root, headers);
      servers.push(server);
      origins.add(server.origin);
      pages?.addOrigin(server.origin);
      return server.origin;
    },

    setPageRules(next) {
      rules = next;
      pages?.setRules(next);
    },

    onBridgeMessage(next) {
      handler = next;
      pages?.onBridgeMessage(next);
    },

    createWindow(windowOptions: WindowOptions) {
      const origin = originOf(windowOptions.url);
      if (origin) {
        origins.add(origin);
        pages?.addOrigin(origin);
      }
      const window = new LinuxWindow(windowContext, windowOptions);
      windows.add(window);
      return window;
    },

    windows() {
      return [...windows];
    },

    async displays(): Promise<Display[]> {
      const screen = desktop?.screen ?? DEFAULT_SCREEN;
      const [xrandr, workArea] = await Promise.all([
        runText('xrandr', ['--query'], env).catch(() => ''),
        desktop?.workArea().catch(() => null) ?? Promise.resolve(null),
      ]);
      return toDisplays(parseXrandr(xrandr), workArea, screen);
    },

    async cursorScreenPoint() {
      return (await desktop?.pointer().catch(() => null)) ?? { x: 0, y: 0 };
    },

    setThemeSource(source) {
      if (source === themeSource) return;
      themeSource = source;
      pages?.setColorScheme(source === 'system' ? '' : source);
      themeListeners.emit('updated');
    },

    shouldUseDarkColors() {
      return themeSource === 'system' ? theme.prefersDark : themeSource === 'dark';
    },

    onThemeUpdated(listener): Unsubscribe {
      return themeListeners.on('updated', listener);
    },

    showMessageBox(boxOptions: MessageBoxOptions, parent?: ShellWindow) {
      const parentXid = parent && !parent.isDestroyed() ? (shell.inspect(parent)?.xid ?? null) : null;
      return showMessageBox(boxOptions, runProgram(env), log, parentXid);
    },

    openExternal(url) {
      return openExternal(url, env);
    },

    onPower(event: PowerEvent, listener) {
      return power.on(event, listener);
    },

    secureStorage: options.secureStorage,

    on(event, listener) {
      return events.on(event, listener);
    },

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
