/**
 * The built app on its desktop: a private session bus with our own tray watcher and notification server,
 * Xvfb with openbox, the run's Kamailio and a scripted far end that calls the app. The tray follows the
 * phone, an incoming call with the window hidden shows the popup and a notification, and without a tray
 * closing the window minimises it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { FarEnd } from '../../service/farEnd/farEnd';
import { toneFile } from '../../service/farEnd/tones';
import { localService } from '../service/context';
import { type AppRun, tempDir } from '../support/app';
import { expectNoAxeViolations } from '../support/axe';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { type NotificationServer, startNotificationServer } from '../support/notificationServer';
import { waitFor } from '../support/shellHarness';
import { keypadTab, openApp, signInWithForm } from '../support/signedInApp';
import { startTrayWatcher, type TrayWatcher } from '../support/trayWatcher';

const service = localService();
const admin = service.client;
const POPUP_TITLE = 'Incoming call - BRIVANE Phone';
/**
 * With || an empty variable also falls back to the folder under the working directory.
 */
const SHOTS = process.env.BRIVANE_SCREENSHOTS || path.resolve('.state', 'screenshots');

let folder: string;
let bus: SessionBus;
let keyring: Stoppable;
let notifications: NotificationServer;
let watcher: TrayWatcher;
let far: FarEnd;
let app: AppRun | undefined;
let page: Page;
let appUser: string;
let farNumber: string;

/**
 * Runs a program without a shell, so window names and patterns reach it as written. A non-zero
 * exit throws.
 */
const x = (...args: string[]) => execFileSync(args[0] ?? '', args.slice(1), { encoding: 'utf8' }).trim();
const eventually = <T>(read: () => Promise<T> | T, timeout = 15_000) => expect.poll(read, { timeout });
/**
 * The pattern is anchored at both ends because the popup's title also ends in "BRIVANE Phone" and
 * would otherwise count as the main window. Only visible windows are listed, so one hidden to the
 * tray gives an empty list, and so does the error xdotool exits with when nothing matches.
 */
const windowsNamed = (name: string) => {
  try {
    return x('xdotool', 'search', '--onlyvisible', '--name', `^${name}$`).split('\n').filter(Boolean);
  } catch {
    return [];
  }
};
/**
 * Picks single figures out of xwininfo's text: a line "Width: 340" gives 340, and a label that is
 * not found gives NaN, which no expected size equals.
 */
const geometry = (xid: string) => {
  const info = x('xwininfo', '-id', xid);
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
};
const activeWindow = () => x('xdotool', 'getactivewindow');
const currentTab = () => page.locator('.tabbar-button[aria-current="page"]').textContent();

/** The popup's page, through the app's debugging port. */
async function popupPage(): Promise<Page> {
  // The popup is a separate page of the same browser, so the search goes up from the main page and
  // through every context. While no page matches, the result is undefined and waitFor keeps
  // trying.
  const main = await app!.page();
  return waitFor(
    () =>
      main
        .context()
        .browser()
        ?.contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith('/popup.html')),
    'the popup page',
  );
}

// The notification server and tray watcher are on the bus before the app starts, so it finds a
// tray from the beginning; without one it treats closing the window differently, as the last case
// shows. Both accounts and the waiting SMS are also made before the sign-in.
beforeAll(async () => {
  folder = tempDir('brivane-desktop-');
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  notifications = await startNotificationServer(bus.address);
  watcher = await startTrayWatcher(bus.address);
  // Adds a random part to 10,000,000 that keeps the sum between 10,000,000 and 99,999,998, so
  // there are eight digits after 4420 and the number is always twelve long.
  farNumber = `4420${Math.floor(10_000_000 + Math.random() * 89_999_999)}`;
  const [farLogin, login] = await Promise.all([
    admin.addUser({ user: farNumber }),
    admin.addUser({ prefix: 'tray' }),
  ]);
  appUser = login.user;
  await admin.addSms(appUser, { message: 'Your parcel is on its way', src: '447700900555' });
  far = await FarEnd.launch({ spki: service.spki });
  await far.register(farLogin.user, farLogin.password);
  const userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  const run = await openApp(userData, bus.address, {
    env: { BRIVANE_TEST_FAKE_AUDIO: toneFile(folder, 440) },
    launched: (launched) => {
      app = launched;
    },
  });
  page = run.page;
  // Collects the call actions sent to the main window in an array on the page itself. It has to
  // listen before the first call, and a reload of the page would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __actions: unknown[] };
    w.__actions = [];
    window.brivane?.events.on('calls:action', (payload) => w.__actions.push(payload));
  });
  await watcher.waitForItem();
  // This has to be seen before the form is sent, since the text changes once the phone registers.
  await waitFor(
    async () => ((await watcher.toolTip()) === 'BRIVANE Phone - Offline' ? true : undefined),
    'the tray to say "Offline" before the sign-in',
  );
  await signInWithForm(page, login.user, login.password);
  await keypadTab(page).waitFor();
});

