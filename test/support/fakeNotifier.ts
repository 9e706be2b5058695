/** A `Notifier` that records what it is asked to show, for host logic tested without a desktop. */
import type { NotificationId, NotificationRequest, Notifier } from '../../src/main/shell/notify';

export interface FakeNotifier extends Notifier {
  shown: Array<NotificationRequest & { id: NotificationId }>;
  closed: NotificationId[];
  /** false: behaves like a desktop without a notification daemon. */
  available: boolean;
  /** The user clicks the notification. */
  click(id: NotificationId): void;
}

export function createFakeNotifier(): FakeNotifier {
  let nextId = 1;
  const fake: FakeNotifier = {
    shown: [],
    closed: [],
    available: true,
    async show(request) {
      if (!fake.available) return null;
      const id = nextId++;
      fake.shown.push({ ...request, id });
      return id;
    },
    async close(id) {
      fake.closed.push(id);
    },
    click(id) {
      const entry = fake.shown.find((n) => n.id === id);
      if (!entry) throw new Error(`No notification ${id}`);
      entry.onClick?.();
    },
    dispose() {
      fake.shown.length = 0;
    },
  };
  return fake;
}
