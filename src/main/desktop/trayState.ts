/** What the tray shows for a phone status: its label, icon state, tooltip and menu, as pure rules. */
import { APP_NAME } from '../../shared/config';
import type { PhoneStatus, UpdateStatus } from '../../shared/contract';

export type TrayIconState = 'online' | 'dnd' | 'connecting' | 'offline';

const MAX_TOOLTIP = 127;

export function trayLabel(status: PhoneStatus): string {
  // Tested before the registration, so a call in progress hides it: a registered phone in a call
  // reads "In a call".
  if (status.inCall) return 'In a call';
  if (status.reg === 'registered') return 'Registered';
  if (status.reg === 'connecting') return 'Connecting…';
  return 'Offline';
}

export function trayIconState(status: PhoneStatus, dnd: boolean): TrayIconState {
  // Do-not-disturb changes the picture only while registered; with it on and the phone still
  // connecting, the icon stays 'connecting'. A call in progress does not affect the picture.
  if (status.reg === 'registered') return dnd ? 'dnd' : 'online';
  if (status.reg === 'connecting') return 'connecting';
  return 'offline';
}

/**
 * One snapshot, gathered by refreshTray, feeds both the tooltip and the menu, so the two agree
 * with each other.
 */
export interface TrayInputs {
  status: PhoneStatus;
  dnd: boolean;
  startWithWindows: boolean;
  smsUnread: number;
  update: UpdateStatus;
}

export function trayToolTip({ status, dnd, smsUnread }: TrayInputs): string {
  // Parts are added only when they have something to say: a registered user 100 with two missed
  // calls and no SMS gives the app name, then "- Registered · 100 · 2 missed".
  let text = `${APP_NAME} - ${trayLabel(status)}`;
  if (status.user) text += ` · ${status.user}`;
  if (dnd) text += ' · Do not disturb';
  if (status.missed > 0) text += ` · ${status.missed} missed`;
  if (smsUnread > 0) text += ` · ${smsUnread} SMS`;
  // Cuts by code points, not UTF-16 units, so a character stored as a surrogate pair is never
  // split. The end goes first: a very long user name pushes out the missed and SMS counts.
  return Array.from(text).slice(0, MAX_TOOLTIP).join('');
}

/** The menu's entries as plain records; the tray module binds their actions. */
export type TrayEntry =
  | { type: 'separator' }
  | { type: 'item'; action: 'open' | 'status' | 'update' | 'quit'; label: string; enabled: boolean }
  | { type: 'check'; action: 'dnd' | 'startWithWindows'; label: string; checked: boolean };

/**
 * Builds a new list on every call and changes nothing else. Entries carry an action name instead
 * of a function; bind in the tray module turns that name into a click handler.
 */
export function trayMenu(inputs: TrayInputs): TrayEntry[] {
  const { status, update } = inputs;
  const entries: TrayEntry[] = [
    { type: 'item', action: 'open', label: `Open ${APP_NAME}`, enabled: true },
    { type: 'separator' },
    {
      type: 'item',
      action: 'status',
      label: `Status: ${trayLabel(status)}${status.user ? ` · ${status.user}` : ''}`,
      enabled: false,
    },
    { type: 'check', action: 'dnd', label: 'Do not disturb', checked: inputs.dnd },
    {
      type: 'check',
      action: 'startWithWindows',
      label: 'Start with Windows',
      checked: inputs.startWithWindows,
    },
    { type: 'separator' },
  ];
  // The entry exists only once an update is ready, and is greyed out during a call because
  // choosing it restarts the program. An empty version reads "new version".
  if (update.state === 'ready') {
    entries.push({
      type: 'item',
      action: 'update',
      label: `Restart to update (${update.version || 'new version'})`,
      enabled: !status.inCall,
    });
  }
  // Added after the optional update entry, so Quit stays last with or without one.
  entries.push({ type: 'item', action: 'quit', label: 'Quit', enabled: true });
  return entries;
}
