/**
 * A desktop shell held in memory for host tests without a desktop: windows are plain state, pages speak
 * through `invoke` and `post` (over the same wire encoding as real pages), and everything the host asks
 * of the desktop is recorded. One module past 400 lines because it stands for the whole `Shell`
 * interface, and splitting the fake would make it harder to hold beside the real shell.
 */
import { decodeWire, encodeWire } from '../../../shared/wire';
import { cancellableEvent, Emitter } from '../emitter';
import { QuitSequence } from '../lifecycle';
import type {
  BridgeHandler,
  Display,
  MessageBoxOptions,
  PageRules,
  PowerEvent,
  Rect,
  SecureStorage,
  ServedFiles,
  Shell,
  ShellEvents,
  ShellWindow,
  ThemeSource,
  TopLevel,
  WindowEvents,
  WindowOptions,
} from '../types';

interface TestWindow extends ShellWindow {
  readonly options: WindowOptions;
  /** Events the host sent to this window's page, in order. */
  readonly sent: { channel: string; payload: unknown }[];
  readonly reloads: number;
  readonly alwaysOnTop: TopLevel | null;
  readonly background: string;
  readonly flashing: boolean;
}

export interface TestShell extends Shell {
  windows(): TestWindow[];
  createWindow(options: WindowOptions): TestWindow;
  readonly served: { root: string; headers: Record<string, string>; origin: string; files?: ServedFiles }[];
  readonly rules: PageRules | null;
  /** URLs handed to `openExternal`. */
  readonly opened: string[];
  /** When set, `openExternal` fails with it. */
  openExternalError: Error | null;
  /** Every message box asked for, with the window it was shown over. */
  readonly messageBoxes: { options: MessageBoxOptions; parent: ShellWindow | undefined }[];
  /** Answers for the next message boxes, first in first out; without one the box answers its cancel id. */
  readonly messageBoxAnswers: number[];
  displaysNow: Display[];
  cursor: { x: number; y: number };
  readonly themeSource: ThemeSource;
  systemDark: boolean;
  /** Whether another instance holds the single-instance lock (then `requestSingleInstanceLock` says false). */
  lockHeld: boolean;
  /** The argv a refused `requestSingleInstanceLock` handed to the other instance. */
  readonly handedOver: string[][];
  /** The exit code once the process would have ended; null while it runs. */
  readonly exitCode: number | null;

  /** A page of `window` at `url` asks for an answer; rejects with the handler's error message. */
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
  /** A page of `window` at `pageUrl` calls window.open(url): handed to the rules, as the real shell does. */
  windowOpen(window: ShellWindow, pageUrl: string, url: string): void;
  /** The main frame of `window` tries to go to `url`; true when the rules let it. */
  navigate(window: ShellWindow, url: string): boolean;
  /** The window's page finished loading: `ready-to-show` the first time. */
  pageReady(window: ShellWindow): void;
  crash(window: ShellWindow, reason?: string): void;
  /** The window system closed the window (as its close button would): a cancellable close request. */
  closeFromDesktop(window: ShellWindow): void;
  /** The window manager moved the window, as a user dragging it would. */
  moveFromDesktop(window: ShellWindow, bounds: Partial<Rect>): void;
  /** The window gained (true) or lost the focus from outside. */
  focusFromDesktop(window: ShellWindow, focused: boolean): void;
  power(event: PowerEvent): void;
  secondInstance(argv: string[]): void;
}

interface TestShellOptions {
  displays?: Display[];
  secureStorage?: SecureStorage;
  systemDark?: boolean;
}

const DEFAULT_DISPLAY: Display = {
  id: 'screen',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

const unavailableStorage: SecureStorage = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('Secure storage is not available');
  },
  decrypt: async () => {
    throw new Error('Secure storage is not available');
  },
};

/** What crosses between a page and the host: the real wire encoding, so byte arrays and JSON rules hold. */
const overTheWire = <T>(value: T): T => (value === undefined ? value : (decodeWire(encodeWire(value)) as T));

interface WindowControl {
  window: TestWindow;
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void;
  setLive(live: boolean): void;
  setBounds(bounds: Partial<Rect>): void;
  setFocused(focused: boolean): void;
}

