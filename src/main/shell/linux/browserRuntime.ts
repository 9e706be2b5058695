/**
 * The running browser and the display it draws on: a virtual X display when there is none, the X desktop
 * the windows are steered on, the Chromium process with its DevTools pipe, and its pages; started once,
 * stopped once. The first window may be opened with the browser itself, to show sooner.
 */
import { CdpClient } from '../cdp';
import type { ShellLog } from '../types';
import { fixProfilePreferences } from './browserProfile';
import {
  type BrowserProcess,
  browserArgs,
  browserBinary,
  findOnPath,
  launchBrowser,
  openAppWindow,
  profileRoot,
} from './chromium';
import { startVirtualDisplay, type VirtualDisplay } from './display';
import { Pages } from './pages';
import { hasToken, placeholderUrl } from './placeholder';
import { XDesktop } from './xdesktop';

const STDERR_LINES_KEPT = 20;
/** Names the placeholder of the window the browser starts with. */
const FIRST_WINDOW_TOKEN = 'brivane-window-first';
/** How long the start-up window waits for the program to take it (as long as any window's opening). */
const FIRST_WINDOW_TIMEOUT_MS = 20_000;

interface BrowserOptions {
  userDataDir: string;
  bridgeScripts: { main: string; popup: string };
  chromiumPath?: string;
  firstWindowAtLaunch?: boolean;
  firstWindowBackground?: string;
  extraChromiumArgs?: string[];
  devTools?: boolean;
}

interface BrowserHooks {
  /** The X desktop is open (or there is none): before anything is mapped on it. */
  desktopReady(desktop: XDesktop | null): void;
  /** The browser process is starting: what may start beside it; waited for before `start` resolves. */
  launched(): Promise<void>;
  /** The pages exist, before they run: what the host asked of them so far is applied. */
  pagesReady(pages: Pages): void;
  /** The browser exited (whether the shell stopped it or not). */
  exited(): void;
}

export class BrowserRuntime {
  desktop: XDesktop | null = null;
  cdp: CdpClient | null = null;
  pages: Pages | null = null;
  private browser: BrowserProcess | null = null;
  private executable: string | null = null;
  private virtualDisplay: VirtualDisplay | null = null;
  private firstWindow: { token: string; claim: Promise<number> | null } | null = null;
  private readonly stderrTail: string[] = [];
  private stopping = false;
  private stopWaiters: (() => void)[] = [];

  constructor(
    private readonly options: BrowserOptions,
    /** Gets DISPLAY when the runtime starts a virtual display. */
    private readonly env: NodeJS.ProcessEnv,
    private readonly log: ShellLog,
    private readonly hooks: BrowserHooks,
    /** True while the program is ending: the browser's exit is then no surprise. */
    private readonly ending: () => boolean,
  ) {}

  get pid(): number | null {
    return this.browser?.child.pid ?? null;
  }

  get alive(): boolean {
    return !!this.cdp && !this.cdp.isClosed;
  }

  /** Starts everything; resolves with the browser's version. */
  async start(): Promise<string> {
    const { options, env, log } = this;
    await this.openDisplay();
    const found = options.chromiumPath ?? findOnPath(['chromium', 'chromium-browser']);
    if (!found) throw new Error('Chromium was not found on PATH');
    const executable = browserBinary(found);
    this.executable = executable;
    const firstToken = options.firstWindowAtLaunch ? FIRST_WINDOW_TOKEN : null;
    if (firstToken) {
      // claimed before the browser can map it, so its first map is undone like any other window's
      const claim = this.desktop ? this.desktop.claim(firstToken, FIRST_WINDOW_TIMEOUT_MS) : null;
      claim?.catch(() => {});
      this.firstWindow = { token: firstToken, claim };
    }
    try {
      fixProfilePreferences(profileRoot(options.userDataDir));
    } catch (error) {
      log.warn(`The browser profile's settings could not be written: ${(error as Error).message}`);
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
    this.browser = launched;
    // the D-Bus side starts while the browser boots (loading the D-Bus library is a good part of it)
    const beside = this.hooks.launched();
    launched.child.stderr?.on('data', (chunk: Buffer) => this.keepStderr(chunk));
    launched.child.once('exit', (code, signal) => this.exited(code, signal));
    // BRIVANE_TRACE_DEVTOOLS=1 logs the name of every DevTools command (never its parameters)
    const trace =
      env.BRIVANE_TRACE_DEVTOOLS === '1' ? (method: string) => log.info(`DevTools: ${method}`) : undefined;
    const client = new CdpClient(launched.output, launched.input, trace);
    this.cdp = client;
    this.desktop?.setBrowser(launched.child.pid ?? null, !options.devTools);
    const pages = new Pages(client, { scripts: options.bridgeScripts, log, devTools: !!options.devTools });
    this.pages = pages;
    this.hooks.pagesReady(pages);
    if (firstToken) pages.hold((url) => hasToken(url, firstToken));
    const version = client.send('Browser.getVersion');
    await pages.start();
    await beside;
    return (await version).product.replace(/^[^/]*\//, '');
  }

  /** Asks the running browser for one more app window showing `url`. */
  openAppWindow(url: string): Promise<void> {
    if (!this.executable) return Promise.reject(new Error('The browser is not running'));
    return openAppWindow(this.executable, this.options.userDataDir, url, this.env);
  }

  /** The window the browser started with, once; null when there is none (left). */
  takeFirstWindow(): { token: string; claim: Promise<number> | null } | null {
    const first = this.firstWindow;
    this.firstWindow = null;
    return first;
  }

  /** Ends the browser (SIGKILL when it does not go within 3 s); the display stays until `closeDisplay`. */
  async stop(): Promise<void> {
    this.stopping = true;
    const child = this.browser?.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.stopWaiters.push(resolve));
    this.cdp?.close('the shell stopped');
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  closeDisplay(): void {
    this.desktop?.close();
    this.virtualDisplay?.stop();
  }

  private async openDisplay(): Promise<void> {
    const { env, log } = this;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      this.virtualDisplay = await startVirtualDisplay(env, log);
      env.DISPLAY = this.virtualDisplay.display;
      // programs the rest of the host starts (dialogs, notifications) draw there too
      process.env.DISPLAY = this.virtualDisplay.display;
    }
    if (env.DISPLAY) {
      this.desktop = await XDesktop.open(env.DISPLAY).catch((error: Error) => {
        log.warn(`No X display to steer windows (${error.message}): hiding and focus tracking are limited`);
        return null;
      });
    } else {
      log.warn('No X display (Wayland only): hiding and focus tracking are limited');
    }
    this.hooks.desktopReady(this.desktop);
  }

  private keepStderr(chunk: Buffer): void {
    // the browser's complaints about missing desktop services on D-Bus say nothing about a crash
    this.stderrTail.push(
      ...chunk
        .toString()
        .split('\n')
        .filter((line) => line && !/:ERROR:dbus\//.test(line)),
    );
    this.stderrTail.splice(0, Math.max(0, this.stderrTail.length - STDERR_LINES_KEPT));
  }

  private exited(code: number | null, signal: string | null): void {
    this.cdp?.close('the browser exited');
    this.pages?.stop();
    if (!this.stopping && !this.ending()) {
      const detail = this.stderrTail.slice(-5).join(' | ');
      this.log.error(
        `Chromium exited unexpectedly (${signal ?? `code ${code}`})${detail ? `: ${detail}` : ''}`,
      );
    }
    this.hooks.exited();
    if (this.stopping) {
      for (const waiter of this.stopWaiters.splice(0)) waiter();
    }
  }
}
