/**
 * The tray icon on Linux: a StatusNotifierItem with a `com.canonical.dbusmenu` menu on the session bus,
 * registered with the desktop's StatusNotifierWatcher, and again whenever a watcher (re)appears. Without a
 * watcher, or with one that has no tray host, the icon is not shown and `shown` says so.
 */
import type { Message, MessageBus } from 'dbus-next';
import { errorText } from '../../../shared/errorText';
import type { Tray, TrayImage, TrayMenuItem } from '../tray';
import type { ShellLog, Unsubscribe } from '../types';
import { dbusNext } from './dbusNext';
import { withTimeout } from './dbusSignals';

/**
 * The item and its menu live at separate object paths. Hosts learn the menu's path from the item's
 * `Menu` property, and both `properties` and the method handler choose what to answer by comparing
 * the incoming path with these two.
 */
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const PROPS_IFACE = 'org.freedesktop.DBus.Properties';
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const BUS_NAME = 'org.freedesktop.DBus';
const CALL_TIMEOUT_MS = 2000;

interface StatusNotifierOptions {
  /** The item's id and title, as tray hosts list it. */
  id: string;
  title: string;
  log: Pick<ShellLog, 'info' | 'warn'>;
  /** The session bus; by default DBUS_SESSION_BUS_ADDRESS. */
  busAddress?: string;
}

/**
 * Plain JavaScript values, kept free of D-Bus types so that `GetProperty` can look one up
 * directly; `toVariants` wraps them just before they are sent.
 */
type Props = Record<string, unknown>;

/** The menu as dbusmenu numbers it: the root is 0, items from 1 in order. */
function menuProps(item: TrayMenuItem): Props {
  // A separator carries its type alone, so label and enabled state are left to the protocol's
  // defaults.
  if (item.type === 'separator') return { type: 'separator' };
  // dbusmenu reads a single underscore in a label as the mark of an access key, so each one is
  // doubled: `my_file` goes out as `my__file` and is drawn with one underscore. An item without
  // `enabled` counts as enabled.
  const props: Props = {
    label: item.label.replace(/_/g, '__'),
    enabled: item.enabled !== false,
    visible: true,
  };
  if (item.type === 'check') {
    props['toggle-type'] = 'checkmark';
    props['toggle-state'] = item.checked ? 1 : 0;
  }
  return props;
}

/**
 * Returns the tray at once, with `shown` false, while the bus set-up runs on in the background.
 * The setters store their value and send a signal that carries no icon, text or items; the host
 * then asks for them, and the handlers build the answer from the variables below. Those variables
 * are thus the one source for what a host sees.
 */
