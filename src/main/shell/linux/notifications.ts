/**
 * System notifications over the freedesktop notification service on the session bus.
 *
 * Clicks come as `ActionInvoked` signals. They are received through match rules of our own and checked
 * against the daemon that showed the notification: dbus-next's proxy objects lose signals once the
 * daemon restarts. dbus-next has no call timeout either, so every call carries one; the first call gets
 * a few seconds, because some desktops start the daemon on first use.
 */
import { pathToFileURL } from 'node:url';
import type { Message, MessageBus, Variant } from 'dbus-next';
import { APP_NAME } from '../../../shared/config';
import { errorText } from '../../../shared/errorText';
import type { NotificationId, NotificationRequest, NotificationUrgency, Notifier } from '../notify';
import type { ShellLog } from '../types';
import { dbusNext } from './dbusNext';
import { withTimeout } from './dbusSignals';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
const IFACE = 'org.freedesktop.Notifications';
const BUS_NAME = 'org.freedesktop.DBus';
const DEFAULT_ACTION = 'default';

const FIRST_CALL_TIMEOUT_MS = 5000;
export const CALL_TIMEOUT_MS = 2000;

const URGENCY: Record<NotificationUrgency, number> = { low: 0, normal: 1, critical: 2 };

interface LinuxNotifierOptions {
  /** The session bus; by default DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
  appName?: string;
  firstCallTimeoutMs?: number;
  callTimeoutMs?: number;
  log?: Pick<ShellLog, 'warn'>;
}

interface Shown {
  owner: string;
  onClick?: () => void;
}

function describe(error: unknown): string {
  return error instanceof dbusNext().DBusError ? error.type : errorText(error);
}

/** Daemons that take markup in bodies would read a message's "<" and "&" as tags. */
function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function busCall(member: string, body: unknown[]): Message {
  return new (dbusNext().Message)({
    destination: BUS_NAME,
    path: '/org/freedesktop/DBus',
    interface: BUS_NAME,
    member,
    signature: 's',
    body,
  });
}

const SIGNAL_RULES = ['ActionInvoked', 'NotificationClosed'].map(
  (member) => `type='signal',interface='${IFACE}',member='${member}',path='${PATH}'`,
);
const OWNER_RULE = `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${SERVICE}'`;

class Connection {
  readonly bus: MessageBus;
  readonly failed: Promise<never>;
  broken = false;
  private serviceAnswered = false;
  private rulesAdded: Promise<void> | null = null;
  capabilities: { owner: string; list: string[] } | null = null;

  constructor(
    address: string | undefined,
    private readonly options: Required<Pick<LinuxNotifierOptions, 'firstCallTimeoutMs' | 'callTimeoutMs'>>,
    onMessage: (message: Message) => void,
  ) {
    let fail: (error: unknown) => void = () => {};
    this.failed = new Promise<never>((_, reject) => {
      fail = reject;
    });
    this.failed.catch(() => {});
    this.bus = dbusNext().sessionBus(address ? { busAddress: address } : {});
    // Without a listener a stale bus address would end the whole process.
    this.bus.on('error', (error: unknown) => {
      this.broken = true;
      fail(error);
    });
    this.bus.on('message', onMessage);
  }

  async call(message: Message, ms = this.options.callTimeoutMs): Promise<Message | null> {
    return withTimeout(Promise.race([this.bus.call(message), this.failed]), ms, message.member);
  }

  /** A call to the daemon; until it has answered once, with the allowance for a daemon still starting. */
  async service(member: string, signature = '', body: unknown[] = []): Promise<Message | null> {
    const message = new (dbusNext().Message)({
      destination: SERVICE,
      path: PATH,
      interface: IFACE,
      member,
      signature,
      body,
    });
    const ms = this.serviceAnswered ? this.options.callTimeoutMs : this.options.firstCallTimeoutMs;
    const reply = await this.call(message, ms);
    this.serviceAnswered = true;
    return reply;
  }

  /** Another daemon (or none) owns the name now: ask its capabilities, and allow it time to start. */
  daemonChanged(): void {
    this.capabilities = null;
    this.serviceAnswered = false;
  }

