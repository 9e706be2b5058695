/**
 * The tray icon kept in step with the phone: its picture, tooltip and menu are worked out afresh from the
 * last phone status, the settings, the SMS count and the update status on every `refreshTray`.
 */
import type { PhoneStatus, UpdateStatus } from '../../shared/contract';
import { errorText, log } from '../lib/log';
import type { Tray, TrayMenuItem } from '../shell/tray';
import { trayIcon } from './trayIcons';
import { type TrayEntry, type TrayIconState, trayIconState, trayMenu, trayToolTip } from './trayState';

export interface TrayDeps {
  tray: Tray;
  phoneStatus(): PhoneStatus;
  settings(): { dnd: boolean; startWithWindows: boolean };
  setSetting(patch: { dnd: boolean } | { startWithWindows: boolean }): void;
  smsUnread(): number;
  updateStatus(): UpdateStatus;
  installUpdate(): void;
  toggleMainWindow(): void;
  showMainWindow(): void;
  requestQuit(): void;
}

let deps: TrayDeps | null = null;
let lastIcon: TrayIconState | null = null;
let undoActivate: (() => void) | null = null;

/** Creates the icon with the offline picture; a click on it toggles the main window. */
export function createTray(next: TrayDeps): void {
  destroyTray();
  deps = next;
  lastIcon = 'offline';
  next.tray.setImage(trayIcon('offline'));
  undoActivate = next.tray.onActivate(() => next.toggleMainWindow());
  refreshTray();
}

export function destroyTray(): void {
  undoActivate?.();
  undoActivate = null;
  deps?.tray.destroy();
  deps = null;
}

/** True while a tray host shows the icon: closing the window may then hide it. */
export function trayShown(): boolean {
  return deps?.tray.shown ?? false;
}

function bind(d: TrayDeps, entry: TrayEntry): TrayMenuItem {
  if (entry.type === 'separator') return entry;
  const run = (what: () => void) => () => {
    try {
      what();
    } catch (error) {
      log.error(`Tray: ${entry.label} failed: ${errorText(error)}`);
    }
  };
  if (entry.type === 'check') {
    const checked = !entry.checked;
    const patch = entry.action === 'dnd' ? { dnd: checked } : { startWithWindows: checked };
    return {
      type: 'check',
      label: entry.label,
      checked: entry.checked,
      onClick: run(() => d.setSetting(patch)),
    };
  }
  const actions: Record<typeof entry.action, (() => void) | undefined> = {
    open: d.showMainWindow,
    status: undefined,
    update: d.installUpdate,
    quit: d.requestQuit,
  };
  const action = actions[entry.action];
  return {
    type: 'item',
    label: entry.label,
    enabled: entry.enabled,
    ...(action ? { onClick: run(action) } : {}),
  };
}

export function refreshTray(): void {
  const d = deps;
  if (!d) return;
  const settings = d.settings();
  const inputs = {
    status: d.phoneStatus(),
    dnd: settings.dnd,
    startWithWindows: settings.startWithWindows,
    smsUnread: d.smsUnread(),
    update: d.updateStatus(),
  };
  const icon = trayIconState(inputs.status, inputs.dnd);
  if (icon !== lastIcon) {
    lastIcon = icon;
    d.tray.setImage(trayIcon(icon));
  }
  d.tray.setToolTip(trayToolTip(inputs));
  d.tray.setMenu(trayMenu(inputs).map((entry) => bind(d, entry)));
}
