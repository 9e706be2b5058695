/**
 * A notification daemon of our own for tests: owns org.freedesktop.Notifications on a test bus, records
 * what it is sent, and clicks or closes notifications on request. `notify-send` works against it too.
 */
import { Message, type MessageBus, MessageType, Variant } from 'dbus-next';
import { connectBus } from './desktopBus';

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const IFACE = 'org.freedesktop.Notifications';

export interface ReceivedNotification {
  id: number;
  appName: string;
  replacesId: number;
  appIcon: string;
  summary: string;
  body: string;
  actions: string[];
  /** Hint values with their variants unwrapped. */
  hints: Record<string, unknown>;
  expireTimeout: number;
}

export interface NotificationServer {
  /**
   * Kept in arrival order. A replacement is appended as a further entry and does not overwrite the
   * one it replaces, so one id can appear more than once.
   */
  received: ReceivedNotification[];
  closedByClient: number[];
  /** Resolves once `count` notifications have arrived. */
  waitForNotify(count?: number): Promise<ReceivedNotification>;
  /** The user clicks: ActionInvoked "default", then NotificationClosed with reason 2 (dismissed). */
  click(id: number): void;
  /** ActionInvoked alone, as daemons that keep a notification after an action send it. */
  invoke(id: number, action: string): void;
  /** The notification expires: NotificationClosed with reason 1. */
  expire(id: number): void;
  stop(): Promise<void>;
}

export interface NotificationServerOptions {
  capabilities?: string[];
}

export async function startNotificationServer(
  busAddress: string,
  options: NotificationServerOptions = {},
): Promise<NotificationServer> {
  const bus: MessageBus = connectBus(busAddress);
  const capabilities = options.capabilities ?? ['actions', 'body', 'icon-static', 'persistence'];
  const received: ReceivedNotification[] = [];
  const closedByClient: number[] = [];
  const waiters: Array<{ count: number; resolve: (n: ReceivedNotification) => void }> = [];
  // Ids start at 1 because a `replacesId` of 0 means that nothing is replaced.
  let nextId = 1;

  const signal = (member: string, signature: string, body: unknown[]) =>
    bus.send(Message.newSignal(PATH, IFACE, member, signature, body));

  const reply = (call: Message, signature = '', body: unknown[] = []) =>
    bus.send(Message.newMethodReturn(call, signature, body));

  // Returning false leaves a message unhandled, so dbus-next can offer it to other handlers or
  // answer with an error; true means the reply was sent here.
  bus.addMethodHandler((call: Message) => {
    if (call.type !== MessageType.METHOD_CALL || call.interface !== IFACE || call.path !== PATH) return false;
    switch (call.member) {
      case 'GetCapabilities':
        reply(call, 'as', [capabilities]);
        return true;
      case 'GetServerInformation':
        reply(call, 'ssss', ['brivane-test', 'brivane', '1.0', '1.2']);
        return true;
      case 'Notify': {
        const [appName, replacesId, appIcon, summary, body, actions, hints, expireTimeout] = call.body as [
          string,
          number,
          string,
          string,
          string,
          string[],
          Record<string, Variant>,
          number,
        ];
        // A replacement keeps its id and uses up no new one: calls with `replacesId` 0, 0, 1, 0
        // get ids 1, 2, 1, 3.
        const id = replacesId > 0 ? replacesId : nextId++;
        // Only the outer variant is removed: an `urgency` hint sent as a byte variant of 2 is
        // recorded as plain 2.
        const unwrapped = Object.fromEntries(
          Object.entries(hints).map(([key, value]) => [key, value instanceof Variant ? value.value : value]),
        );
        const notification: ReceivedNotification = {
          id,
          appName,
          replacesId,
          appIcon,
          summary,
          body,
          actions,
          hints: unwrapped,
          expireTimeout,
        };
        received.push(notification);
        // The reply goes out before any waiter is resolved, so the client is sent the id ahead of
        // any signal a test raises for it.
        reply(call, 'u', [id]);
        // Loops over a copy, since removing a waiter from the array being walked would skip the
        // one after it.
        for (const waiter of [...waiters]) {
          if (received.length >= waiter.count) {
            waiters.splice(waiters.indexOf(waiter), 1);
            waiter.resolve(received[waiter.count - 1]!);
          }
        }
        return true;
      }
      case 'CloseNotification': {
        const id = call.body[0] as number;
        closedByClient.push(id);
        reply(call);
        // Reason 3 tells the client that the notification closed because of its own
        // CloseNotification call.
        signal('NotificationClosed', 'uu', [id, 3]);
        return true;
      }
      default:
        return false;
    }
  });
  // The name is requested only once the handler is in place, so a client that sees the name appear
  // gets its calls answered.
  await bus.requestName(NAME, 0);

  return {
    received,
    closedByClient,
    // The default is worked out at the call: with two already received it waits for the third. To
    // get one that may have arrived already, pass its count; 1 gives the first at once.
    waitForNotify(count = received.length + 1) {
      if (received.length >= count) return Promise.resolve(received[count - 1]!);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    click(id) {
      signal('ActionInvoked', 'us', [id, 'default']);
      signal('NotificationClosed', 'uu', [id, 2]);
    },
    invoke(id, action) {
      signal('ActionInvoked', 'us', [id, action]);
    },
    expire(id) {
      signal('NotificationClosed', 'uu', [id, 1]);
    },
    async stop() {
      bus.disconnect();
    },
  };
}
