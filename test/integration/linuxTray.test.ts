/** The tray icon as a StatusNotifierItem over a private session bus, read by our own tray watcher. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createStatusNotifierTray } from '../../src/main/shell/linux/statusNotifier';
import type { Tray } from '../../src/main/shell/tray';
import { type SessionBus, startSessionBus } from '../support/desktopBus';
import { startTrayWatcher, type TrayWatcher } from '../support/trayWatcher';

let bus: SessionBus;
const trays: Tray[] = [];
const watchers: TrayWatcher[] = [];
const logged: string[] = [];
/**
 * Both levels land in one list, so a test can look for a message without caring how severe it was.
 */
const log = { info: (m: string) => logged.push(m), warn: (m: string) => logged.push(m) };

function tray(): Tray {
  const t = createStatusNotifierTray({
    id: 'brivane-phone',
    title: 'BRIVANE Phone',
    log,
    busAddress: bus.address,
  });
  trays.push(t);
  return t;
}

async function watcher(): Promise<TrayWatcher> {
  const w = await startTrayWatcher(bus.address);
  watchers.push(w);
  return w;
}

beforeAll(async () => {
  bus = await startSessionBus();
});

afterEach(async () => {
  for (const t of trays.splice(0)) t.destroy();
  for (const w of watchers.splice(0)) await w.stop();
  // Emptied in place, because the log functions above keep writing to this same array. A message
  // left over from an earlier test could satisfy the wait for the "no tray" line too early.
  logged.length = 0;
});

afterAll(async () => {
  await bus?.stop();
});

describe('with a tray watcher', () => {
  it('shows the tooltip, the picture and the menu, and follows their changes', async () => {
    const w = await watcher();
    const t = tray();
    const shown = vi.fn();
    // Subscribed straight after creation, with no await in between, so the change to shown cannot
    // slip past before the callback is there.
    t.onShownChanged(shown);
    await w.waitForItem();
    await vi.waitFor(() => expect(t.shown).toBe(true));
    expect(shown).toHaveBeenCalledWith(true);
    t.setToolTip('BRIVANE Phone - Offline');
    // Four bytes per pixel with alpha first: 255, 1, 2, 3 is one opaque pixel, and the four zeros
    // are a fully transparent one. That makes 2 x 1 x 4 = 8 bytes.
    t.setImage([{ width: 2, height: 1, argb: Buffer.from([255, 1, 2, 3, 0, 0, 0, 0]) }]);
    t.setMenu([
      { type: 'item', label: 'Open BRIVANE Phone' },
      { type: 'separator' },
      { type: 'item', label: 'Status: Offline', enabled: false },
      { type: 'check', label: 'Do not disturb', checked: true },
      { type: 'item', label: 'under_score' },
    ]);
    expect(await w.toolTip()).toBe('BRIVANE Phone - Offline');
    expect(await w.icon()).toEqual([{ width: 2, height: 1, argb: Buffer.from([255, 1, 2, 3, 0, 0, 0, 0]) }]);
    // The check entry comes back as an ordinary item with a checked state, since a menu over D-Bus
    // expresses the tick as a property of the item; null marks entries without one. The last label
    // guards the underscore, which such menus read as an access key mark unless it is escaped.
    expect(
      (await w.menu()).map(({ type, label, enabled, checked }) => [type, label, enabled, checked]),
    ).toEqual([
      ['item', 'Open BRIVANE Phone', true, null],
      ['separator', '', true, null],
      ['item', 'Status: Offline', false, null],
      ['item', 'Do not disturb', true, true],
      ['item', 'under_score', true, null],
    ]);
    // Set after the watcher has already read the item once, so a tooltip fixed at registration
    // would fail here.
    t.setToolTip('BRIVANE Phone - Registered');
    expect(await w.toolTip()).toBe('BRIVANE Phone - Registered');
  });

  it('hands on clicks of enabled items and of the icon', async () => {
    const w = await watcher();
    const t = tray();
    await w.waitForItem();
    const open = vi.fn();
    // The disabled item gets a handler as well, so a click wrongly let through would be counted.
    const status = vi.fn();
    const activate = vi.fn();
    t.onActivate(activate);
    t.setMenu([
      { type: 'item', label: 'Open', onClick: open },
      { type: 'item', label: 'Status', enabled: false, onClick: status },
    ]);
    await w.click('Open');
    await w.click('Status');
    await w.activate();
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    expect(status).not.toHaveBeenCalled();
    expect(activate).toHaveBeenCalledTimes(1);
  });
});

describe('without a tray watcher', () => {
  it('is not shown, and registers once a watcher appears', async () => {
    const t = tray();
    // Waiting for the log line makes sure that the first registration has been tried and has
    // failed; without it, the check for not shown would pass before anything had happened.
    await vi.waitFor(() =>
      expect(logged.join('\n')).toMatch(/Tray: no tray on this desktop \(.*ServiceUnknown/),
    );
    expect(t.shown).toBe(false);
    const w = await watcher();
    await w.waitForItem();
    // The tray was created before the watcher, so it has to notice the name appearing on the bus
    // without being asked again.
    await vi.waitFor(() => expect(t.shown).toBe(true));
    // and goes when the watcher does
    await w.stop();
    // Stopped within the test, so it leaves the list and the clean-up does not stop it a second
    // time.
    watchers.splice(watchers.indexOf(w), 1);
    await vi.waitFor(() => expect(t.shown).toBe(false));
  });
});
