/**
 * The host's system notifications for calls and its own first hide: at most one incoming-call
 * notification at a time, withdrawn when the call is answered, declined or replaced. Skipped silently
 * where the desktop shows none.
 */
import { APP_NAME } from '../../shared/config';
import type { IncomingCallInfo } from '../../shared/contract';
import type { NotificationId, Notifier } from '../shell/notify';
import { describeCall } from './incoming';

export interface AlertDeps {
  notifier: Notifier | null;
  iconPath: string;
  showMainWindow(): void;
  /** Shows the main window on the History tab. */
  openHistory(): void;
}

let deps: AlertDeps | null = null;
/** The incoming-call notification shown, or being shown (its id arrives later). */
let incoming: Promise<NotificationId | null> | null = null;

export function configureAlerts(next: AlertDeps | null): void {
  deps = next;
  incoming = null;
}

export function notifyIncoming(info: IncomingCallInfo): void {
  closeIncomingNotification();
  const d = deps;
  if (!d?.notifier) return;
  incoming = d.notifier.show({
    title: 'Incoming call',
    body: describeCall(info),
    iconPath: d.iconPath,
    silent: true,
    urgency: 'critical',
    persistent: true,
    onClick: d.showMainWindow,
  });
}

export function closeIncomingNotification(): void {
  const shown = incoming;
  incoming = null;
  const notifier = deps?.notifier;
  if (!shown || !notifier) return;
  void shown.then((id) => (id === null ? undefined : notifier.close(id)));
}

export function notifyMissed(info: IncomingCallInfo): void {
  const d = deps;
  if (!d?.notifier || !info.number) return;
  void d.notifier.show({
    title: 'Missed call',
    body: describeCall(info),
    iconPath: d.iconPath,
    onClick: d.openHistory,
  });
}

export function notifyStillRunning(): void {
  const d = deps;
  if (!d?.notifier) return;
  void d.notifier.show({
    title: `${APP_NAME} is still running`,
    body: 'It stays in the system tray so you can receive calls. Right-click the tray icon to quit.',
    iconPath: d.iconPath,
    silent: true,
    onClick: d.showMainWindow,
  });
}

/** Without a tray the window is minimised, not hidden, on close: said once, so it does not seem lost. */
export function notifyMinimisedNoTray(): void {
  const d = deps;
  if (!d?.notifier) return;
  void d.notifier.show({
    title: `${APP_NAME} is still running`,
    body: 'This desktop has no system tray, so the window was minimised to keep receiving calls.',
    iconPath: d.iconPath,
    silent: true,
    onClick: d.showMainWindow,
  });
}
