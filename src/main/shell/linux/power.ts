/**
 * Power events from logind on the system bus: PrepareForSleep (suspend and resume), PrepareForShutdown,
 * and the Unlock signal of our own session. A machine without a system bus simply has no power events.
 */
import type { MessageBus } from 'dbus-next';
import { Emitter } from '../emitter';
import type { PowerEvent, Unsubscribe } from '../types';
import { dbusNext } from './dbusNext';
import { ServiceSignals, withTimeout } from './dbusSignals';

const LOGIND = 'org.freedesktop.login1';
const MANAGER_PATH = '/org/freedesktop/login1';
const MANAGER = 'org.freedesktop.login1.Manager';
const SESSION = 'org.freedesktop.login1.Session';
/**
 * Bounds each wait on its own, not the whole start: connecting, starting the signals and every
 * session lookup call get 2 seconds each, so three unanswered lookups alone can take 6.
 */
const CALL_TIMEOUT_MS = 2000;

type PowerEvents = Record<PowerEvent, () => void>;

/** Connects a bus and waits for its greeting; fails on a bus that is absent or does not answer. */
export function connectBus(bus: MessageBus, ms = CALL_TIMEOUT_MS): Promise<void> {
  return withTimeout(
    new Promise<void>((resolve, reject) => {
      // Whichever event comes first settles the promise. An error after the greeting changes
      // nothing here, so later losses need a listener of the caller's own.
      bus.once('connect', () => resolve());
      bus.once('error', (error: Error) => reject(error));
    }),
    ms,
    'The bus',
  );
}

export class LogindPower {
  private readonly events = new Emitter<PowerEvents>();
  private bus: MessageBus | null = null;
  private signals: ServiceSignals | null = null;
  private readonly undo: Unsubscribe[] = [];
  /**
   * While this is null, a new owner of the logind name starts another session lookup; once set, it
   * stops repeats.
   */
  private sessionPath: string | null = null;
  private unlockUndo: Unsubscribe | null = null;

  constructor(private readonly log: { info(message: string): void; warn(message: string): void }) {}

  on(event: PowerEvent, listener: () => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  async start(): Promise<void> {
    // Until this turns true, an error reaches the catch below through `connectBus`, so the
    // listener stays quiet and the failure is logged once.
    let connected = false;
    try {
      const bus = dbusNext().systemBus();
      this.bus = bus;
      bus.on('error', (error: Error) => {
        // without a listener a broken bus ends the process; once connected, losing it only stops the events
        if (connected) this.log.warn(`The system bus went away: ${error.message}`);
      });
      await connectBus(bus);
      connected = true;
      const signals = new ServiceSignals(bus, LOGIND);
      this.signals = signals;
      await withTimeout(signals.start(), CALL_TIMEOUT_MS, 'The system bus');
      this.undo.push(
        await signals.subscribe(
          { interface: MANAGER, member: 'PrepareForSleep', path: MANAGER_PATH },
          (body) => this.events.emit(body[0] ? 'suspend' : 'resume'),
        ),
        await signals.subscribe(
          { interface: MANAGER, member: 'PrepareForShutdown', path: MANAGER_PATH },
          (body) => {
            // The signal carries true when a shutdown is coming and false when it is over or
            // called off; only true is passed on.
            if (body[0]) this.events.emit('shutdown');
          },
        ),
        signals.onOwnerChanged((owner) => {
          if (owner && !this.sessionPath) void this.followSession();
        }),
      );
      // With no owner yet, the lookup is left to the owner callback above, which runs it when
      // logind appears.
      if (signals.currentOwner) await this.followSession();
    } catch (error) {
      const address = process.env.DBUS_SYSTEM_BUS_ADDRESS || 'unix:path=/var/run/dbus/system_bus_socket';
      // A socket error gives its short code, such as ENOENT for a missing socket file; a time-out
      // has no code and gives its message. Neither is thrown on, so `start` resolves without a bus
      // too.
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      this.log.info(`No system bus at ${address} (${reason}): power events are not reported`);
      this.stop();
    }
  }

  stop(): void {
    // Emptying the list while undoing makes a second call harmless, and the optional calls below
    // let this run after a start that got only part of the way.
    for (const undo of this.undo.splice(0)) undo();
    this.unlockUndo?.();
    this.unlockUndo = null;
    this.signals?.stop();
    this.signals = null;
    this.bus?.disconnect();
    this.bus = null;
  }

  private async followSession(): Promise<void> {
    const path = await this.findSession();
    // `stop` may have run during the lookup, so the signals are checked again after the wait.
    if (!path || !this.signals) return;
    this.sessionPath = path;
    this.unlockUndo = await this.signals.subscribe({ interface: SESSION, member: 'Unlock', path }, () =>
      this.events.emit('unlock'),
    );
  }

  /** Our logind session: by our process, else by XDG_SESSION_ID, else the caller's "auto" session. */
  private async findSession(): Promise<string | null> {
    const attempts: [string, string, unknown[]][] = [['GetSessionByPID', 'u', [process.pid]]];
    if (process.env.XDG_SESSION_ID) attempts.push(['GetSession', 's', [process.env.XDG_SESSION_ID]]);
    attempts.push(['GetSession', 's', ['auto']]);
    for (const [member, signature, body] of attempts) {
      // Read afresh for each attempt, since `stop` clears it and must end the lookup between
      // calls.
      const bus = this.bus;
      if (!bus) return null;
      try {
        const message = new (dbusNext().Message)({
          destination: LOGIND,
          path: MANAGER_PATH,
          interface: MANAGER,
          member,
          signature,
          body,
        });
        const reply = await withTimeout(bus.call(message), CALL_TIMEOUT_MS, 'logind');
        const path = reply?.body[0];
        // A reply without a path counts as a failed attempt, and the loop goes on.
        if (typeof path === 'string') return path;
      } catch {
        // try the next way
      }
    }
    this.log.info('No logind session found: screen unlocks are not reported');
    return null;
  }
}