// Stops the app first, then the far end, and the bus last because the services before it are
// connected to it. The optional calls allow for a setup that failed part of the way.
afterAll(async () => {
  await app?.stop();
  await far?.close();
  await watcher?.stop();
  await notifications?.stop();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  onTestFailed(() => console.error(`The app's latest output:\n${app?.output().slice(-6000)}`));
});

describe('the tray', () => {
  it('follows registration, do-not-disturb and the SMS count, with the menu of the program', async () => {
    await eventually(() => watcher.toolTip()).toBe(`BRIVANE Phone - Registered · ${appUser} · 1 SMS`);
    const online = await watcher.icon();
    // Four bytes for each pixel make 22 * 22 * 4 = 1936 bytes for the icon of that size.
    expect(online.map((i) => [i.width, i.height, i.argb.length])).toContainEqual([22, 22, 22 * 22 * 4]);
    // Separators are reduced to "-" so that their labels do not matter. The last value is null for
    // entries that cannot be ticked, and true or false for the two that can.
    expect(
      (await watcher.menu()).map((e) => [e.type === 'separator' ? '-' : e.label, e.enabled, e.checked]),
    ).toEqual([
      ['Open BRIVANE Phone', true, null],
      ['-', true, null],
      [`Status: Registered · ${appUser}`, false, null],
      ['Do not disturb', true, false],
      ['Start with Windows', true, true],
      ['-', true, null],
      ['Quit', true, null],
    ]);

    await watcher.click('Do not disturb');
    await eventually(() => watcher.toolTip()).toBe(
      `BRIVANE Phone - Registered · ${appUser} · Do not disturb · 1 SMS`,
    );
    expect((await watcher.menu()).find((e) => e.label === 'Do not disturb')?.checked).toBe(true);
    // The tray's tick could change by itself, so the setting is also read back through the window.
    expect(await page.evaluate(() => window.brivane?.settings.get().then((s) => s.dnd))).toBe(true);
    // the do-not-disturb picture is another one
    expect((await watcher.icon()).find((i) => i.width === 22)?.argb).not.toEqual(
      online.find((i) => i.width === 22)?.argb,
    );
    // The following cases share this app, so do-not-disturb is switched off again before they call
    // it.
    await watcher.click('Do not disturb');
    await eventually(() => watcher.toolTip()).toBe(`BRIVANE Phone - Registered · ${appUser} · 1 SMS`);
  });

  it('shows the window again on a click of the icon', async () => {
    // The count is taken before the click, so the notification numbered one higher is the one this
    // hide causes.
    const before = notifications.received.length;
    await page.getByRole('button', { name: 'Close to tray' }).click();
    await eventually(() => windowsNamed('BRIVANE Phone').length).toBe(0);
    // the first hide ever says the program is still running
    const notice = await notifications.waitForNotify(before + 1);
    expect(notice).toMatchObject({
      summary: 'BRIVANE Phone is still running',
      body: 'It stays in the system tray so you can receive calls. Right-click the tray icon to quit.',
    });
    await watcher.activate();
    await eventually(() => windowsNamed('BRIVANE Phone').length).toBe(1);
  });
});

