/**
 * Signing in through the built app: the host, its Chromium window, a real keyring on a private bus and
 * the run's Kamailio. Kamailio's own registrations table tells whether the phone is registered.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Login } from '../../service/adminClient';
import { BLOCKED_USER, LIMITED_USER } from '../../service/constants';
import { SUPPORT_ADDRESS } from '../../src/shared/config';
import { localService } from '../service/context';
import { type AppRun, launchApp, tempDir } from '../support/app';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { answerKeyringPrompt, waitForKeyringPrompt } from '../support/keyringPrompt';
import { keypadTab, type OpenApp, openApp, signInWithForm as signIn } from '../support/signedInApp';

/**
 * The admin client is the tests' second witness: it reports registrations from the server's side,
 * whatever the app's window claims.
 */
const service = localService();
const admin = service.client;
/** Where the screenshots go for a look by hand; nothing is committed from there. */
const SHOTS = process.env.BRIVANE_SHOTS_DIR;

let bus: SessionBus;
let keyring: Stoppable;
/**
 * Apps started by open() that still have to be stopped; afterEach empties the list. The folders
 * below are kept until the whole file is done, because a case may start a second app on the same
 * one.
 */
const runs: AppRun[] = [];
const folders: string[] = [];

// The bus comes first because the keyring is started on its address.
beforeAll(async () => {
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
});

// Stops in the reverse order of the start. The optional calls cover a beforeAll that failed
// halfway and left one of the two unset.
afterAll(async () => {
  await keyring?.stop();
  await bus?.stop();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  await Promise.all(runs.splice(0).map((r) => r.stop()));
});

/**
 * The folder is listed for deletion as soon as it exists, so a case that fails later still leaves
 * nothing behind.
 */
function userDataFolder(): string {
  const dir = tempDir('brivane-signin-');
  folders.push(dir);
  return dir;
}

/** The app on the private bus, with its window page once the client has started. */
function open(userData: string, busAddress = bus.address): Promise<OpenApp> {
  // The app is recorded from the launched callback and not after openApp resolves. If its page
  // does not appear, the app is still stopped by afterEach and its output is printed with the
  // failure.
  return openApp(userData, busAddress, {
    launched: (app) => {
      runs.push(app);
      onTestFailed(() => console.error(`Output of the app in ${userData}:\n${app.output()}`));
    },
  });
}

/**
 * Takes the app off the list first, so afterEach does not stop it a second time. The app must come
 * from open() and still be running: for an unlisted one indexOf gives -1, and splice(-1, 1) would
 * drop the last entry instead.
 */
async function stopApp(app: AppRun): Promise<void> {
  runs.splice(runs.indexOf(app), 1);
  await app.stop();
}

/**
 * The level-one heading tells the cases which screen is showing.
 */
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const formError = (page: Page) => page.locator('.signin-error-box[role="alert"]');
/**
 * Reads again until the matcher that follows passes, for at most 10 seconds. It takes a function
 * and not a value, since a value read once could not change.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });
const focused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);
/**
 * Passes when the server lists exactly one registration for the user; two would fail it as well as
 * none. It asks the server, so an earlier run's leftover entry would satisfy it: cases that
 * restart the app wait for an empty list first where that matters.
 */
const registered = (user: string) =>
  expect.poll(() => admin.registrations(user), { timeout: 20_000 }).toHaveLength(1);

/**
 * Read from disk on each call, so it shows the current state. A missing file throws, so a case in
 * which nothing may have been saved has to check for it first.
 */
function accountsFile(userData: string): { activeId: string | null; accounts: Record<string, unknown>[] } {
  return JSON.parse(fs.readFileSync(path.join(userData, 'accounts.json'), 'utf8'));
}

