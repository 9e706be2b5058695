// Builds the client's entry page into a temporary folder, serves it on loopback under the program's strict
// page policy, and photographs the sign-in screen (light and dark), the signed-in shell and the settings
// tab at the main window's size, with a stub host bridge. Prints where the pictures went and any page
// error or policy violation. Usage: node test/support/screenshots.mjs [output folder]
import os from 'node:os';
import path from 'node:path';
import { photograph } from './screenshotKit.mjs';

const OUT = path.resolve(process.argv[2] || path.join(os.tmpdir(), 'brivane-shots'));

const saved = [
  { id: 'a', user: 'alice.smith', hasPassword: true, lastUsedAt: 2 },
  { id: 'b', user: 'bob', hasPassword: true, lastUsedAt: 1 },
];

const SCENES = [
  { name: 'signin-light', theme: 'light', accounts: saved },
  { name: 'signin-dark', theme: 'dark', accounts: saved },
  { name: 'signin-error-light', theme: 'light', accounts: [], error: 'Enter your SIP password.' },
  // The real SIP user agent meets no service (none runs on loopback): the form must answer, not hang.
  {
    name: 'signin-unreachable-dark',
    theme: 'dark',
    accounts: [],
    error: 'Cannot reach server (internet / firewall / VPN)',
    password: 'pw',
  },
  {
    name: 'shell-light',
    theme: 'light',
    accounts: saved,
    activeId: 'a',
    password: 'pw',
    missed: 150,
    dnd: true,
  },
  {
    name: 'update-dark',
    theme: 'dark',
    accounts: [],
    update: { state: 'downloading', currentVersion: '1.0.7', available: '1.1.0', percent: 42 },
  },
  {
    name: 'shell-dark',
    theme: 'dark',
    accounts: saved,
    activeId: 'a',
    password: 'pw',
    missed: 3,
    pinned: true,
  },
];

await photograph({
  root: path.resolve('src/client'),
  out: OUT,
  scenes: SCENES,
  async act(page, scene, problem) {
    if (scene.update) await page.getByRole('alertdialog').waitFor();
    else if (scene.activeId) await page.getByRole('navigation', { name: 'Main' }).waitFor();
    else await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    if (scene.error) {
      await page.getByPlaceholder('SIP user name').fill('alice');
      if (scene.password) await page.getByPlaceholder('SIP password').fill(scene.password);
      const started = Date.now();
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      if (scene.password) {
        await page.getByText('Connecting…').waitFor();
        await page.screenshot({ path: path.join(OUT, `${scene.name}-busy.png`) });
      }
      await page.getByRole('alert').waitFor({ timeout: 20_000 });
      const text = await page.getByRole('alert').textContent();
      if (text?.trim() !== scene.error) problem(`error box says "${text}"`);
      console.log(`${scene.name}: "${text?.trim()}" after ${Date.now() - started} ms`);
    }
    // Let entry animations finish.
    await page.waitForTimeout(400);
  },
});

// A balance comes only from a running service, so the settings scenes are built from test/support/scenes,
// whose entry writes their store fields once the account is signed in. With no service on loopback the
// phone soon reports "Connecting" over the written registration.
const BALANCE = { credit: 12.5, postpaid: false, limit: 0, currency: 'GBP', symbol: '£' };
const LONG = {
  id: 'l',
  user: `bartholomew.featherstonehaugh.${'x'.repeat(33)}`,
  hasPassword: true,
  lastUsedAt: 0,
};
const SETTINGS = {
  accounts: saved,
  activeId: 'a',
  password: 'pw',
  store: { tab: 'settings', reg: { state: 'registered' }, balance: { state: 'ok', value: BALANCE } },
};

await photograph({
  root: path.resolve('test/support/scenes'),
  out: OUT,
  scenes: [
    { ...SETTINGS, name: 'settings-light', theme: 'light' },
    // Names of the longest kind must give way, not push the words and buttons out of the window.
    { ...SETTINGS, name: 'settings-dark', theme: 'dark', accounts: [...saved, LONG] },
    {
      ...SETTINGS,
      name: 'settings-signout-light',
      theme: 'light',
      accounts: [...saved, LONG],
      activeId: LONG.id,
      press: 'Sign out',
    },
  ],
  async act(page, scene) {
    await page.waitForFunction(() => window.sceneReady === true);
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    if (scene.press) await page.getByRole('button', { name: scene.press, exact: true }).click();
    await page.waitForTimeout(400);
  },
});
