/*
 * Implements the host's Shell interface over shared closure state: the list of open windows, the
 * set of windows with a live page, one bridge handler and the shell-wide emitters. Calls from the
 * host change that state, record their arguments on the returned object or raise events, and the
 * test-only methods raise events that would otherwise come from outside. Traffic from pages goes
 * through one dispatcher to the handler given to onBridgeMessage, so that handler must be
 * installed first. whenReady must likewise be called before the shell's createWindow. Closing
 * windows and quitting meet in QuitSequence, which reads the same window list.
 */
import { cancellableEvent, Emitter } from '../../src/main/shell/emitter';
import { QuitSequence } from '../../src/main/shell/lifecycle';
import type {
  BridgeHandler,
  Display,
  MessageBoxOptions,
  PageRules,
  PowerEvent,
  Rect,
  SecureStorage,
  Shell,
  ShellEvents,
  ShellWindow,
  ThemeSource,
  TopLevel,
  WindowEvents,
  WindowOptions,
} from '../../src/main/shell/types';

/**
 * A desktop shell held in memory and scripted by tests: windows are plain state, pages speak through
 * `invoke` and `post`, and everything the host asks of the desktop is recorded.
 */

export interface TestWindow extends ShellWindow {
  readonly options: WindowOptions;
  readonly url: string;
  /** Events the host sent to this window's page. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  reloads: number;
  alwaysOnTop: TopLevel | null;
  background: string;
  flashing: boolean;
}

export interface TestShell extends Shell {
  readonly pagesRoot: string | null;
  readonly pageHeaders: Record<string, string>;
  readonly rules: PageRules | null;
  readonly opened: string[];
  readonly messageBoxes: MessageBoxOptions[];
  /** Answers for the next message boxes, first in first out; without one the cancel id is chosen. */
  readonly messageBoxAnswers: number[];
  /**
   * Assigning this or systemDark directly changes the answer of shouldUseDarkColors but raises no
   * theme event; setThemeSource does both.
   */
  themeSource: ThemeSource;
  systemDark: boolean;
  /**
   * Stays null until the quit sequence reports a code, so a test can tell a running shell from one
   * that exited with 0.
   */
  exitCode: number | null;
  windows(): TestWindow[];
  createWindow(options: WindowOptions): TestWindow;
  /** A page of `window` at `url` asks for an answer. */
  invoke(
    window: ShellWindow,
    url: string,
    channel: string,
    args: unknown[],
    frame?: { isMainFrame?: boolean },
  ): Promise<unknown>;
  /** A page of `window` at `url` sends a one-way message. */
  post(
    window: ShellWindow,
    url: string,
    channel: string,
    args: unknown[],
    frame?: { isMainFrame?: boolean },
  ): Promise<void>;
  /** The window's page finished loading. */
  pageReady(window: TestWindow): void;
  crash(window: TestWindow, reason?: string): void;
  power(event: PowerEvent): void;
  secondInstance(argv: string[]): void;
  /** Whether another instance holds the lock. */
  lockHeld: boolean;
}

export interface TestShellOptions {
  displays?: Display[];
  secureStorage?: SecureStorage;
}

/**
 * The default when a test supplies no storage. The functions are async, so a caller meets a
 * rejected promise and not a synchronous throw.
 */
const unavailableStorage: SecureStorage = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('Secure storage is not available');
  },
  decrypt: async () => {
    throw new Error('Secure storage is not available');
  },
};

