/**
 * A signed-in app left hidden in the tray: what its host asks of the browser while nothing happens.
 * Every DevTools command wakes the browser and the page, so an idle minute should hold none beyond
 * what the SIP keep-alive itself brings. The host names each command it sends when asked to trace.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it, onTestFailed } from 'vitest';
import { CARET_REST_MS } from '../../src/client/ui/dialer/caretRest';
import { localService } from '../service/context';
import { type AppRun, launchApp, tempDir } from '../support/app';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { keypadTab, openApp, signInWithForm } from '../support/signedInApp';

const IDLE_MS = 60_000;
/** Long enough for the start's own late messages (the first update check runs 5 s after start). */
const SETTLE_MS = 10_000;

const admin = localService().client;
let folder: string;
let userData: string;
let bus: SessionBus;
let keyring: Stoppable;
let app: AppRun | undefined;

beforeAll(async () => {
  folder = tempDir('brivane-idle-');
  userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  // A saved account, so the next start signs in by itself.
  const login = await admin.addUser({ prefix: 'idle' });
  const first = await openApp(userData, bus.address);
  try {
    await signInWithForm(first.page, login.user, login.password);
    await keypadTab(first.page).waitFor();
    await first.app.waitForLine(/SIP: registered/);
  } finally {
    await first.app.stop();
  }
});

afterAll(async () => {
  await app?.stop();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

it('lets the dial field caret rest while shown, and the next keys still land in it', {
  timeout: 60_000,
}, async () => {
  const shown = await openApp(userData, bus.address);
  try {
    const { page } = shown;
    await keypadTab(page).waitFor();
    const field = page.getByRole('textbox', { name: 'Phone number' });
    await page.keyboard.type('0163');
    await expect
      .poll(() => field.evaluate((input: HTMLInputElement) => input.readOnly), {
        timeout: CARET_REST_MS + 10_000,
      })
      .toBe(true);
    expect(await field.evaluate((input) => document.activeElement === input)).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('2');
    expect(await field.inputValue()).toBe('01623');
    expect(await field.evaluate((input: HTMLInputElement) => input.readOnly)).toBe(false);
  } finally {
    await shown.app.stop();
  }
});

it('sends no DevTools command for a minute while hidden and signed in', { timeout: 120_000 }, async () => {
  // Nothing of the test's own attaches to the browser: the page runs as it does for a user.
  app = await launchApp({
    userData,
    args: ['--hidden'],
    drive: false,
    env: { DBUS_SESSION_BUS_ADDRESS: bus.address, BRIVANE_TRACE_DEVTOOLS: '1' },
  });
  onTestFailed(() => console.error(`The app's latest output:\n${app?.output().slice(-6000)}`));
  await app.waitForLine(/Window ready \d+ ms after process start \(started hidden\)/);
  await app.waitForLine(/SIP: registered/);
  // The tracing itself is on: the start sent commands.
  expect(app.output()).toMatch(/DevTools: Page\.navigate/);
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const from = app.output().length;
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const idle = app.output().slice(from);
  // The keep-alive ran meanwhile (every 30 s), so the page was not simply asleep.
  expect(idle).toMatch(/SIP: keep-alive answered by server/);
  expect(idle.split('\n').filter((line) => /DevTools: /.test(line))).toEqual([]);
});