export function createStatusNotifierTray(options: StatusNotifierOptions): Tray {
  const D = dbusNext();
  const { log } = options;
  const variant = (signature: string, value: unknown) => new D.Variant(signature, value);
  const shownListeners = new Set<(shown: boolean) => void>();
  const activateListeners = new Set<() => void>();
  let images: TrayImage[] = [];
  let toolTip = '';
  let menu: TrayMenuItem[] = [];
  // Goes up with every `setMenu` and is sent both in `LayoutUpdated` and with the `GetLayout`
  // answer, so a host can tell which menu an answer belongs to.
  let revision = 1;
  let shown = false;
  let destroyed = false;
  // The registration under way, or null; `register` hands it to callers that arrive meanwhile.
  let registering: Promise<void> | null = null;
  // The process id keeps two running copies of the program from asking for the same bus name.
  const serviceName = `org.kde.StatusNotifierItem-${process.pid}-1`;

  const bus: MessageBus = D.sessionBus(options.busAddress ? { busAddress: options.busAddress } : {});
  // Without a listener a stale bus address would end the whole process.
  bus.on('error', (error: unknown) => {
    if (!destroyed) log.warn(`Tray: the session bus failed: ${errorText(error)}`);
    setShown(false);
  });

  const call = (message: Message) => withTimeout(bus.call(message), CALL_TIMEOUT_MS, message.member ?? '');
  const busCall = (member: string, signature: string, body: unknown[]) =>
    call(
      new D.Message({
        destination: BUS_NAME,
        path: '/org/freedesktop/DBus',
        interface: BUS_NAME,
        member,
        signature,
        body,
      }),
    );

  function setShown(next: boolean): void {
    // Listeners hear of changes only; repeated registrations that end the same way stay silent.
    // The loop below walks a copy, so a listener added during a round is first called in the next
    // one.
    if (shown === next) return;
    shown = next;
    for (const listener of [...shownListeners]) listener(next);
  }

  function signal(path: string, iface: string, member: string, signature = '', body: unknown[] = []): void {
    if (destroyed) return;
    try {
      bus.send(D.Message.newSignal(path, iface, member, signature, body));
    } catch {
      // the bus is gone; the next registration sends everything anew
    }
  }

  // Rebuilt at each read, as `a(iiay)` expects: width, height, then the pixel bytes.
  const pixmaps = () => images.map((image) => [image.width, image.height, image.argb]);

  // Built anew for every request, so a host that reads after `NewIcon` or `NewToolTip` gets the
  // current image and text. `ItemIsMenu` is false to tell hosts that the item handles `Activate`
  // itself and is not merely a menu.
  function itemProperties(): Record<string, InstanceType<typeof D.Variant>> {
    return {
      Category: variant('s', 'Communications'),
      Id: variant('s', options.id),
      Title: variant('s', options.title),
      Status: variant('s', 'Active'),
      WindowId: variant('i', 0),
      IconName: variant('s', ''),
      IconPixmap: variant('a(iiay)', pixmaps()),
      AttentionIconName: variant('s', ''),
      ToolTip: variant('(sa(iiay)ss)', ['', pixmaps(), options.title, toolTip]),
      ItemIsMenu: variant('b', false),
      Menu: variant('o', MENU_PATH),
    };
  }

  function menuProperties(): Record<string, InstanceType<typeof D.Variant>> {
    return {
      Version: variant('u', 3),
      TextDirection: variant('s', 'ltr'),
      Status: variant('s', 'normal'),
      IconThemePath: variant('as', []),
    };
  }

  // Picks the D-Bus type from the JavaScript one: `enabled: true` becomes `b`, `toggle-state: 1`
  // becomes `i`, and anything else is sent as `s`. A property holding a list or an object would
  // need a case of its own here.
  const toVariants = (props: Props) =>
    Object.fromEntries(
      Object.entries(props).map(([key, value]) => [
        key,
        variant(typeof value === 'boolean' ? 'b' : typeof value === 'number' ? 'i' : 's', value),
      ]),
    );

  // The menu is flat: each item is a child of root 0 with an empty child list. An item's id is its
  // index plus one, so with three items the last has id 3, and `itemProps` and `clicked` find it
  // again at `menu[2]`.
  function layout(): unknown {
    const children = menu.map((item, index) =>
      variant('(ia{sv}av)', [index + 1, toVariants(menuProps(item)), []]),
    );
    return [0, toVariants({ 'children-display': 'submenu' }), children];
  }

  function itemProps(id: number): Props | null {
    if (id === 0) return { 'children-display': 'submenu' };
    const item = menu[id - 1];
    // An id beyond the end of the menu, such as one a host remembers from a longer menu, gives
    // null instead of an error.
    return item ? menuProps(item) : null;
  }

  function clicked(id: number): void {
    const item = menu[id - 1];
    // The id is looked up in the menu as it is now, which may have changed since the host drew it;
    // ids without an item, separators and disabled items do nothing.
    if (!item || item.type === 'separator' || item.enabled === false) return;
    // This runs from `setImmediate`, where an exception would otherwise be uncaught and could end
    // the process.
    try {
      item.onClick?.();
    } catch (error) {
      log.warn(`Tray: a menu item failed: ${errorText(error)}`);
    }
  }

  // The constant `true` lets a handler answer and report the call as handled in one `return`;
  // `false` from a handler leaves the call to the library.
  function reply(message: Message, signature = '', body: unknown[] = []): true {
    bus.send(D.Message.newMethodReturn(message, signature, body));
    return true;
  }

  function fail(message: Message, name: string, text: string): true {
    // the library's own typing names a text where it takes the call being answered
    const answerTo = message as unknown as string;
    bus.send(D.Message.newError(answerTo, name, text));
    return true;
  }

  function properties(message: Message): boolean {
    const table =
      message.path === ITEM_PATH ? itemProperties() : message.path === MENU_PATH ? menuProperties() : null;
    if (!table) return false;
    // The body is the interface name, then the property name. The table was already chosen by
    // path, so the first is skipped; `GetAll` sends no second.
    const [, name] = message.body as [string, string];
    if (message.member === 'GetAll') return reply(message, 'a{sv}', [table]);
    if (message.member === 'Get') {
      const value = table[name];
      // Tests for the Variant object, not its content, so a property holding an empty string or
      // false is still found.
      return value
        ? reply(message, 'v', [value])
        : fail(message, 'org.freedesktop.DBus.Error.UnknownProperty', `No property ${name}`);
    }
    if (message.member === 'Set')
      return fail(message, 'org.freedesktop.DBus.Error.PropertyReadOnly', 'Read-only');
    return false;
  }

  function itemMethod(message: Message): boolean {
    switch (message.member) {
      case 'Activate':
        for (const listener of [...activateListeners]) listener();
        return reply(message);
      // Acknowledged without any action, so the host gets a normal reply rather than an
      // unknown-method error.
      case 'SecondaryActivate':
      case 'ContextMenu':
      case 'Scroll':
        return reply(message);
      default:
        return false;
    }
  }

  function menuMethod(message: Message): boolean {
    const body = message.body as unknown[];
    switch (message.member) {
      case 'GetLayout':
        return reply(message, 'u(ia{sv}av)', [revision, layout()]);
      case 'GetGroupProperties': {
        const ids = Array.isArray(body[0]) ? (body[0] as number[]) : [];
        // An empty id list asks for everything: with two items that is `[0, 1, 2]`. Ids without an
        // item are dropped from the answer below.
        const wanted = ids.length ? ids : [0, ...menu.map((_, i) => i + 1)];
        const found = wanted.flatMap((id) => {
          const props = itemProps(id);
          return props ? [[id, toVariants(props)]] : [];
        });
        return reply(message, 'a(ia{sv})', [found]);
      }
      case 'GetProperty': {
        const props = itemProps(Number(body[0]));
        const value = props?.[String(body[1])];
        // Compares with `undefined` because false and 0 are real values here, as for a disabled
        // item or an unticked one.
        if (value === undefined) return fail(message, 'com.canonical.dbusmenu.Error', 'No such property');
        // Wraps the value under a throwaway key only to reuse the type choice in `toVariants`,
        // then takes the Variant back out.
        return reply(message, 'v', [toVariants({ value }).value]);
      }
      case 'Event':
        // The click is put off until the reply has been sent, so a slow handler, or one that
        // destroys the tray, does not hold up or lose the answer to the host.
        if (body[1] === 'clicked') setImmediate(() => clicked(Number(body[0])));
        return reply(message);
      case 'EventGroup': {
        const events = Array.isArray(body[0]) ? (body[0] as unknown[][]) : [];
        for (const event of events) if (event[1] === 'clicked') setImmediate(() => clicked(Number(event[0])));
        return reply(message, 'ai', [[]]);
      }
      case 'AboutToShow':
        // No refresh is needed before opening, since `setMenu` has already announced each change.
        return reply(message, 'b', [false]);
      case 'AboutToShowGroup':
        return reply(message, 'aiai', [[], []]);
      default:
        return false;
    }
  }

  bus.addMethodHandler((message: Message) => {
    if (destroyed || message.type !== D.MessageType.METHOD_CALL) return false;
    // Property calls come first because they arrive at both paths under the same interface;
    // `properties` sorts them by path.
    if (message.interface === PROPS_IFACE) return properties(message);
    if (message.path === ITEM_PATH && message.interface === ITEM_IFACE) return itemMethod(message);
    if (message.path === MENU_PATH && message.interface === MENU_IFACE) return menuMethod(message);
    return false;
  });

  bus.on('message', (message: Message) => {
    if (destroyed || message.type !== D.MessageType.SIGNAL) return;
    if (message.sender === BUS_NAME && message.member === 'NameOwnerChanged' && message.body[0] === WATCHER) {
      // The body is name, old owner, new owner. An empty new owner means the watcher has left the
      // bus; otherwise a watcher has just taken the name and does not know this item yet.
      if (message.body[2]) void register();
      else setShown(false);
      return;
    }
    if (
      message.path === WATCHER_PATH &&
      (message.member === 'StatusNotifierHostRegistered' ||
        message.member === 'StatusNotifierHostUnregistered')
    )
      void register();
  });

  async function hostRegistered(): Promise<boolean> {
    try {
      const answer = await call(
        new D.Message({
          destination: WATCHER,
          path: WATCHER_PATH,
          interface: PROPS_IFACE,
          member: 'Get',
          signature: 'ss',
          body: [WATCHER, 'IsStatusNotifierHostRegistered'],
        }),
      );
      const value = answer?.body[0] as { value?: unknown } | undefined;
      // Only an explicit false counts as no host; an answer without a value is taken as yes.
      return value?.value !== false;
    } catch {
      // a watcher that does not say counts as one with a host
      return true;
    }
  }

  /** One registration at a time; a watcher that appears meanwhile is registered with by the next one. */
  function register(): Promise<void> {
    // The async function handles its own errors, and `finally` clears the slot afterwards, so the
    // next call starts a fresh attempt whether this one succeeded or not.
    registering ??= (async () => {
      try {
        await call(
          new D.Message({
            destination: WATCHER,
            path: WATCHER_PATH,
            interface: WATCHER,
            member: 'RegisterStatusNotifierItem',
            signature: 's',
            body: [serviceName],
          }),
        );
        setShown(await hostRegistered());
      } catch (error) {
        // ServiceUnknown: no watcher now; its name appearing later brings us back here
        const name = error instanceof D.DBusError ? error.type : errorText(error);
        log.info(`Tray: no tray on this desktop (${name})`);
        setShown(false);
      }
    })().finally(() => {
      registering = null;
    });
    return registering;
  }

  void (async () => {
    try {
      // The order matters: the match rules come first so that a watcher appearing during start-up
      // is noticed, and the bus name is taken before `register` passes it to the watcher.
      await busCall('AddMatch', 's', [
        `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${WATCHER}'`,
      ]);
      await busCall('AddMatch', 's', [`type='signal',interface='${WATCHER}',path='${WATCHER_PATH}'`]);
      await bus.requestName(serviceName, 0);
      await register();
    } catch (error) {
      if (!destroyed) log.warn(`Tray: could not start: ${errorText(error)}`);
    }
  })();

  return {
    get shown() {
      return shown;
    },
    onShownChanged(listener): Unsubscribe {
      shownListeners.add(listener);
      return () => {
        shownListeners.delete(listener);
      };
    },
    onActivate(listener): Unsubscribe {
      activateListeners.add(listener);
      return () => {
        activateListeners.delete(listener);
      };
    },
    setImage(next) {
      // Stored before the signal, because the host answers `NewIcon` by reading the property back.
      images = next;
      signal(ITEM_PATH, ITEM_IFACE, 'NewIcon');
    },
    setToolTip(text) {
      if (text === toolTip) return;
      toolTip = text;
      signal(ITEM_PATH, ITEM_IFACE, 'NewToolTip');
    },
    setMenu(items) {
      menu = items;
      revision += 1;
      // The 0 is the root's id: the whole menu is to be read again.
      signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    destroy() {
      if (destroyed) return;
      // Set before disconnecting, so that bus errors caused by the shutdown are not logged and
      // late calls, signals and setters have no effect on the bus.
      destroyed = true;
      shownListeners.clear();
      activateListeners.clear();
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    },
  };
}
