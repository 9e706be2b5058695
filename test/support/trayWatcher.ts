/**
 * A StatusNotifierWatcher of our own for tests, with a tray host behind it: owns
 * org.kde.StatusNotifierWatcher on a test bus, takes items' registrations, and reads an item's tooltip,
 * icon and menu and clicks it as a tray host would.
 */
import { Message, type MessageBus, MessageType, Variant } from 'dbus-next';
import { connectBus } from './desktopBus';

const NAME = 'org.kde.StatusNotifierWatcher';
const PATH = '/StatusNotifierWatcher';
const PROPS = 'org.freedesktop.DBus.Properties';

export interface TrayMenuEntry {
  id: number;
  type: 'item' | 'separator';
  label: string;
  enabled: boolean;
  /** For check boxes: their state; null for plain items. */
  checked: boolean | null;
}

export interface TrayWatcher {
  /** Bus names of the items registered so far. */
  readonly items: string[];
  waitForItem(timeoutMs?: number): Promise<string>;
  toolTip(item?: string): Promise<string>;
  /** The icon's pixmaps as width, height and ARGB bytes. */
  icon(item?: string): Promise<Array<{ width: number; height: number; argb: Buffer }>>;
  menu(item?: string): Promise<TrayMenuEntry[]>;
  /** Clicks the menu item with this label (exact). */
  click(label: string, item?: string): Promise<void>;
  /** A plain click on the icon. */
  activate(item?: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Strips variants nested directly in one another, but does not look inside arrays or structs, so
 * menu has to unwrap each child and each property itself.
 */
function unwrap(value: unknown): unknown {
  return value instanceof Variant ? unwrap(value.value) : value;
}

export async function startTrayWatcher(busAddress: string): Promise<TrayWatcher> {
  const bus: MessageBus = connectBus(busAddress);
  const items: string[] = [];
  const waiters: Array<(name: string) => void> = [];

  // Returning true marks the call as answered; false leaves it to dbus-next. Each branch that
  // returns true must therefore have sent a reply, or the caller would wait for one.
  bus.addMethodHandler((call: Message) => {
    if (call.type !== MessageType.METHOD_CALL || call.path !== PATH) return false;
    if (call.interface === NAME && call.member === 'RegisterStatusNotifierItem') {
      const service = String(call.body[0] ?? '');
      // An item may register with an object path instead of a bus name, and then the sender is its
      // name. "/Item" from :1.7 is stored as :1.7, while ":1.9" is stored as it is.
      const name = service.startsWith('/') ? (call.sender ?? '') : service;
      // Registering again adds no second entry and does not move the first, but the signal is
      // still sent and waiters are still woken.
      if (!items.includes(name)) items.push(name);
      bus.send(Message.newMethodReturn(call, '', []));
      bus.send(Message.newSignal(PATH, NAME, 'StatusNotifierItemRegistered', 's', [name]));
      // splice(0) empties the queue before the first waiter runs, so each one is called for a
      // single registration.
      for (const waiter of waiters.splice(0)) waiter(name);
      return true;
    }
    if (call.interface === NAME && call.member === 'RegisterStatusNotifierHost') {
      bus.send(Message.newMethodReturn(call, '', []));
      return true;
    }
    if (call.interface === PROPS && call.member === 'Get') {
      const property = String(call.body[1]);
      const values: Record<string, Variant> = {
        IsStatusNotifierHostRegistered: new Variant('b', true),
        RegisteredStatusNotifierItems: new Variant('as', items),
        ProtocolVersion: new Variant('i', 0),
      };
      const value = values[property];
      if (!value) return false;
      bus.send(Message.newMethodReturn(call, 'v', [value]));
      return true;
    }
    return false;
  });
  // Requested only after the handler is in place, so an item that registers as soon as the name
  // appears gets an answer.
  await bus.requestName(NAME, 0);

  // Without an explicit name the item that registered last is meant, which is how the optional
  // item parameters below get their default.
  const latest = (item?: string) => {
    const name = item ?? items[items.length - 1];
    if (!name) throw new Error('No tray item has registered');
    return name;
  };
  const get = async (item: string, path: string, iface: string, property: string) => {
    const reply = await bus.call(
      new Message({
        destination: item,
        path,
        interface: PROPS,
        member: 'Get',
        signature: 'ss',
        body: [iface, property],
      }),
    );
    return unwrap(reply?.body[0]);
  };
  const callItem = (
    item: string,
    path: string,
    iface: string,
    member: string,
    signature: string,
    body: unknown[],
  ) => bus.call(new Message({ destination: item, path, interface: iface, member, signature, body }));

  const watcher: TrayWatcher = {
    items,
    waitForItem(timeoutMs = 10_000) {
      // An item that is already there is returned at once; only with an empty list does the call
      // wait for the next registration.
      if (items.length) return Promise.resolve(items[items.length - 1]!);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('No tray item registered')), timeoutMs);
        // After a timeout the waiter stays queued, but its later resolve has no effect because the
        // promise is already rejected.
        waiters.push((name) => {
          clearTimeout(timer);
          resolve(name);
        });
      });
    },
    async toolTip(item) {
      const tip = (await get(
        latest(item),
        '/StatusNotifierItem',
        'org.kde.StatusNotifierItem',
        'ToolTip',
      )) as [string, unknown, string, string];
      // The struct holds icon name, pixmaps, title and description, in that order; this is the
      // description.
      return tip[3];
    },
    async icon(item) {
      const list = (await get(
        latest(item),
        '/StatusNotifierItem',
        'org.kde.StatusNotifierItem',
        'IconPixmap',
      )) as Array<[number, number, Buffer]>;
      return list.map(([width, height, argb]) => ({ width, height, argb }));
    },
    // Takes two calls: the item's Menu property gives the path of its menu object, and that object
    // is then asked for its layout.
    async menu(item) {
      const name = latest(item);
      const menuPath = String(await get(name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Menu'));
      // Parent 0 is the root, depth -1 asks for the whole tree, and the empty list of names asks
      // for every property.
      const reply = await callItem(name, menuPath, 'com.canonical.dbusmenu', 'GetLayout', 'iias', [
        0,
        -1,
        [],
      ]);
      const [, root] = (reply?.body ?? []) as [number, [number, Record<string, Variant>, Variant[]]];
      // Only direct children of the root are listed; submenu entries are left out.
      return root[2].map((child) => {
        const [id, props] = unwrap(child) as [number, Record<string, Variant>];
        const value = (key: string) => unwrap(props[key]);
        // Properties at their default value may be absent from a layout, so a missing type means a
        // plain item and a missing enabled means true. A doubled underscore stands for a literal
        // one: "a__b" reads as "a_b".
        return {
          id,
          type: value('type') === 'separator' ? 'separator' : 'item',
          label: String(value('label') ?? '').replace(/__/g, '_'),
          enabled: value('enabled') !== false,
          checked: value('toggle-type') === 'checkmark' ? value('toggle-state') === 1 : null,
        };
      });
    },
    async click(label, item) {
      const name = latest(item);
      // The layout is read afresh so that the id belongs to the current menu. If two entries share
      // the label, the first is clicked.
      const entry = (await watcher.menu(name)).find((e) => e.label === label);
      if (!entry) throw new Error(`No menu item "${label}"`);
      await callItem(name, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [
        entry.id,
        'clicked',
        new Variant('i', 0),
        0,
      ]);
    },
    async activate(item) {
      await callItem(
        latest(item),
        '/StatusNotifierItem',
        'org.kde.StatusNotifierItem',
        'Activate',
        'ii',
        [0, 0],
      );
    },
    async stop() {
      bus.disconnect();
    },
  };
  return watcher;
}