/**
 * Does nothing unless BRIVANE_SHOTS_DIR is set, so the cases can call it freely.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

describe('signing in', () => {
  it('remembers the account: registered at Kamailio, and signed in again by itself after a restart', async () => {
    const login = await admin.addUser({ prefix: 'keep' });
    const userData = userDataFolder();
    const first = await open(userData);
    await eventually(() => heading(first.page).textContent()).toBe('Welcome to BRIVANE');
    await screenshot(first.page, 'signin');
    await signIn(first.page, login.user, login.password);
    await keypadTab(first.page).waitFor();
    await registered(login.user);
    await screenshot(first.page, 'signed-in');
    const saved = accountsFile(userData);
    // toMatchObject compares array lengths too, so this also says there is exactly one account.
    // The secret has to be some string, and the next check makes sure that the password is nowhere
    // in the file as plain text.
    expect(saved.accounts).toMatchObject([{ user: login.user, secret: expect.any(String) }]);
    expect(JSON.stringify(saved)).not.toContain(login.password);
    await stopApp(first.app);
    // Without this wait the check after the restart could pass on the entry left by the first run.
    await eventually(() => admin.registrations(login.user)).toEqual([]);

    // The same folder and no call to signIn: whatever signs in now comes from what was saved.
    const again = await open(userData);
    await keypadTab(again.page).waitFor();
    await again.app.waitForLine(/SIP: registered/);
    await registered(login.user);
  });

  it('keeps nothing without "Remember me": the next start shows the sign-in screen', async () => {
    const login = await admin.addUser({ prefix: 'once' });
    const userData = userDataFolder();
    const first = await open(userData);
    // The last argument leaves "Remember me" off.
    await signIn(first.page, login.user, login.password, false);
    await keypadTab(first.page).waitFor();
    await registered(login.user);
    // The file is read after the app has ended, so nothing can be written to it later.
    await stopApp(first.app);
    const saved = accountsFile(userData);
    expect(saved.activeId).toBeNull();
    expect(saved.accounts.filter((a) => a.user === login.user)).toEqual([]);

    const again = await open(userData);
    await eventually(() => heading(again.page).textContent()).toBe('Welcome to BRIVANE');
    await eventually(() => again.page.getByPlaceholder('SIP user name').inputValue()).toBe('');
  });
});

describe("the browser's own stores", () => {
  // The browser keeps its passwords far less well than the keyring does; it must never be offered one.
  it('keep neither the password nor the user name of a sign-in', async () => {
    const login = await admin.addUser({ prefix: 'prof' });
    const userData = userDataFolder();
    const first = await open(userData);
    await signIn(first.page, login.user, login.password);
    await keypadTab(first.page).waitFor();
    await registered(login.user);
    // Stopped first, so the profile is read while no browser is writing to it.
    await stopApp(first.app);

    const profile = path.join(userData, 'chromium', 'Default');
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, 'Preferences'), 'utf8'));
    // The four settings must be written as false. One missing from the file reads as undefined and
    // fails the comparison, so relying on a browser default is not enough.
    expect({
      service: prefs.credentials_enable_service,
      passwords: prefs.profile?.password_manager_enabled,
      addresses: prefs.autofill?.profile_enabled,
      cards: prefs.autofill?.credit_card_enabled,
    }).toEqual({ service: false, passwords: false, addresses: false, cards: false });
    // Runs one query on a database of the profile. A file that does not exist counts as having no
    // rows, because then nothing was stored in it.
    const rows = (file: string, sql: string) => {
      if (!fs.existsSync(path.join(profile, file))) return [];
      // Opened read-only and with fileMustExist, so that the check cannot create or change the
      // store it inspects.
      const db = new Database(path.join(profile, file), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all();
      } finally {
        db.close();
      }
    };
    // The first table holds saved logins, the second what was typed into ordinary form fields,
    // which is where the user name could end up.
    expect(rows('Login Data', 'SELECT origin_url FROM logins')).toEqual([]);
    expect(rows('Web Data', 'SELECT name, value FROM autofill')).toEqual([]);
  });
});

describe('when the keyring cannot help', () => {
  // What a case started for itself, in order of starting. It is stopped one at a time from the
  // end, so a keyring goes before the bus it runs on.
  const extra: Stoppable[] = [];
  afterEach(async () => {
    for (const s of extra.splice(0).reverse()) await s.stop();
  });

  /** A bus with a keyring of its own, for a case that changes or loses it. */
  async function otherKeyring(unlock: boolean): Promise<string> {
    const own = await startSessionBus();
    // Listed before the keyring is started, so the bus is stopped even if that start fails.
    extra.push(own);
    extra.push(await startKeyring(own.address, { unlock }));
    return own.address;
  }

  it('signs in for this run only, and says so, when the password cannot be saved', async () => {
    const login = await admin.addUser({ prefix: 'nokey' });
    const userData = userDataFolder();
    // No login keyring, and nobody to answer its prompt: storing a secret fails.
    const { page } = await open(userData, await otherKeyring(false));
    await signIn(page, login.user, login.password);
    // The keypad has to come up although saving failed: the failure costs the remembered password,
    // not the sign-in.
    await keypadTab(page).waitFor();
    await page
      .locator('.toast-error[role="status"]', {
        hasText: 'Signed in, but the password could not be saved on this PC.',
      })
      .waitFor();
    await registered(login.user);
    // Nothing saved: the file was never written, or holds no entry for the user.
    const file = path.join(userData, 'accounts.json');
    // Looks for the user name anywhere in the file, not just for a secret, so an entry without a
    // password would fail too.
    if (fs.existsSync(file)) expect(JSON.stringify(accountsFile(userData))).not.toContain(login.user);
  });

  it('asks for the password again, with the user name filled in, when the saved one is gone', async () => {
    const login = await admin.addUser({ prefix: 'lost' });
    const userData = userDataFolder();
    const first = await open(userData);
    await signIn(first.page, login.user, login.password);
    await keypadTab(first.page).waitFor();
    // The folder with accounts.json stays; what the next start changes is the keyring behind it.
    await stopApp(first.app);
    // A new, empty keyring: the secret accounts.json points at no longer exists.
    const again = await open(userData, await otherKeyring(true));
    await eventually(() => heading(again.page).textContent()).toBe('Welcome to BRIVANE');
    // The name can still be filled in because it is kept in accounts.json, while the password was
    // in the keyring that is now out of reach.
    await eventually(() => again.page.getByPlaceholder('SIP user name').inputValue()).toBe(login.user);
    await eventually(() => focused(again.page.getByPlaceholder('SIP password'))).toBe(true);
    // Nothing was registered without the password, and the first run's entry is gone as well.
    await expect(admin.registrations(login.user)).resolves.toEqual([]);
  });
});

