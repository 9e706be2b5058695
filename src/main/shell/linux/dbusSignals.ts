/**
 * D-Bus signals that must not be missed, by match rules of our own: dbus-next's proxy objects stop
 * delivering signals after their service restarts, so the service's current owner is followed here.
 */
import type { Message, MessageBus } from 'dbus-next';
import type { Unsubscribe } from '../types';
import { dbusNext } from './dbusNext';

const BUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/** dbus-next has no call time-out: a service that owns its name but never answers would hang the caller. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Losing the race does not cancel the call: its late answer is simply ignored. The timer is
  // unreferenced, so a pending wait does not keep the process alive, and it is cleared as soon as
  // either side settles.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} got no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

function callBus(
  bus: MessageBus,
  member: string,
  signature: string,
  body: unknown[],
): Promise<Message | null> {
  return bus.call(new (dbusNext().Message)({ ...BUS, member, signature, body }));
}

interface SignalFilter {
  interface: string;
  member: string;
  path?: string;
}

/**
 * The parts are joined by commas, as in
 * type='signal',sender='a.b',interface='a.b',member='Changed'. Without a path in the filter the
 * rule matches signals from every object of the sender.
 */
function matchRule(sender: string, filter: SignalFilter): string {
  const parts = [
    `type='signal'`,
    `sender='${sender}'`,
    `interface='${filter.interface}'`,
    `member='${filter.member}'`,
  ];
  if (filter.path) parts.push(`path='${filter.path}'`);
  return parts.join(',');
}

/** The signals of one well-known service, whoever owns its name at the time. */
export class ServiceSignals {
  /**
   * The unique bus name (such as :1.42) that holds the service name now, or null while nobody
   * does.
   */
  private owner: string | null = null;
  private readonly listeners = new Set<{ filter: SignalFilter; fn: (body: unknown[]) => void }>();
  private readonly ownerListeners = new Set<(owner: string | null) => void>();
  private readonly onMessage = (message: Message) => this.dispatch(message);

  constructor(
    private readonly bus: MessageBus,
    readonly service: string,
  ) {}

  get currentOwner(): string | null {
    return this.owner;
  }

  /**
   * The order matters: the handler and the NameOwnerChanged rule are in place before the owner is
   * asked for, so a service that starts or restarts in between is still noticed. The arg0 part
   * limits the rule to changes of this one name.
   */
  async start(): Promise<void> {
    this.bus.on('message', this.onMessage);
    await callBus(this.bus, 'AddMatch', 's', [
      `${matchRule('org.freedesktop.DBus', { ...BUS, member: 'NameOwnerChanged' })},arg0='${this.service}'`,
    ]);
    try {
      const reply = await callBus(this.bus, 'GetNameOwner', 's', [this.service]);
      this.owner = (reply?.body[0] as string | undefined) ?? null;
    } catch {
      this.owner = null; // not running now; NameOwnerChanged tells when it starts
    }
  }

  stop(): void {
    this.bus.off('message', this.onMessage);
    this.listeners.clear();
  }

  onOwnerChanged(listener: (owner: string | null) => void): Unsubscribe {
    this.ownerListeners.add(listener);
    return () => {
      this.ownerListeners.delete(listener);
    };
  }

  /**
   * The rule names the well-known service, not its present owner, so it stays valid when the
   * service restarts. Each call makes its own entry: the same listener subscribed twice is called
   * twice, and each returned function removes only its own entry.
   */
  async subscribe(filter: SignalFilter, listener: (body: unknown[]) => void): Promise<Unsubscribe> {
    const rule = matchRule(this.service, filter);
    await callBus(this.bus, 'AddMatch', 's', [rule]);
    const entry = { filter, fn: listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
      // Local delivery has already ended with the delete above, so a failed removal (the bus may
      // be gone) is ignored.
      callBus(this.bus, 'RemoveMatch', 's', [rule]).catch(() => {});
    };
  }

  private dispatch(message: Message): void {
    if (message.type !== dbusNext().MessageType.SIGNAL) return;
    if (
      message.sender === 'org.freedesktop.DBus' &&
      message.member === 'NameOwnerChanged' &&
      message.body[0] === this.service
    ) {
      // The body holds the name, the old owner and the new owner. The new owner is empty when the
      // service has left the bus, which is kept as null.
      this.owner = (message.body[2] as string) || null;
      for (const listener of [...this.ownerListeners]) listener(this.owner);
      return;
    }
    // Signals carry the sender's unique name, not the well-known one, so they are compared with
    // the tracked owner. While there is no owner, none are delivered.
    if (!this.owner || message.sender !== this.owner) return;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it is being called;
    // such a change counts from the next message on.
    for (const { filter, fn } of [...this.listeners]) {
      if (message.interface !== filter.interface || message.member !== filter.member) continue;
      if (filter.path && message.path !== filter.path) continue;
      fn(message.body);
    }
  }
}
