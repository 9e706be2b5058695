/** System notifications as the host Parts use them; each platform supplies its own `Notifier`. */

export type NotificationUrgency = 'low' | 'normal' | 'critical';

export interface NotificationRequest {
  title: string;
  body: string;
  /** The program icon (a file path). */
  iconPath?: string;
  urgency?: NotificationUrgency;
  /** true: no sound of its own (the client rings itself); otherwise the system's default sound. */
  silent?: boolean;
  /** true: stays until closed or clicked, with no time-out of the system's. */
  persistent?: boolean;
  /** Called once when the user clicks the notification (where the system reports clicks). */
  onClick?: () => void;
}

export type NotificationId = number;

export interface Notifier {
  /** Shows a notification: its id, or null when the system showed nothing (callers fall back in-app). */
  show(request: NotificationRequest): Promise<NotificationId | null>;
  /** Withdraws a notification; unknown ids are ignored. */
  close(id: NotificationId): Promise<void>;
  /** Drops every click callback and the connection behind the notifier. */
  dispose(): void;
}