describe('while the keyring asks for its password', () => {
  const extra: Stoppable[] = [];
  afterEach(async () => {
    for (const s of extra.splice(0).reverse()) await s.stop();
  });

  /** A bus that starts gcr's prompter when the keyring asks, as a desktop's does. */
  async function promptingBus(): Promise<string> {
    const own = await startSessionBus({ keyringPrompter: true });
    extra.push(own);
    return own.address;
  }
  /** Well past the one-second availability deadline: the person takes their time. */
  const late = () => new Promise((resolve) => setTimeout(resolve, 2500));
  // The line on the sign-in screen that says what the app is waiting for; the two cases below
  // expect different texts in it.
  const keyringLine = (page: Page) => page.locator('.signin-keyring[role="status"]');

  it('shows the sign-in screen at once while the keyring is locked, and signs in once it is unlocked', async () => {
    const login = await admin.addUser({ prefix: 'unlock' });
    const userData = userDataFolder();
    // The keyring's files get a folder of their own, so a second keyring process can open what the
    // first one stored.
    const keyrings = userDataFolder();
    const address = await promptingBus();
    // Not added to extra, because the case stops this one itself before it starts the locked one
    // on the same bus.
    const unlocked = await startKeyring(address, { dir: keyrings, password: 'login-pw' });
    const first = await open(userData, address);
    await signIn(first.page, login.user, login.password);
    await keypadTab(first.page).waitFor();
    await stopApp(first.app);
    await unlocked.stop();
    // Otherwise the final registered() could be satisfied by the first run's entry.
    await eventually(() => admin.registrations(login.user)).toEqual([]);

    // The same keyrings, now locked: reading the saved password needs the unlock prompt.
    extra.push(await startKeyring(address, { dir: keyrings, unlock: false }));
    const again = await open(userData, address);
    // Waiting for the prompt first makes sure that the screen checks below happen while it is open
    // and unanswered.
    await waitForKeyringPrompt();
    // The fault: a blank window until the prompt was answered.
    await eventually(() => heading(again.page).textContent()).toBe('Welcome to BRIVANE');
    await eventually(() => keyringLine(again.page).textContent()).toBe('Waiting for the keyring to unlock…');
    // The user name is shown before the keyring is unlocked, so it cannot depend on reading the
    // secret.
    await eventually(() => again.page.getByPlaceholder('SIP user name').inputValue()).toBe(login.user);
    await screenshot(again.page, 'signin-keyring-locked');
    await late();
    // One answer is enough to unlock an existing keyring; the case below gives two because a new
    // password has to be repeated.
    await answerKeyringPrompt(['login-pw']);
    // No form is submitted here: the sign-in carries on by itself once the secret can be read.
    await keypadTab(again.page).waitFor();
    await registered(login.user);
  });

  it('saves the first "Remember me" sign-in once the new keyring is set up, however late', async () => {
    const login = await admin.addUser({ prefix: 'newring' });
    const userData = userDataFolder();
    const address = await promptingBus();
    // No login keyring yet: storing the first secret asks the person to create one.
    extra.push(await startKeyring(address, { unlock: false }));
    const { app, page } = await open(userData, address);
    await signIn(page, login.user, login.password);
    await waitForKeyringPrompt();
    // Reached only after the form was submitted, since storing the first secret is what opens the
    // prompt.
    await eventually(() => keyringLine(page).textContent()).toBe('Waiting for the new keyring to be set up…');
    await late();
    // The fault: "could not be saved" shown while the keyring's dialog was still open.
    await expect(page.locator('.toast-error').count()).resolves.toBe(0);
    await answerKeyringPrompt(['new-keyring-pw', 'new-keyring-pw']);
    await keypadTab(page).waitFor();
    await page.locator('.toast-success', { hasText: `Signed in as ${login.user}` }).waitFor();
    // Counted again after the sign-in is through, so an error toast raised while saving would be
    // caught if still on screen.
    await expect(page.locator('.toast-error').count()).resolves.toBe(0);
    expect(accountsFile(userData).accounts).toMatchObject([{ user: login.user, secret: expect.any(String) }]);

    await stopApp(app);
    // The same bus and keyring are still running, and no prompt is answered this time: the account
    // must come back from what was saved.
    const again = await open(userData, address);
    await keypadTab(again.page).waitFor();
    await registered(login.user);
  });
});