export function createTestShell(options: TestShellOptions = {}): TestShell {
  const events = new Emitter<ShellEvents>();
  const powerEvents = new Emitter<Record<PowerEvent, () => void>>();
  const theme = new Emitter<{ updated: () => void }>();
  // Holds the windows not yet destroyed, in order of creation. It is changed in place and never
  // replaced.
  const windows: TestWindow[] = [];
  // Window events that come from outside the window (page load, renderer crash) are raised through these.
  const raisers = new WeakMap<
    ShellWindow,
    <E extends keyof WindowEvents>(e: E, ...a: Parameters<WindowEvents[E]>) => void
  >();
  // pageReady and reload put a window in this set; crash and destroy take it out. send drops
  // messages for windows that are not in it.
  const pageLive = new WeakSet<ShellWindow>();
  let handler: BridgeHandler | null = null;
  let nextWindowId = 1;
  let ready = false;
  // The exit callback uses shell, a const initialised further down, so it must not run before that
  // point. The windows are handed over as a function, so each call reads the current list.
  const quitSequence = new QuitSequence(
    events,
    () => windows,
    (code) => {
      shell.exitCode = code;
    },
  );

  function createWindow(windowOptions: WindowOptions): TestWindow {
    const emitter = new Emitter<WindowEvents>();
    let visible = false;
    let minimized = false;
    let focused = false;
    let destroyed = false;
    let bounds: Rect = {
      x: windowOptions.x ?? 100,
      y: windowOptions.y ?? 100,
      width: windowOptions.width,
      height: windowOptions.height,
    };
    const win: TestWindow = {
      id: nextWindowId++,
      options: windowOptions,
      url: windowOptions.url,
      sent: [],
      reloads: 0,
      alwaysOnTop: windowOptions.alwaysOnTop ?? null,
      background: windowOptions.backgroundColor,
      flashing: false,
      isDestroyed: () => destroyed,
      // show() does not check for destruction, so the second condition keeps a destroyed window
      // from reporting itself visible.
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isFocused: () => focused,
      hasLivePage: () => pageLive.has(win) && !destroyed,
      show() {
        visible = true;
        minimized = false;
        focused = true;
        emitter.emit('show');
        emitter.emit('focus');
      },
      // Unlike show, this leaves focus and the minimized flag alone and raises no focus event.
      showInactive() {
        visible = true;
        emitter.emit('show');
      },
      hide() {
        visible = false;
        focused = false;
        emitter.emit('hide');
      },
      minimize() {
        minimized = true;
        focused = false;
      },
      restore() {
        minimized = false;
      },
      focus() {
        focused = true;
        emitter.emit('focus');
      },
      // Listeners can veto here: if one prevents the event's default, the window stays open and
      // unchanged. destroy asks nobody.
      close() {
        if (destroyed) return;
        const event = cancellableEvent();
        emitter.emit('close', event);
        if (!event.defaultPrevented) win.destroy();
      },
      destroy() {
        // Without this guard a second call would get -1 from indexOf, and splice(-1, 1) would
        // remove the last remaining window from the list.
        if (destroyed) return;
        destroyed = true;
        visible = false;
        pageLive.delete(win);
        windows.splice(windows.indexOf(win), 1);
        // Raised after the flags and the list are updated, so a listener already finds this window
        // gone from windows().
        emitter.emit('closed');
        // While a quit is ending the windows go one by one, and the last of them must not be
        // announced as if the user had closed it.
        if (windows.length === 0 && !quitSequence.isEnding) events.emit('window-all-closed');
      },
      getBounds: () => ({ ...bounds }),
      // Both comparisons must come before bounds is replaced. From x 100 and width 400,
      // setBounds({ x: 100, width: 500 }) raises resize but not move, since x did not change.
      setBounds(next) {
        const moved =
          (next.x !== undefined && next.x !== bounds.x) || (next.y !== undefined && next.y !== bounds.y);
        const resized =
          (next.width !== undefined && next.width !== bounds.width) ||
          (next.height !== undefined && next.height !== bounds.height);
        bounds = { ...bounds, ...next };
        if (moved) emitter.emit('move');
        if (resized) emitter.emit('resize');
      },
      setAlwaysOnTop(on, level = 'floating') {
        win.alwaysOnTop = on ? level : null;
      },
      setBackgroundColor(color) {
        win.background = color;
      },
      flashFrame(on) {
        win.flashing = on;
      },
      // Gives a crashed page life again at once, without raising ready-to-show.
      reload() {
        win.reloads++;
        pageLive.add(win);
      },
      send(channel, payload) {
        // Messages to a window without a live page vanish silently. The copy keeps the record as
        // it was when sent, even if the host changes the object later, and a payload that cannot
        // be cloned throws.
        if (win.hasLivePage()) win.sent.push({ channel, payload: structuredClone(payload) });
      },
      on: (event, listener) => emitter.on(event, listener),
    };
    windows.push(win);
    // The emitter is private to createWindow; this is how pageReady and crash reach it.
    raisers.set(win, (event, ...args) => emitter.emit(event, ...args));
    return win;
  }

  // Shared by invoke and post, which differ in the kind they pass and in whether the answer is
  // returned. A frame counts as the main frame unless the test says otherwise.
  const dispatch = async (
    window: ShellWindow,
    url: string,
    channel: string,
    args: unknown[],
    kind: 'invoke' | 'send',
    frame: { isMainFrame?: boolean } = {},
  ): Promise<unknown> => {
    if (!handler) throw new Error('No bridge handler installed');
    // Values cross the bridge as copies, as they would between processes.
    const value = await handler(
      { channel, kind, args: structuredClone(args) },
      { window, url, isMainFrame: frame.isMainFrame ?? true },
    );
    return value === undefined ? undefined : structuredClone(value);
  };

  const shell: TestShell = {
    runtime: { name: 'TestShell', version: '1.0' },
    platform: 'linux',
    pagesRoot: null,
    pageHeaders: {},
    rules: null,
    opened: [],
    messageBoxes: [],
    messageBoxAnswers: [],
    themeSource: 'system',
    systemDark: false,
    exitCode: null,
    lockHeld: false,
    secureStorage: options.secureStorage ?? unavailableStorage,
    async whenReady() {
      ready = true;
    },
    // Being granted the lock does not set lockHeld, so repeated requests succeed until a test sets
    // it. A refused request also raises second-instance with the same argv.
    async requestSingleInstanceLock(argv) {
      if (shell.lockHeld) {
        events.emit('second-instance', argv);
        return false;
      }
      return true;
    },
    async servePages(root, headers) {
      // Object.assign gets past the readonly declarations, which are meant to bind the tests and
      // not the shell itself.
      Object.assign(shell, { pagesRoot: root, pageHeaders: headers });
      return 'http://127.0.0.1:45678';
    },
    setPageRules(rules) {
      Object.assign(shell, { rules });
    },
    onBridgeMessage(next) {
      handler = next;
    },
    createWindow(windowOptions) {
      if (!ready) throw new Error('Windows can be created only once the shell is ready');
      return createWindow(windowOptions);
    },
    // A copy, so a loop that closes windows as it goes does not skip any.
    windows: () => [...windows],
    async displays() {
      return options.displays ?? [];
    },
    async cursorScreenPoint() {
      return { x: 0, y: 0 };
    },
    setThemeSource(source) {
      shell.themeSource = source;
      theme.emit('updated');
    },
    shouldUseDarkColors: () =>
      shell.themeSource === 'system' ? shell.systemDark : shell.themeSource === 'dark',
    onThemeUpdated: (listener) => theme.on('updated', listener),
    async showMessageBox(boxOptions) {
      shell.messageBoxes.push(boxOptions);
      // Because of ??, a scripted answer of 0 counts. With answers [0] and cancelId 1, the first
      // box gives 0 and the next gives 1.
      return shell.messageBoxAnswers.shift() ?? boxOptions.cancelId ?? 0;
    },
    async openExternal(url) {
      shell.opened.push(url);
    },
    onPower: (event, listener) => powerEvents.on(event, listener),
    on: (event, listener) => events.on(event, listener),
    quit: () => quitSequence.quit(),
    exit: (code = 0) => quitSequence.exit(code),
    invoke: (window, url, channel, args, frame) => dispatch(window, url, channel, args, 'invoke', frame),
    async post(window, url, channel, args, frame) {
      await dispatch(window, url, channel, args, 'send', frame);
    },
    pageReady(window) {
      // The page must be live before the event, so that a ready-to-show listener can already send
      // to it. crash likewise removes it before raising its event.
      pageLive.add(window);
      raisers.get(window)?.('ready-to-show');
    },
    crash(window, reason = 'crashed') {
      pageLive.delete(window);
      raisers.get(window)?.('render-process-gone', reason);
    },
    power: (event) => powerEvents.emit(event),
    secondInstance: (argv) => events.emit('second-instance', argv),
  };

  return shell;
}