describe('an incoming call while the window is hidden', () => {
  // Kept outside the case so that the other program is ended even when an expectation fails first.
  let typing: ChildProcess | undefined;

  afterAll(() => {
    typing?.kill();
  });

  it('shows the popup 14 px from the corner without taking the focus, and a notification', async () => {
    await page.getByRole('button', { name: 'Close to tray' }).click();
    await eventually(() => windowsNamed('BRIVANE Phone').length).toBe(0);
    // the user is typing in another program
    typing = spawn('xmessage', ['-title', 'typing-here', '-geometry', '300x100+40+40', 'typing here']);
    const [other] = await waitFor(() => {
      const found = windowsNamed('typing-here');
      return found.length ? found : undefined;
    }, 'the other program window');
    // With --sync the command returns only once the window is active, so the id read below is that
    // of the other program.
    x('xdotool', 'windowactivate', '--sync', other!);
    x('xdotool', 'mousemove', '900', '500');
    const focused = activeWindow();
    const before = notifications.received.length;

    await far.call(appUser);
    const [popup] = await waitFor(() => {
      const found = windowsNamed(POPUP_TITLE);
      return found.length ? found : undefined;
    }, 'the popup window');
    // The property reads like "_NET_WORKAREA(CARDINAL) = 0, 0, 1280, 800"; everything up to the
    // equals sign is cut off, and the first four numbers are used even if more desktops follow.
    const area = x('xprop', '-root', '_NET_WORKAREA').replace(/^.*= /, '').split(', ').map(Number);
    const [ax = 0, ay = 0, aw = 0, ah = 0] = area;
    // On a work area of 1280 by 800 at 0,0 the popup belongs at x 1280 - 340 - 14 = 926 and y 800
    // - 176 - 14 = 610. Polled, because the window may be found before it has reached its place.
    await eventually(() => geometry(popup!)).toEqual({
      x: ax + aw - 340 - 14,
      y: ay + ah - 176 - 14,
      width: 340,
      height: 176,
    });
    expect(x('xprop', '-id', popup!, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(x('xprop', '-id', popup!, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(activeWindow()).toBe(focused);

    const incoming = await notifications.waitForNotify(before + 1);
    // In the desktop notification specification a timeout of 0 means the notice does not expire by
    // itself, and urgency 2 is critical.
    expect(incoming).toMatchObject({
      summary: 'Incoming call',
      body: farNumber,
      expireTimeout: 0,
      hints: { urgency: 2, 'suppress-sound': true },
    });

    const popupView = await popupPage();
    await expect.poll(() => popupView.locator('.popup-number').textContent()).toBe(farNumber);
    fs.mkdirSync(SHOTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      // Reduced motion keeps animations out of the picture and the check. Both emulations are
      // taken off again after the loop.
      await popupView.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await popupView.screenshot({ path: path.join(SHOTS, `popup-${scheme}.png`) });
      await expectNoAxeViolations(popupView, `the incoming-call popup (${scheme} system theme)`);
    }
    await popupView.emulateMedia({ colorScheme: null, reducedMotion: null });
    // nothing of this took the focus from the other program
    expect(activeWindow()).toBe(focused);
  });

  it('answers once when Enter is pressed twice, and shows the main window', async () => {
    // The call left ringing by the case before is the one answered here, so this case cannot run
    // alone.
    const popupView = await popupPage();
    // Read before the answer; the id is needed afterwards to see that the app withdrew this very
    // notification.
    const incomingId = notifications.received.filter((n) => n.summary === 'Incoming call').at(-1)!.id;
    // the first answer closes the popup, so its page may be gone before the second key is done
    await popupView.keyboard.press('Enter').catch(() => {});
    await popupView.keyboard.press('Enter').catch(() => {});
    await far.waitFor('accepted');
    await eventually(() => windowsNamed(POPUP_TITLE).length).toBe(0);
    await eventually(() => windowsNamed('BRIVANE Phone').length).toBe(1);
    await eventually(() => notifications.closedByClient.includes(incomingId)).toBe(true);
    // A second answer would arrive a little later than the first, so the list is compared only
    // after a pause; exactly one entry may be in it.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page.evaluate(() => (window as unknown as { __actions: unknown[] }).__actions)).toEqual([
      { callId: expect.any(String), action: 'answer' },
    ]);
    await far.hangup();
    await far.waitFor('ended');
  });

  it('a missed call notifies, and its notification opens History', async () => {
    await far.idle();
    far.forgetEvents();
    // The match is exact because "Close" would otherwise also fit the "Close to tray" button. The
    // call screen may already have gone by itself, hence the test for visibility before the click.
    const close = page.getByRole('button', { name: 'Close', exact: true });
    if (await close.isVisible()) await close.click();
    await page.locator('section.call-screen').waitFor({ state: 'detached' });
    // Leaving the window on Keypad means that finding History open at the end can only come from
    // the click on the notification.
    await page.locator('.tabbar-button', { hasText: 'Keypad' }).click();
    await page.getByRole('button', { name: 'Close to tray' }).click();
    await eventually(() => windowsNamed('BRIVANE Phone').length).toBe(0);
    await far.call(appUser);
    await waitFor(() => (windowsNamed(POPUP_TITLE).length ? true : undefined), 'the popup window');
    const before = notifications.received.length;
    await far.hangup();
    // the caller gave up: the popup goes, the missed call is told
    await eventually(() => windowsNamed(POPUP_TITLE).length).toBe(0);
    const missed = await notifications.waitForNotify(before + 1);
    expect(missed).toMatchObject({ summary: 'Missed call', body: farNumber });
    // Unlike the incoming call, a missed one does not ask the desktop to stay silent.
    expect(missed.hints['suppress-sound']).toBeUndefined();
    await eventually(() => watcher.toolTip()).toMatch(/ · \d+ missed/);
    notifications.click(missed.id);
    await eventually(() => windowsNamed('BRIVANE Phone').length).toBe(1);
    // the tab carries the missed count as a badge before its name
    await eventually(() => currentTab()).toMatch(/History$/);
  });

  it('shows "Offline" for a registration error', async () => {
    // Reports a made-up state through the page's own bridge instead of breaking the real
    // registration. The invented user name shows that the tray text comes from this report, and a
    // count may or may not follow it.
    await page.evaluate(() =>
      window.brivane?.app.reportStatus({ reg: 'error', user: 'someone', inCall: false, missed: 0 }),
    );
    await eventually(() => watcher.toolTip()).toMatch(/^BRIVANE Phone - Offline · someone( ·|$)/);
    expect((await watcher.menu()).map((e) => e.label)).toContain('Status: Offline · someone');
  });
});

describe('a desktop without a tray', () => {
  it('minimises the window on close instead of hiding it, and says so once', async () => {
    // Both apps would have windows of the same name on one display, so the first has to be gone
    // before windows are counted. Clearing the variable keeps the teardown from stopping it twice.
    await app?.stop();
    app = undefined;
    // This second bus gets notifications and a keyring but no tray watcher, which is the whole
    // difference from the setup above.
    const bare = await startSessionBus();
    const bareNotifications = await startNotificationServer(bare.address);
    const bareKeyring = await startKeyring(bare.address);
    try {
      const userData = tempDir('brivane-bare-');
      const run = await openApp(userData, bare.address, {
        launched: (launched) => {
          app = launched;
        },
      });
      await run.app.waitForLine(/Window ready/);
      await eventually(() => windowsNamed('BRIVANE Phone').length).toBe(1);
      // The window's id is taken while it is visible, because a search for visible windows would
      // no longer find it once it is minimised.
      const [main] = windowsNamed('BRIVANE Phone');
      const before = bareNotifications.received.length;
      await run.page.getByRole('button', { name: 'Close to tray' }).click();
      await eventually(() => x('xprop', '-id', main!, '_NET_WM_STATE')).toMatch(/_NET_WM_STATE_HIDDEN/);
      const notice = await bareNotifications.waitForNotify(before + 1);
      expect(notice.body).toBe(
        'This desktop has no system tray, so the window was minimised to keep receiving calls.',
      );
      await run.app.waitForLine(/No system tray: closing the window minimised it/);
    } finally {
      // The cast is needed because the compiler does not follow the assignment inside the callback
      // and still takes the variable to be undefined. The app is stopped before the services on
      // its bus.
      await (app as AppRun | undefined)?.stop();
      app = undefined;
      await bareKeyring.stop();
      await bareNotifications.stop();
      await bare.stop();
    }
  });
});
