/**
 * The incoming-call popup: one small window in the corner of the display under the pointer, above
 * everything and never taking the focus, showing the current incoming call; its page's two operations.
 */
import { APP_NAME } from '../../shared/config';
import { type IncomingCallInfo, POPUP_CHANNELS } from '../../shared/contract';
import type { Operation } from '../bridge/ipc';
import { errorText, log } from '../lib/log';
import type { Display, Rect, Shell, ShellWindow, Unsubscribe } from '../shell/types';

export const POPUP_SIZE = { width: 340, height: 176 } as const;
export const POPUP_MARGIN = 14;

export interface PopupDeps {
  shell: Shell;
  /** The popup page's address. */
  url: string;
  /** The native background of the current theme. */
  background(): string;
  showMainWindow(): void;
  sendAction(callId: string, action: 'answer' | 'decline'): void;
  closeIncomingNotification(): void;
}

let deps: PopupDeps | null = null;
let current: IncomingCallInfo | null = null;
let popup: ShellWindow | null = null;
let popupListeners: Unsubscribe[] = [];

export function configurePopup(next: PopupDeps | null): void {
  deps = next;
}

export function currentIncoming(): IncomingCallInfo | null {
  return current;
}

/** The display whose bounds hold the point, else the nearest one. */
export function displayNear(displays: readonly Display[], point: { x: number; y: number }): Display | null {
  let best: Display | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const { x, y, width, height } = display.bounds;
    const dx = Math.max(x - point.x, 0, point.x - (x + width - 1));
    const dy = Math.max(y - point.y, 0, point.y - (y + height - 1));
    const distance = Math.hypot(dx, dy);
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** Where the popup goes: its size, 14 px in from the bottom-right corner of the work area. */
export function popupBounds(workArea: Rect): Rect {
  return {
    x: workArea.x + workArea.width - POPUP_SIZE.width - POPUP_MARGIN,
    y: workArea.y + workArea.height - POPUP_SIZE.height - POPUP_MARGIN,
    ...POPUP_SIZE,
  };
}

export async function showIncomingPopup(info: IncomingCallInfo): Promise<void> {
  current = info;
  const d = deps;
  if (!d) return;
  if (popup && !popup.isDestroyed()) {
    popup.send(POPUP_CHANNELS.update, info);
    popup.showInactive();
    return;
  }
  const [displays, pointer] = await Promise.all([d.shell.displays(), d.shell.cursorScreenPoint()]);
  // the call may have ended, or another popup opened, while the displays were read
  if (current !== info || (popup && !popup.isDestroyed())) return;
  const display = displayNear(displays, pointer);
  const bounds = popupBounds(display?.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 });
  const win = d.shell.createWindow({
    url: d.url,
    title: `Incoming call - ${APP_NAME}`,
    ...bounds,
    show: false,
    showInactive: true,
    resizable: false,
    maximizable: false,
    frame: false,
    skipTaskbar: true,
    alwaysOnTop: 'screen-saver',
    backgroundColor: d.background(),
    bridge: 'popup',
  });
  popup = win;
  popupListeners = [
    win.on('ready-to-show', () => win.showInactive()),
    win.on('closed', () => {
      if (popup === win) popup = null;
      for (const undo of popupListeners.splice(0)) undo();
    }),
  ];
}

/** Closes the popup of this call (any popup without an id); the quit sequence closes it without one. */
export function closeIncomingPopup(callId?: string | null): void {
  if (callId && current && current.callId !== callId) return;
  current = null;
  const win = popup;
  popup = null;
  if (win && !win.isDestroyed()) win.destroy();
}

function act(callId: unknown, action: unknown): void {
  const d = deps;
  if (!d || !current || typeof callId !== 'string' || callId !== current.callId) return;
  if (action !== 'answer' && action !== 'decline') return;
  d.sendAction(callId, action);
  if (action === 'answer') d.showMainWindow();
  closeIncomingPopup(callId);
  d.closeIncomingNotification();
}

/** The popup page's operations; only a popup page reaches them. */
export function popupOperations(): Operation[] {
  return [
    {
      channel: POPUP_CHANNELS.getCall,
      kind: 'request',
      page: 'popup',
      handle: () => (current ? { ...current } : null),
    },
    {
      channel: POPUP_CHANNELS.act,
      kind: 'oneway',
      page: 'popup',
      handle: ([callId, action]) => {
        try {
          act(callId, action);
        } catch (error) {
          log.error(`Popup: the action failed: ${errorText(error)}`);
        }
      },
    },
  ];
}
