/**
 * Background check of the SMS inbox while the service session is open: the unread count every minute
 * (every 15 minutes while the feature is off or the service asks us to slow down), the `sms:status` event
 * on each change, and one notification whenever the count rises.
 */
import type { ServerResult, SmsList, SmsMessage, SmsStatus } from './contract';
import { errorText } from './errorText';
import type { ServiceLog, SmsPolling } from './serverApi';

/** What the poller needs of a host's notifications. */
export interface SmsNotifier {
  show(request: {
    title: string;
    body: string;
    iconPath?: string;
    urgency?: 'normal';
    onClick?: () => void;
  }): Promise<unknown>;
}

export const POLL_MS = 60_000;
export const SLOW_POLL_MS = 900_000;
const PREVIEW_LENGTH = 120;

/** Runs `task` after `delayMs`; answers the operation that cancels it. */
export type Schedule = (delayMs: number, task: () => Promise<unknown>) => () => void;

const realSchedule: Schedule = (delayMs, task) => {
  const timer = setTimeout(() => void task(), delayMs);
  return () => clearTimeout(timer);
};

interface SmsPollerDeps {
  api: {
    smsStatus(): Promise<ServerResult<SmsStatus>>;
    smsList(): Promise<ServerResult<SmsList>>;
  };
  /** Sends a host event to the client (`sendToMain`). */
  send(channel: 'sms:status', payload: SmsStatus): void;
  /** After each status change, for the tray. */
  onStatusChange?(status: SmsStatus): void;
  /** null where the system has no notifications. */
  notifier: SmsNotifier | null;
  iconPath?: string;
  contactNameFor(number: string): string | null | Promise<string | null>;
  /** A click on the notification: show the main window on the SMS tab. */
  openInbox(): void;
  schedule?: Schedule;
  log?: ServiceLog;
}

const OFF: SmsStatus = Object.freeze({ on: false, unread: 0 });

/** The message cut to the preview length by characters (never inside a surrogate pair). */
export function smsPreview(message: string): string {
  const chars = Array.from(message);
  return chars.length > PREVIEW_LENGTH ? `${chars.slice(0, PREVIEW_LENGTH - 3).join('')}…` : message;
}

interface SmsNotificationText {
  title: string;
  body: string;
}

/** Title and body for `count` new messages; `latest` is the newest unread one when the list was read. */
export function newSmsText(
  count: number,
  latest: SmsMessage | null,
  nameFor: (number: string) => string | null,
): SmsNotificationText {
  if (!latest) {
    return { title: count === 1 ? 'New SMS' : `${count} new SMS`, body: 'Open the SMS inbox to read it.' };
  }
  const from = nameFor(latest.src) || latest.src;
  const title = count === 1 ? `New SMS from ${from}` : `${count} new SMS · latest from ${from}`;
  const preview = smsPreview(latest.message);
  return { title, body: latest.did ? `${preview}\nTo your number ${latest.did}` : preview };
}

export class SmsPoller implements SmsPolling {
  private cancelTimer: (() => void) | null = null;
  private generation = 0;
  private lastUnread: number | null = null;
  private status: SmsStatus = OFF;
  private readonly schedule: Schedule;

  constructor(private readonly deps: SmsPollerDeps) {
    this.schedule = deps.schedule ?? realSchedule;
  }

  getStatus(): SmsStatus {
    return this.status;
  }

  /** A new polling cycle, checking at once; answers that first check. */
  start(): Promise<ServerResult<SmsStatus>> {
    this.stop();
    this.generation += 1;
    this.lastUnread = null;
    return this.tick(this.generation);
  }

  stop(): void {
    this.generation += 1;
    this.cancel();
    this.lastUnread = null;
    this.setStatus(OFF);
  }

  /** Checks now within the current cycle; the bridge's `smsStatus` answer. */
  checkNow(): Promise<ServerResult<SmsStatus>> {
    this.cancel();
    return this.tick(this.generation);
  }

  markedRead(): void {
    this.lastUnread = 0;
    this.setStatus({ on: this.status.on, unread: 0 });
  }

  private cancel(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private setStatus(next: SmsStatus): void {
    if (next.on === this.status.on && next.unread === this.status.unread) return;
    this.status = { on: next.on, unread: next.unread };
    this.deps.send('sms:status', { ...this.status });
    this.deps.onStatusChange?.({ ...this.status });
  }

  private async tick(generation: number): Promise<ServerResult<SmsStatus>> {
    const result = await this.deps.api.smsStatus();
    if (generation !== this.generation) return result;
    // Nothing below awaits, so a concurrent check cannot leave a second timer behind.
    this.cancel();
    let delay = POLL_MS;
    if (result.ok) {
      const { on, unread } = result.data;
      if (!on) delay = SLOW_POLL_MS;
      else if (this.lastUnread !== null && unread > this.lastUnread) {
        void this.notifyNew(unread - this.lastUnread, generation);
      }
      this.lastUnread = unread;
      this.setStatus(result.data);
    } else {
      switch (result.error) {
        case 'auth':
        case 'signed_out':
          this.setStatus(OFF);
          return result;
        case 'off':
          this.setStatus(OFF);
          delay = SLOW_POLL_MS;
          break;
        case 'rate':
          delay = SLOW_POLL_MS;
          break;
        default:
          break;
      }
    }
    this.cancelTimer = this.schedule(delay, () => {
      this.cancelTimer = null;
      return this.tick(generation).catch((error: unknown) => {
        (this.deps.log ?? console).warn(`SMS: the check failed: ${errorText(error)}`);
      });
    });
    return result;
  }

  private async notifyNew(count: number, generation: number): Promise<void> {
    const { notifier } = this.deps;
    if (!notifier) return;
    try {
      const list = await this.deps.api.smsList();
      // Signed out meanwhile: the messages are no longer this user's business.
      if (generation !== this.generation) return;
      const latest = list.ok ? (list.data.rows.find((row) => row.unread) ?? null) : null;
      const name = latest ? await this.contactName(latest.src) : null;
      if (generation !== this.generation) return;
      const text = newSmsText(count, latest, () => name);
      (this.deps.log ?? console).info(`SMS: ${count} new message(s)`);
      await notifier.show({
        ...text,
        iconPath: this.deps.iconPath,
        urgency: 'normal',
        onClick: () => this.deps.openInbox(),
      });
    } catch (error) {
      (this.deps.log ?? console).warn(`SMS: the notification failed: ${errorText(error)}`);
    }
  }

  private async contactName(number: string): Promise<string | null> {
    try {
      return await this.deps.contactNameFor(number);
    } catch {
      return null;
    }
  }
}
