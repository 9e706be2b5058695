/**
 * The main window: its size rules, saved bounds, hide-to-tray, and the one way host events reach the
 * client page.
 */
import { APP_NAME, MIN_WINDOW_SIZE } from '../../shared/config';
import type { EventChannel, EventPayloads, WindowBounds } from '../../shared/contract';
import { log } from '../lib/log';
import type { Display, Shell, ShellWindow, Unsubscribe } from '../shell/types';
import { endOpenCalls } from '../stores/openCalls';
import { settingsStore } from '../stores/settings';

const DEFAULT_SIZE = { width: 400, height: 760 } as const;
const BOUNDS_SAVE_DELAY_MS = 600;
const BACKGROUND = { dark: '#0b1322', light: '#f4f6f9' } as const;

let shell: Shell | null = null;
let mainWindow: ShellWindow | null = null;
let quitting = false;
let onHideToTray: (() => void) | null = null;
/** Whether a tray shows the program: only then may closing the window hide it. */
let trayPresent: () => boolean = () => true;
let onMinimiseNoTray: (() => void) | null = null;
let boundsTimer: ReturnType<typeof setTimeout> | null = null;
const windowListeners: Unsubscribe[] = [];

export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function showMainWindow(): void {
  const win = getMainWindow();
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function toggleMainWindow(): void {
  const win = getMainWindow();
  if (win?.isVisible() && win.isFocused()) win.hide();
  else showMainWindow();
}

/** Sends one host event to the client in the main window; nothing when the window or its page is gone. */
export function sendToMain<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void {
  const win = getMainWindow();
  if (win?.hasLivePage()) win.send(channel, payload);
}

export function setQuitting(value: boolean): void {
  quitting = value;
}

export function setOnHideToTray(action: (() => void) | null): void {
  onHideToTray = action;
}

/**
 * Where no tray host shows the icon a hidden window could only be found again by a second launch: closing
 * then minimises it instead, and `onceMinimised` runs the first time that happens.
 */
export function setTrayPresence(present: () => boolean, onceMinimised: (() => void) | null): void {
  trayPresent = present;
  onMinimiseNoTray = onceMinimised;
}

export function themeBackground(dark: boolean): string {
  return dark ? BACKGROUND.dark : BACKGROUND.light;
}

export function syncWindowTheme(): void {
  if (shell) getMainWindow()?.setBackgroundColor(themeBackground(shell.shouldUseDarkColors()));
}

/** Saved bounds count only while the window's title area would land on a connected display. */
export function usableBounds(
  saved: WindowBounds | null | undefined,
  displays: readonly Display[],
): WindowBounds | null {
  if (!saved) return null;
  const values = [saved.x, saved.y, saved.width, saved.height];
  if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const px = saved.x + 80;
  const py = saved.y + 20;
  const onScreen = displays.some(
    ({ workArea: a }) => px > a.x && px < a.x + a.width && py > a.y && py < a.y + a.height,
  );
  return onScreen ? saved : null;
}

interface MainWindowOptions {
  url: string;
  hidden: boolean;
  /** Milliseconds since the process started, for the "Window ready" line. */
  sinceStart: () => number;
}

export async function createMainWindow(theShell: Shell, options: MainWindowOptions): Promise<ShellWindow> {
  shell = theShell;
  const settings = settingsStore().get();
  const bounds = usableBounds(settings.windowBounds, await theShell.displays());
  const win = theShell.createWindow({
    url: options.url,
    title: APP_NAME,
    width: bounds?.width ?? DEFAULT_SIZE.width,
    height: bounds?.height ?? DEFAULT_SIZE.height,
    ...(bounds ? { x: bounds.x, y: bounds.y } : {}),
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    show: false,
    frame: false,
    maximizable: false,
    backgroundColor: themeBackground(theShell.shouldUseDarkColors()),
    bridge: 'main',
  });
  mainWindow = win;
  if (settings.alwaysOnTop) win.setAlwaysOnTop(true, 'floating');

  let shownOnce = false;
  windowListeners.push(
    win.on('ready-to-show', () => {
      if (shownOnce) return;
      shownOnce = true;
      if (!options.hidden) win.show();
      log.info(
        `Window ready ${Math.round(options.sinceStart())} ms after process start${options.hidden ? ' (started hidden)' : ''}`,
      );
    }),
    win.on('close', (event) => {
      if (quitting) return;
      event.preventDefault();
      if (!trayPresent()) {
        win.minimize();
        const notice = onMinimiseNoTray;
        onMinimiseNoTray = null;
        notice?.();
        return;
      }
      win.hide();
      const action = onHideToTray;
      if (action) {
        onHideToTray = null;
        action();
      }
    }),
    win.on('closed', () => {
      if (mainWindow === win) mainWindow = null;
      if (boundsTimer) clearTimeout(boundsTimer);
      boundsTimer = null;
      for (const undo of windowListeners.splice(0)) undo();
    }),
    win.on('focus', () => win.flashFrame(false)),
    win.on('move', () => scheduleBoundsSave(win)),
    win.on('resize', () => scheduleBoundsSave(win)),
    win.on('render-process-gone', (reason) => {
      log.error(`Renderer process gone: ${reason}`);
      if (quitting) return;
      // The page and any call it held are gone: the calls are written now, ended as the page went.
      endOpenCalls();
      if (reason !== 'clean-exit') win.reload();
    }),
  );
  return win;
}

function scheduleBoundsSave(win: ShellWindow): void {
  if (boundsTimer) clearTimeout(boundsTimer);
  boundsTimer = setTimeout(() => {
    boundsTimer = null;
    if (win.isDestroyed() || win.isMinimized()) return;
    // Straight to the store: a window move is no settings change the client needs to hear about.
    try {
      settingsStore().update({ windowBounds: win.getBounds() });
    } catch {
      // The store has logged the failed write; the next move tries again.
    }
  }, BOUNDS_SAVE_DELAY_MS);
}