export function createTestShell(options: TestShellOptions = {}): TestShell {
  const events = new Emitter<ShellEvents>();
  const powerEvents = new Emitter<Record<PowerEvent, () => void>>();
  const themeEvents = new Emitter<{ updated: () => void }>();
  const windows: TestWindow[] = [];
  const controls = new WeakMap<ShellWindow, WindowControl>();
  let handler: BridgeHandler | null = null;
  let ready = false;
  let nextId = 1;
  let quitting = false;

  const control = (window: ShellWindow): WindowControl => {
    const found = controls.get(window);
    if (!found || window.isDestroyed()) throw new Error('Not a live window of this shell');
    return found;
  };

  const sequence = new QuitSequence(
    events,
    () => [...windows],
    (code) => {
      state.exitCode = code;
    },
  );

  const state = {
    exitCode: null as number | null,
    themeSource: 'system' as ThemeSource,
    rules: null as PageRules | null,
  };

  function createWindow(windowOptions: WindowOptions): TestWindow {
    const emitter = new Emitter<WindowEvents>();
    let visible = windowOptions.show;
    let minimized = false;
    let focused = false;
    let destroyed = false;
    let live = false;
    let readyShown = false;
    let reloads = 0;
    let alwaysOnTop: TopLevel | null = windowOptions.alwaysOnTop ?? null;
    let background = windowOptions.backgroundColor;
    let flashing = false;
    let bounds: Rect = {
      x: windowOptions.x ?? 100,
      y: windowOptions.y ?? 100,
      width: Math.max(windowOptions.width, windowOptions.minWidth ?? 0),
      height: Math.max(windowOptions.height, windowOptions.minHeight ?? 0),
    };
    const setFocused = (next: boolean) => {
      if (destroyed || focused === next) return;
      focused = next;
      emitter.emit(next ? 'focus' : 'blur');
    };
    const setBounds = (next: Partial<Rect>) => {
      const merged = { ...bounds, ...next };
      const moved = merged.x !== bounds.x || merged.y !== bounds.y;
      const resized = merged.width !== bounds.width || merged.height !== bounds.height;
      bounds = merged;
      if (moved) emitter.emit('move');
      if (resized) emitter.emit('resize');
    };
    const setVisible = (next: boolean) => {
      if (destroyed || visible === next) return;
      visible = next;
      emitter.emit(next ? 'show' : 'hide');
    };
    const window: TestWindow = {
      id: nextId++,
      bridge: windowOptions.bridge,
      options: windowOptions,
      sent: [],
      get reloads() {
        return reloads;
      },
      get alwaysOnTop() {
        return alwaysOnTop;
      },
      get background() {
        return background;
      },
      get flashing() {
        return flashing;
      },
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isFocused: () => focused,
      hasLivePage: () => live && !destroyed,
      show() {
        setVisible(true);
        setFocused(true);
      },
      showInactive() {
        setVisible(true);
      },
      hide() {
        setVisible(false);
        setFocused(false);
      },
      minimize() {
        if (destroyed) return;
        minimized = true;
        setFocused(false);
      },
      restore() {
        if (!destroyed) minimized = false;
      },
      focus() {
        if (visible) setFocused(true);
      },
      close() {
        if (destroyed) return;
        const event = cancellableEvent();
        emitter.emit('close', event);
        if (!event.defaultPrevented) window.destroy();
      },
      destroy() {
        if (destroyed) return;
        destroyed = true;
        live = false;
        windows.splice(windows.indexOf(window), 1);
        emitter.emit('closed');
        if (windows.length === 0 && !quitting && !sequence.isEnding) events.emit('window-all-closed');
      },
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        if (!destroyed) setBounds(next);
      },
      setAlwaysOnTop(on, level = 'floating') {
        alwaysOnTop = on ? level : null;
      },
      setBackgroundColor(color) {
        background = color;
      },
      flashFrame(on) {
        flashing = on;
      },
      reload() {
        if (destroyed) return;
        reloads++;
        live = false;
      },
      send(channel, payload) {
        if (live && !destroyed) window.sent.push({ channel, payload: overTheWire(payload) });
      },
      on: (event, listener) => emitter.on(event, listener),
    };
    windows.push(window);
    controls.set(window, {
      window,
      emit: (event, ...args) => emitter.emit(event, ...args),
      setLive(next) {
        live = next;
        if (next && !readyShown) {
          readyShown = true;
          emitter.emit('ready-to-show');
        }
      },
      setBounds,
      setFocused,
    });
    return window;
  }

  async function dispatch(
    window: ShellWindow,
    url: string,
    channel: string,
    args: unknown[],
    kind: 'invoke' | 'send',
    frame: { isMainFrame?: boolean } = {},
  ): Promise<unknown> {
    if (!handler) throw new Error('No handler');
    const sender = { window, url, isMainFrame: frame.isMainFrame ?? true };
    try {
      return overTheWire(await handler({ channel, kind, args: overTheWire(args) }, sender));
    } catch (error) {
      // a page sees only the message text of a failure
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  const shell: TestShell = {
    runtime: { name: 'TestShell', version: '1.0' },
    platform: 'linux',
    served: [],
    get rules() {
      return state.rules;
    },
    opened: [],
    openExternalError: null,
    messageBoxes: [],
    messageBoxAnswers: [],
    displaysNow: options.displays ?? [DEFAULT_DISPLAY],
    cursor: { x: 0, y: 0 },
    get themeSource() {
      return state.themeSource;
    },
    systemDark: options.systemDark ?? false,
    lockHeld: false,
    handedOver: [],
    get exitCode() {
      return state.exitCode;
    },
    secureStorage: options.secureStorage ?? unavailableStorage,

    async whenReady() {
      ready = true;
    },
    async requestSingleInstanceLock(argv) {
      if (!shell.lockHeld) return true;
      shell.handedOver.push([...argv]);
      return false;
    },
    async servePages(root, headers, files) {
      const origin = `http://127.0.0.1:${45_000 + shell.served.length}`;
      shell.served.push({ root, headers: { ...headers }, origin, files });
      return origin;
    },
    setPageRules(rules) {
      state.rules = rules;
    },
    onBridgeMessage(next) {
      handler = next;
    },
    createWindow(windowOptions) {
      if (!ready) throw new Error('Windows can be created only once the shell is ready');
      return createWindow(windowOptions);
    },
    windows: () => [...windows],
    async displays() {
      return structuredClone(shell.displaysNow);
    },
    async cursorScreenPoint() {
      return { ...shell.cursor };
    },
    setThemeSource(source) {
      if (source === state.themeSource) return;
      state.themeSource = source;
      themeEvents.emit('updated');
    },
    shouldUseDarkColors: () =>
      state.themeSource === 'system' ? shell.systemDark : state.themeSource === 'dark',
    onThemeUpdated: (listener) => themeEvents.on('updated', listener),
    async showMessageBox(boxOptions, parent) {
      shell.messageBoxes.push({ options: boxOptions, parent });
      const answer = shell.messageBoxAnswers.shift();
      return answer ?? boxOptions.cancelId ?? 0;
    },
    async openExternal(url) {
      if (shell.openExternalError) throw shell.openExternalError;
      shell.opened.push(url);
    },
    onPower: (event, listener) => powerEvents.on(event, listener),
    on: (event, listener) => events.on(event, listener),
    quit() {
      quitting = true;
      sequence.quit();
      if (!sequence.isEnding) quitting = false;
    },
    exit: (code = 0) => sequence.exit(code),

    invoke: (window, url, channel, args, frame) => dispatch(window, url, channel, args, 'invoke', frame),
    async post(window, url, channel, args, frame) {
      await dispatch(window, url, channel, args, 'send', frame).catch(() => {});
    },
    windowOpen(window, pageUrl, url) {
      control(window);
      // As a real page does: the address is resolved against the page, and an empty one opens nothing.
      if (!url || !state.rules?.isAppUrl(pageUrl)) return;
      let resolved: string;
      try {
        resolved = new URL(url, pageUrl).href;
      } catch {
        return;
      }
      state.rules.onWindowOpen(resolved);
    },
    navigate(window, url) {
      control(window);
      if (!state.rules || state.rules.isAppUrl(url)) return true;
      state.rules.onNavigationBlocked?.(url);
      return false;
    },
    pageReady(window) {
      control(window).setLive(true);
    },
    crash(window, reason = 'crashed') {
      const c = control(window);
      c.setLive(false);
      c.emit('render-process-gone', reason);
    },
    closeFromDesktop(window) {
      control(window).window.close();
    },
    moveFromDesktop(window, bounds) {
      control(window).setBounds(bounds);
    },
    focusFromDesktop(window, focused) {
      control(window).setFocused(focused);
    },
    power: (event) => powerEvents.emit(event),
    secondInstance: (argv) => events.emit('second-instance', [...argv]),
  };
  return shell;
}