  addRules(): Promise<void> {
    this.rulesAdded ??= (async () => {
      for (const rule of [...SIGNAL_RULES, OWNER_RULE]) await this.call(busCall('AddMatch', [rule]));
    })().catch((error: unknown) => {
      this.rulesAdded = null;
      throw error;
    });
    return this.rulesAdded;
  }

  close(): void {
    this.broken = true;
    try {
      this.bus.disconnect();
    } catch {
      // Already gone.
    }
  }
}

export function createLinuxNotifier(options: LinuxNotifierOptions = {}): Notifier {
  const appName = options.appName ?? APP_NAME;
  const timeouts = {
    firstCallTimeoutMs: options.firstCallTimeoutMs ?? FIRST_CALL_TIMEOUT_MS,
    callTimeoutMs: options.callTimeoutMs ?? CALL_TIMEOUT_MS,
  };
  const shown = new Map<NotificationId, Shown>();
  let connection: Connection | null = null;
  let disposed = false;

  function onMessage(message: Message): void {
    if (message.type !== dbusNext().MessageType.SIGNAL) return;
    if (message.sender === BUS_NAME && message.member === 'NameOwnerChanged') {
      // A new daemon numbers its notifications afresh: the old ones can no longer be clicked.
      if (message.body[0] !== SERVICE) return;
      for (const [id, entry] of shown) if (entry.owner !== message.body[2]) shown.delete(id);
      connection?.daemonChanged();
      return;
    }
    if (message.interface !== IFACE || message.path !== PATH) return;
    const id = message.body[0];
    if (typeof id !== 'number') return;
    const entry = shown.get(id);
    if (!entry || entry.owner !== message.sender) return;
    if (message.member === 'NotificationClosed') shown.delete(id);
    else if (message.member === 'ActionInvoked' && message.body[1] === DEFAULT_ACTION) {
      shown.delete(id);
      entry.onClick?.();
    }
  }

  function connect(): Connection {
    if (connection?.broken) connection = null;
    connection ??= new Connection(options.busAddress, timeouts, onMessage);
    return connection;
  }

  async function capabilities(link: Connection): Promise<{ owner: string; list: string[] }> {
    if (link.capabilities) return link.capabilities;
    const reply = await link.service('GetCapabilities');
    const list = Array.isArray(reply?.body[0])
      ? (reply.body[0] as unknown[]).filter((c): c is string => typeof c === 'string')
      : [];
    link.capabilities = { owner: reply?.sender ?? '', list };
    return link.capabilities;
  }

  return {
    async show(request: NotificationRequest) {
      if (disposed) return null;
      try {
        const link = connect();
        await link.addRules();
        const caps = await capabilities(link);
        const clickable = request.onClick !== undefined && caps.list.includes('actions');
        const body = caps.list.includes('body-markup') ? escapeMarkup(request.body) : request.body;
        const hints: Record<string, Variant> = {
          urgency: new (dbusNext().Variant)('y', URGENCY[request.urgency ?? 'normal']),
        };
        if (request.silent) hints['suppress-sound'] = new (dbusNext().Variant)('b', true);
        const reply = await link.service('Notify', 'susssasa{sv}i', [
          appName,
          0,
          request.iconPath ? pathToFileURL(request.iconPath).href : '',
          request.title,
          body,
          clickable ? [DEFAULT_ACTION, 'Open'] : [],
          hints,
          request.persistent ? 0 : -1,
        ]);
        const id = reply?.body[0];
        if (typeof id !== 'number' || !reply?.sender) return null;
        if (disposed) return id;
        shown.set(id, { owner: reply.sender, ...(clickable ? { onClick: request.onClick } : {}) });
        return id;
      } catch (error) {
        // No daemon (ServiceUnknown), no bus, or a daemon that never answers: the caller falls back.
        options.log?.warn(`Notification not shown: ${describe(error)}`);
        return null;
      }
    },

    async close(id) {
      if (!shown.delete(id) || !connection || connection.broken) return;
      try {
        await connection.service('CloseNotification', 'u', [id]);
      } catch {
        // Already gone with its daemon.
      }
    },

    dispose() {
      disposed = true;
      shown.clear();
      connection?.close();
      connection = null;
    },
  };
}
