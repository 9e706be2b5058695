/**
 * The desktop's light/dark preference: the XDG desktop portal's `org.freedesktop.appearance`
 * `color-scheme` (1 = prefer dark) over the session bus, followed through its SettingChanged signal;
 * without a portal, a GTK_THEME ending in ":dark"; otherwise light.
 */
import type { MessageBus } from 'dbus-next';
import type { Unsubscribe } from '../types';
import { dbusNext } from './dbusNext';
import { ServiceSignals } from './dbusSignals';
import { connectBus } from './power';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SETTINGS = 'org.freedesktop.portal.Settings';
const NAMESPACE = 'org.freedesktop.appearance';
const KEY = 'color-scheme';
const READ_TIMEOUT_MS = 1000;

function darkFromEnv(env: NodeJS.ProcessEnv): boolean {
  return /:dark$/i.test(env.GTK_THEME ?? '');
}

/** The portal's answer, unwrapped from its variants (Read wraps the value once more than ReadOne). */
function colorSchemeValue(value: unknown): number | null {
  let current = value;
  for (let depth = 0; depth < 3 && current instanceof dbusNext().Variant; depth++) current = current.value;
  return typeof current === 'number' ? current : null;
}

export class SystemTheme {
  private dark: boolean;
  private bus: MessageBus | null = null;
  private signals: ServiceSignals | null = null;
  private readonly undo: Unsubscribe[] = [];

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly onChange: () => void,
  ) {
    this.dark = darkFromEnv(env);
  }

  get prefersDark(): boolean {
    return this.dark;
  }

  /** Reads the portal's setting; gives up quietly within about a second. */
  async start(): Promise<void> {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS) return;
    try {
      const bus = dbusNext().sessionBus({ busAddress: this.env.DBUS_SESSION_BUS_ADDRESS });
      this.bus = bus;
      bus.on('error', () => {
        // no session bus, or it went away: the preference stays as last known
      });
      await connectBus(bus, READ_TIMEOUT_MS);
      const signals = new ServiceSignals(bus, PORTAL);
      this.signals = signals;
      await signals.start();
      this.undo.push(
        await signals.subscribe(
          { interface: SETTINGS, member: 'SettingChanged', path: PORTAL_PATH },
          (body) => {
            if (body[0] === NAMESPACE && body[1] === KEY) this.update(colorSchemeValue(body[2]));
          },
        ),
      );
      if (signals.currentOwner) this.update(await this.read(bus));
    } catch {
      // no portal: the environment's answer stands
    }
  }

  stop(): void {
    for (const undo of this.undo.splice(0)) undo();
    this.signals?.stop();
    this.bus?.disconnect();
    this.bus = null;
  }

  private async read(bus: MessageBus): Promise<number | null> {
    for (const member of ['ReadOne', 'Read']) {
      const call = bus.call(
        new (dbusNext().Message)({
          destination: PORTAL,
          path: PORTAL_PATH,
          interface: SETTINGS,
          member,
          signature: 'ss',
          body: [NAMESPACE, KEY],
        }),
      );
      const timeout = new Promise<null>((resolve) =>
        setTimeout(() => resolve(null), READ_TIMEOUT_MS).unref(),
      );
      try {
        const reply = await Promise.race([call, timeout]);
        if (reply) return colorSchemeValue(reply.body[0]);
      } catch {
        // an older portal without ReadOne: try Read
      }
    }
    return null;
  }

  private update(scheme: number | null): void {
    if (scheme === null) return;
    const dark = scheme === 1;
    if (dark === this.dark) return;
    this.dark = dark;
    this.onChange();
  }
}