describe('sign-ins that fail', () => {
  // One app for the cases below: a failed sign-in leaves it as it was.
  let app: AppRun;
  let page: Page;
  beforeAll(async () => {
    // Started with launchApp and not open(), so it is not in runs and afterEach leaves it alone
    // between the cases. This block's own afterAll stops it.
    app = await launchApp({ userData: userDataFolder(), env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    page = await app.page();
    // The form is used only once the page has its brivane global, a step that open() would
    // otherwise take care of.
    await page.waitForFunction(() => Boolean(window.brivane));
  });
  afterAll(() => app?.stop());

  // The user comes from a function because the rows are built while tests are collected; a new
  // account can be added only when the case runs.
  it.each([
    [
      'a wrong password',
      async () => ({ user: (await admin.addUser({ prefix: 'wrong' })).user }),
      'Wrong SIP user name or password',
    ],
    [
      'the blocked user',
      async () => ({ user: BLOCKED_USER }),
      `Login not allowed (403). Please contact ${SUPPORT_ADDRESS}`,
    ],
    [
      'the rate-limited user',
      async () => ({ user: LIMITED_USER }),
      'Too many login attempts. Please wait a few minutes and try again.',
    ],
  ])('shows why for %s and stays on the form', async (_name, who, message) => {
    // The same wrong password is sent for each user, so what differs between the messages comes
    // from the user chosen.
    const { user } = await who();
    await signIn(page, user, 'not-the-password');
    await eventually(() => formError(page).textContent()).toBe(message);
    await eventually(() => heading(page).textContent()).toBe('Welcome to BRIVANE');
    await eventually(() => page.getByPlaceholder('SIP user name').inputValue()).toBe(user);
    // The name stays, the password field is emptied and has the focus, so another try needs
    // nothing but the password.
    await eventually(() => page.getByPlaceholder('SIP password').inputValue()).toBe('');
    await eventually(() => focused(page.getByPlaceholder('SIP password'))).toBe(true);
  });

  it('shows "Cannot reach server" while nothing listens for SIP', async () => {
    const login = await admin.addUser({ prefix: 'away' });
    await admin.haltKamailio();
    // The server is brought back in finally, so a failed expectation does not leave it halted for
    // the cases that follow.
    try {
      await signIn(page, login.user, login.password);
      await eventually(() => formError(page).textContent()).toBe(
        'Cannot reach server (internet / firewall / VPN)',
      );
      await eventually(() => heading(page).textContent()).toBe('Welcome to BRIVANE');
    } finally {
      await admin.resumeKamailio();
    }
    // Later files call the echo far end; its own recovery brings it back.
    if (service.echo) {
      // The echo user is optional in the service; where there is none, there is nothing to wait
      // for. Its limit is 40 seconds, twice that of the phones, as it has to notice the outage and
      // recover by itself.
      const echo = service.echo.user;
      await expect.poll(() => admin.registrations(echo), { timeout: 40_000 }).toHaveLength(1);
    }
    // The failed start was stopped: it did not register once the server was back.
    await expect(admin.registrations(login.user)).resolves.toEqual([]);
  });

  // Relies on running after the cases above in the same window: it shows that their errors left
  // nothing that stands in the way of a good sign-in.
  it('still signs in after those failures', async () => {
    const login = await admin.addUser({ prefix: 'after' });
    await signIn(page, login.user, login.password);
    await keypadTab(page).waitFor();
    await registered(login.user);
    await expect(admin.registrations(BLOCKED_USER)).resolves.toEqual([]);
  });
});

describe('when Kamailio changes under a registered phone', () => {
  it('registers again by itself after a Kamailio restart', async () => {
    const login = await admin.addUser({ prefix: 'back' });
    const { app, page } = await open(userDataFolder());
    await signIn(page, login.user, login.password);
    await registered(login.user);
    await admin.restartKamailio();
    // The drop has to be seen first. Without it the check below could pass on the registration
    // from before the restart.
    await app.waitForLine(/SIP: WebSocket disconnected/);
    await registered(login.user);
    await eventually(() => keypadTab(page).isVisible()).toBe(true);
  });

  it('returns to the sign-in screen with the user name, the message and a 6 s toast after a password change', async () => {
    const login = await admin.addUser({ prefix: 'pass' });
    const userData = userDataFolder();
    const { app, page } = await open(userData);
    await signIn(page, login.user, login.password);
    await registered(login.user);
    // Adding the same user name again with another password is how the change is made on the
    // server; the app is not told.
    await admin.addUser({ user: login.user, password: `${login.password}-new` });
    // The restart drops the connection; the phone's next REGISTER carries the old password.
    await admin.restartKamailio();
    const message = 'Wrong SIP user name or password';
    // The log line shows that the running session was rejected, so the screen that follows is not
    // just the result of a lost connection.
    await app.waitForLine(/Session: login rejected by server/);
    const toast = page.locator('.toast-error[role="status"]', { hasText: message });
    await toast.waitFor();
    // The clock starts when the toast is first seen, and the checks up to the wait below use up
    // part of its time.
    const shownAt = Date.now();
    await eventually(() => heading(page).textContent()).toBe('Welcome to BRIVANE');
    await eventually(() => page.getByPlaceholder('SIP user name').inputValue()).toBe(login.user);
    await eventually(() => formError(page).textContent()).toBe(message);
    await eventually(() => focused(page.getByPlaceholder('SIP password'))).toBe(true);
    // Still there well into its 6 s, gone soon after them.
    await page.waitForTimeout(Math.max(0, 4500 - (Date.now() - shownAt)));
    expect(await toast.isVisible()).toBe(true);
    // Up to 4 more seconds, so the toast has to be gone by roughly 8.5 seconds after it was seen.
    await expect.poll(() => toast.isVisible(), { timeout: 4000 }).toBe(false);
    // The account is kept but no longer active: the next start does not try it by itself.
    expect(accountsFile(userData)).toMatchObject({ activeId: null, accounts: [{ user: login.user }] });
    await expect(admin.registrations(login.user)).resolves.toEqual([]);
    await page.getByText('Saved accounts').waitFor();
    await screenshot(page, 'rejected');
    // The new password, typed where the focus already is, signs in again.
    await page.keyboard.type(`${login.password}-new`);
    await page.keyboard.press('Enter');
    await keypadTab(page).waitFor();
    await registered(login.user);
  });
});

describe('more than one account', () => {
  const settingsTab = (page: Page) => page.locator('.tabbar-button', { hasText: 'Settings' });
  // The counterpart of registered(): passes once the server lists nothing for the user, with the
  // same 20-second limit.
  const gone = (user: string) =>
    expect.poll(() => admin.registrations(user), { timeout: 20_000 }).toEqual([]);
  const savedUsers = (userData: string) => accountsFile(userData).accounts.map((a) => a.user);

  /** Signed in to `first`, then to `second` through Settings, "Add account". */
  async function twoAccounts(first: Login, second: Login, secondPassword = second.password) {
    const userData = userDataFolder();
    const { app, page } = await open(userData);
    await signIn(page, first.user, first.password);
    await registered(first.user);
    await settingsTab(page).click();
    await page.getByRole('button', { name: 'Add account' }).click();
    // Adding an account uses the same form under another heading; waiting for it keeps signIn from
    // typing before that screen is up.
    await eventually(() => heading(page).textContent()).toBe('Add an account');
    await signIn(page, second.user, secondPassword);
    return { app, page, userData };
  }

  // Looks inside the dialog, because the page behind it has a "Sign out" button too. The exact
  // match is needed since "Sign out" is also the beginning of "Sign out and remove password".
  const signOutChoice = (page: Page, name: string) =>
    page.getByRole('dialog').getByRole('button', { name, exact: true });

  it('puts the first account back when signing in to the second one fails', async () => {
    const [first, second] = await Promise.all([
      admin.addUser({ prefix: 'first' }),
      admin.addUser({ prefix: 'second' }),
    ]);
    const { page } = await twoAccounts(first, second, 'not-the-password');
    await eventually(() => formError(page).textContent()).toBe('Wrong SIP user name or password');
    // The server has to list the first account even though the attempt with the second one failed.
    await registered(first.user);
    await expect(admin.registrations(second.user)).resolves.toEqual([]);
    // Back on the first account's screens, still signed in to it.
    await page.getByRole('button', { name: `Back to ${first.user}` }).click();
    // Back on the tab from which "Add account" was chosen, not on the keypad.
    await page.locator('.tabbar-button[aria-current="page"]', { hasText: 'Settings' }).waitFor();
  });

  it('switches between saved accounts and signs out keeping both passwords', async () => {
    const [first, second] = await Promise.all([
      admin.addUser({ prefix: 'swa' }),
      admin.addUser({ prefix: 'swb' }),
    ]);
    const { page, userData } = await twoAccounts(first, second);
    await keypadTab(page).waitFor();
    await registered(second.user);
    // The two are not registered side by side: once the second is in, the first one's entry has to
    // disappear. The switch back below is checked the same way round.
    await gone(first.user);

    await settingsTab(page).click();
    await page.getByRole('button', { name: `Switch to ${first.user}` }).click();
    await page.locator('.toast', { hasText: `Switched to ${first.user}` }).waitFor();
    // No password is typed for the switch, so it has to come from what was saved.
    await registered(first.user);
    await gone(second.user);

    await keypadTab(page).waitFor();
    await settingsTab(page).click();
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await signOutChoice(page, 'Sign out').click();
    await eventually(() => heading(page).textContent()).toBe('Welcome to BRIVANE');
    await gone(first.user);
    // Signing out clears which account is active but keeps the entries themselves. Both lists are
    // sorted below because their order is not what this case is about.
    expect(accountsFile(userData).activeId).toBeNull();
    expect(savedUsers(userData).sort()).toEqual([first.user, second.user].sort());
    // Both wait on the sign-in screen for a one-click sign-in.
    await page.locator('.saved-main', { hasText: second.user }).waitFor();
    // One click without a password, which shows that the plain sign-out left the secret in place.
    await page.locator('.saved-main', { hasText: first.user }).click();
    await keypadTab(page).waitFor();
    await registered(first.user);
  });

  it('signs out removing the password, and forgets an account from the sign-in screen', async () => {
    const [first, second] = await Promise.all([
      admin.addUser({ prefix: 'rma' }),
      admin.addUser({ prefix: 'rmb' }),
    ]);
    const { page, userData } = await twoAccounts(first, second);
    await keypadTab(page).waitFor();
    await settingsTab(page).click();
    await page.getByRole('button', { name: 'Sign out', exact: true }).click();
    await signOutChoice(page, 'Sign out and remove password').click();
    await page.locator('.toast', { hasText: 'The saved password was removed from this PC.' }).waitFor();
    await eventually(() => heading(page).textContent()).toBe('Welcome to BRIVANE');
    await gone(second.user);
    // The second account was the one signed in, so it alone is removed; the first keeps its entry
    // until it is forgotten below.
    expect(savedUsers(userData)).toEqual([first.user]);

    // The forget button shows while the pointer is over its row.
    await page.locator('.saved-row', { hasText: first.user }).hover();
    await page.getByRole('button', { name: `Forget ${first.user}` }).click();
    // Waits for the row to leave the screen before the file is read, so the check below does not
    // run ahead of the click.
    await eventually(() => page.locator('.saved-main').count()).toBe(0);
    expect(savedUsers(userData)).toEqual([]);
  });
});

describe('keep-alive', () => {
  // Short enough to see several keep-alives in a few seconds of waiting.
  const PERIOD_MS = 2000;

  it('sends OPTIONS to the server at the engine interval while registered', async () => {
    const login = await admin.addUser({ prefix: 'ping' });
    const { app, page } = await open(userDataFolder());
    await signIn(page, login.user, login.password);
    await registered(login.user);
    // The test build's client takes a shorter period from this global when it starts; the
    // reloaded page signs in again with the saved account and pings at that beat.
    await page.addInitScript((ms) => {
      (window as unknown as Record<string, unknown>).__brivaneSipTiming = { KEEPALIVE_INTERVAL_MS: ms };
    }, PERIOD_MS);
    await page.reload();
    await keypadTab(page).waitFor();
    // The count starts after an answered keep-alive, so the time for signing in again is not part
    // of what is measured.
    await app.waitForLine(/SIP: keep-alive answered by server \(200 OK\)/);
    const first = await admin.pings(login.user);
    // Three and a half periods, 7000 ms. The extra half puts the second reading between two beats
    // and not on one.
    await page.waitForTimeout(PERIOD_MS * 3 + PERIOD_MS / 2);
    const later = await admin.pings(login.user);
    // About three pings are due in that time, and one either way is allowed for timing, hence 2 to
    // 4. The difference is used because the total may already include earlier pings.
    expect(later - first).toBeGreaterThanOrEqual(2);
    expect(later - first).toBeLessThanOrEqual(4);
  });
});
