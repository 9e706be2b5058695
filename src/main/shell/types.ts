/**
 * The desktop shell: every facility of the operating system and of the window system that the host uses.
 * The host speaks only to this interface; the Linux implementation drives Chromium over the DevTools
 * protocol and the desktop over D-Bus, the test shell is scripted by tests.
 */

export type Unsubscribe = () => void;

/** The host's log, handed to the shell's modules: they write nothing themselves. */
export interface ShellLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: string;
  bounds: Rect;
  /** The part of the display that windows may use: the bounds without panels and docks. */
  workArea: Rect;
}

export type ThemeSource = 'system' | 'light' | 'dark';
export type TopLevel = 'floating' | 'screen-saver';

/** Which page-side bridge a window's pages get: the full `brivane` or the popup's `brivanePopup`. */
export type BridgeKind = 'main' | 'popup';

export interface WindowOptions {
  url: string;
  title: string;
  width: number;
  height: number;
  /** Absent: the shell's default position. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** False: the window is created hidden and stays so until `show`. */
  show: boolean;
  backgroundColor: string;
  bridge: BridgeKind;
  resizable?: boolean;
  /** False: the window manager offers no maximise (default true). */
  maximizable?: boolean;
  /** False: the window manager draws no frame or title bar of its own; the page has its own (default true). */
  frame?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: TopLevel;
  /** Shown without taking the focus from the window the user is typing in. */
  showInactive?: boolean;
}

/** Handed to `close` listeners: `preventDefault` keeps the window open. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface WindowEvents {
  close: (event: CancellableEvent) => void;
  closed: () => void;
  'ready-to-show': () => void;
  move: () => void;
  resize: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  'render-process-gone': (reason: string) => void;
}

export interface ShellWindow {
  readonly id: number;
  /** The page-side bridge its pages get: who the page is, for the bridge's sender rule. */
  readonly bridge: BridgeKind;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** The page is loaded and its renderer alive. */
  hasLivePage(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  minimize(): void;
  restore(): void;
  focus(): void;
  /** A close request: `close` listeners may cancel it, otherwise the window is destroyed. */
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(on: boolean, level?: TopLevel): void;
  setBackgroundColor(color: string): void;
  flashFrame(on: boolean): void;
  reload(): void;
  /** Sends one host event to the window's page; nothing when the page is gone. */
  send(channel: string, payload: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe;
}

/** The frame that sent a bridge message. */
export interface Sender {
  window: ShellWindow;
  /** Address of the sending frame. */
  url: string;
  isMainFrame: boolean;
}

export interface BridgeMessage {
  channel: string;
  /** `invoke` expects one answer; `send` is one-way. */
  kind: 'invoke' | 'send';
  args: unknown[];
}

/**
 * Handles one bridge message. For `invoke` the returned promise's value is the answer and its failure
 * reaches the page as the error message; for `send` the result is ignored.
 */
export type BridgeHandler = (message: BridgeMessage, sender: Sender) => Promise<unknown>;

export interface PermissionRequest {
  permission: string;
  /** Address of the asking page or origin. */
  url: string;
  /** For media capture: the kinds asked for ("audio", "video"). */
  mediaTypes?: string[];
}

/** The host's page-hardening rules, applied by the shell to every page it creates. */
export interface PageRules {
  isAppUrl(url: string): boolean;
  permissionAllowed(request: PermissionRequest): boolean;
  /** A page asked to open a new window: the window is always denied, the URL handed here. */
  onWindowOpen(url: string): void;
  onNavigationBlocked?(url: string): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface SecureStorage {
  /** True when passwords can be encrypted now. Answers within about a second, whatever the desktop does. */
  isAvailable(): Promise<boolean>;
  /** Encrypts a text; the answer is Base64. Fails when secure storage is not available. */
  encrypt(plain: string): Promise<string>;
  /** Decrypts what `encrypt` gave; `reEncrypt` tells that the secret should be stored anew. */
  decrypt(secret: string): Promise<{ plain: string; reEncrypt: boolean }>;
}

export type PowerEvent = 'suspend' | 'resume' | 'unlock' | 'shutdown';

export interface ShellEvents {
  /** A quit was asked for; `preventDefault` cancels it. */
  'before-quit': (event: CancellableEvent) => void;
  /** The quit goes ahead: last chance for synchronous clean-up. */
  'will-quit': () => void;
  'window-all-closed': () => void;
  /** A second launch handed over its command line. */
  'second-instance': (argv: string[]) => void;
}

/** A file outside the page folder that the host lets its pages fetch, with the most it may serve of it. */
export interface ServedFile {
  file: string;
  maxBytes: number;
}

/**
 * Files the pages may fetch beside the pages themselves, all below one path prefix ("/recordings/"). The
 * host decides on every request which file, if any, the rest of the path names.
 */
export interface ServedFiles {
  prefix: string;
  resolve(rest: string): ServedFile | null;
}

export interface Shell {
  /** Name and version of the runtime under the shell, for the start line of the log ("Chromium 150.0…"). */
  readonly runtime: { name: string; version: string };
  /** Operating-system id ("linux", "win32"). */
  readonly platform: string;
  /** Resolves when windows can be created. */
  whenReady(): Promise<void>;
  /**
   * Takes the single-instance lock for the user-data folder. False: another instance holds it and has been
   * handed `argv`; this process should quit at once.
   */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  /**
   * Serves the program's pages from `root` with these headers, and the host's `files` below their prefix;
   * answers the origin ("http://127.0.0.1:port").
   */
  servePages(root: string, headers: Record<string, string>, files?: ServedFiles): Promise<string>;
  setPageRules(rules: PageRules): void;
  onBridgeMessage(handler: BridgeHandler): void;
  createWindow(options: WindowOptions): ShellWindow;
  windows(): ShellWindow[];
  displays(): Promise<Display[]>;
  cursorScreenPoint(): Promise<{ x: number; y: number }>;
  setThemeSource(source: ThemeSource): void;
  shouldUseDarkColors(): boolean;
  onThemeUpdated(listener: () => void): Unsubscribe;
  /** Answers the index of the button chosen (the cancel id when dismissed). */
  showMessageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<number>;
  /** Hands a URL to the system's default handler; fails when that cannot be done. */
  openExternal(url: string): Promise<void>;
  onPower(event: PowerEvent, listener: () => void): Unsubscribe;
  readonly secureStorage: SecureStorage;
  on<E extends keyof ShellEvents>(event: E, listener: ShellEvents[E]): Unsubscribe;
  /** Starts a quit: `before-quit`, then every window is closed, then `will-quit` and the process ends. */
  quit(): void;
  /** Ends at once with `will-quit` but without `before-quit` or close requests. */
  exit(code?: number): void;
}
