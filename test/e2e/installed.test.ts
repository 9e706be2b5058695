/**
 * The installed program, as a user gets it: `npm run package` makes the .deb, dpkg installs it on this
 * machine, and the installed app signs in, places calls, takes phone links from xdg-open, starts hidden
 * from its autostart entry and updates itself from the emulator's feed to a later package. The package
 * is removed again at the end, whatever happened.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { ECHO_USER } from '../../service/constants';
import { FarEnd } from '../../service/farEnd/farEnd';
import { toneFile } from '../../service/farEnd/tones';
import { localService } from '../service/context';
import { type AppRun, connectWithRetry, freePort, launchApp, tempDir } from '../support/app';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { keypadTab, signInWithForm, typeNumber } from '../support/signedInApp';

/**
 * Awaited instead of run synchronously, so this process keeps handling its other work while a
 * package is built or installed. A non-zero exit or a timeout rejects, which fails the calling
 * test without a check of its own.
 */
const run = promisify(execFile);
const service = localService();
const admin = service.client;
const PACKAGE = 'brivane-phone';
const LAUNCHER = `/usr/bin/${PACKAGE}`;
const INSTALLED = `/usr/lib/${PACKAGE}`;
/**
 * Serves twice: as the far end's user name, and as the number a link with 07700900123 must become.
 * The leading 0 gives way to 44, so 0 7700900123 turns into 44 7700900123.
 */
const LINK_NUMBER = '447700900123';
/**
 * Has to be later than the 1.0.7 that the plain build is expected to carry below, or the feed
 * would offer nothing to update to. The two versions move together.
 */
const NEW_VERSION = '1.0.8';

let folder: string;
let env: NodeJS.ProcessEnv;
let bus: SessionBus;
let keyring: Stoppable;
let far: FarEnd;
/**
 * Holds the process this test launched itself. After the update that process has ended and another
 * one runs, which only ownAppPids can find.
 */
let app: AppRun | undefined;
/**
 * Belongs to one running app, so it is fetched again after every start. The tests build on each
 * other's app, sign-in and package, and need to run in the order written.
 */
let page: Page;
let port: number;
let appUser: string;
let appPassword: string;
let oldDeb: string;
let newDeb: string;

/**
 * Repeats the read every 200 ms until the matcher chained by the caller holds, and fails after the
 * timeout. The result has to be awaited, or the test would go on without the check.
 */
const eventually = <T>(read: () => Promise<T> | T, timeout = 20_000) =>
  expect.poll(read, { timeout, interval: 200 });

/**
 * Gives status and version in one string, such as "install ok installed 1.0.7". dpkg-query fails
 * for a package it does not know, which becomes "not installed". A package removed with its
 * configuration kept still has a status, and the last test relies on seeing it.
 */
function installedVersion(): string {
  try {
    // dpkg-query's own field syntax, not a template.
    const format = ['Status', 'Version'].map((field) => `\${${field}}`).join(' ');
    return execFileSync('dpkg-query', ['-W', '-f', format, PACKAGE], { encoding: 'utf8' });
  } catch {
    return 'not installed';
  }
}

/**
 * Looks at the status first because it runs both before the first install and after the last test,
 * when there is normally nothing left to remove.
 */
function removePackage(): void {
  if (installedVersion().startsWith('install ok installed'))
    execFileSync('dpkg', ['-r', PACKAGE], { stdio: 'ignore', timeout: 60_000 });
}

/** Processes of this test's installed app (the one the updater restarts is not our child): by their HOME. */
function ownAppPids(): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes. The test's own process is left out so that
    // it can never signal itself.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // The entries are separated by NUL bytes. Splitting them and comparing whole entries keeps a
      // HOME of /tmp/a from matching one of /tmp/ab.
      const environ = fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0');
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // HOME alone is not enough, since child processes inherit it. The command line must also
      // begin with the program's own start, which leaves further arguments such as --hidden free
      // and makes one running app count as one pid.
      if (
        environ.includes(`HOME=${env.HOME}`) &&
        cmdline.startsWith(`/usr/bin/node\0--optimize-for-size\0${INSTALLED}/main/index.js`)
      )
        pids.push(Number(entry));
    } catch {
      // Gone, or not ours to read.
    }
  }
  return pids;
}

/**
 * Only asks the processes to end and returns at once. Callers poll ownAppPids afterwards to learn
 * when they are gone.
 */
function stopOwnApps(): void {
  for (const pid of ownAppPids()) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already ended.
    }
  }
}

/**
 * A function because env is filled in by beforeAll, after this line has run.
 */
const logsDir = () => path.join(env.XDG_CONFIG_HOME ?? '', 'BRIVANE Phone', 'logs');
/**
 * Joins every file in the log folder, so text from earlier starts stays in the result. A match
 * proves that something happened at some time, not that it happened since the latest start.
 */
function logText(): string {
  if (!fs.existsSync(logsDir())) return '';
  return fs
    .readdirSync(logsDir())
    .map((f) => fs.readFileSync(path.join(logsDir(), f), 'utf8'))
    .join('\n');
}

/**
 * Asks with the test's env, so the answer comes from the test's own HOME and XDG folders and not
 * from those of the user running it. The answer is a desktop file name, such as
 * brivane-phone.desktop.
 */
const query = (scheme: string) =>
  execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], {
    env,
    encoding: 'utf8',
  }).trim();

const xdgOpen = (link: string) => run('xdg-open', [link], { env, timeout: 15_000 });

/**
 * xdotool exits with an error when no window matches, so the catch stands for an empty list. The
 * search covers the whole display and not just this test's app.
 */
function visibleAppWindows(): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'BRIVANE'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Connects anew on each call, because a connection ends with the app it was made to. The page may
 * not exist yet when the port already answers, so it looks every 100 ms for up to 20 s.
 */
async function mainPage(): Promise<Page> {
  const browser = await connectWithRetry(`http://127.0.0.1:${port}`);
  const deadline = Date.now() + 20_000;
  for (;;) {
    const found = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().endsWith('/index.html'));
    if (found) {
      // The page can be listed before its scripts have run. Waiting for the bridge object lets
      // callers use window.brivane straight away.
      await found.waitForFunction(() => Boolean(window.brivane));
      return found;
    }
    if (Date.now() > deadline) throw new Error('The main window page did not appear');
    await new Promise((r) => setTimeout(r, 100));
  }
}

const updateStatus = () => page.evaluate(() => window.brivane?.updates.status());
/**
 * Built on each call, since a locator stays tied to the page it was made from and page is replaced
 * after a restart.
 */
const callScreen = () => page.locator('section.call-screen');
const statusLine = () => callScreen().locator('.call-status');

// Installing a system package needs root; this machine and CI run as root.
describe.skipIf(process.getuid?.() !== 0)('the installed program', () => {
  beforeAll(async () => {
    folder = tempDir('brivane-installed-');
    // A run that was cut short may have left the package installed, and the first test has to see
    // a fresh install.
    removePackage();
    // Both packages the way a release is made; the later one only differs in its version.
    for (const [version, out] of [
      ['', 'old'],
      [NEW_VERSION, 'new'],
    ] as const) {
      // Each build gets its own output folder, so the search for a .deb below finds the right one.
      // With an empty version the variable is not added, and the build uses its own version.
      await run('npm', ['run', 'package'], {
        env: {
          ...process.env,
          BRIVANE_PACKAGE_OUT: path.join(folder, out),
          ...(version ? { BRIVANE_VERSION: version } : {}),
        },
        timeout: 120_000,
      });
    }
    [oldDeb, newDeb] = ['old', 'new'].map((out) => {
      const [file] = fs.readdirSync(path.join(folder, out)).filter((f) => f.endsWith('.deb'));
      return path.join(folder, out, file ?? '');
    }) as [string, string];

    bus = await startSessionBus();
    keyring = await startKeyring(bus.address);
    const [login, farLogin] = await Promise.all([
      admin.addUser({ prefix: 'installed' }),
      admin.addUser({ user: LINK_NUMBER }),
    ]);
    appUser = login.user;
    appPassword = login.password;
    far = await FarEnd.launch({ spki: service.spki, toneHz: 1000 });
    await far.register(farLogin.user, farLogin.password);
    // The far end rings with 180 and answers 300 ms later, so the tests that dial it reach a
    // connected call without any further step.
    await far.onIncoming({ provisional: [180], answerAfterMs: 300 });

    const home = path.join(folder, 'home');
    fs.mkdirSync(home, { mode: 0o700 });
    // The inherited environment comes first so that the entries below win. HOME and the per-user
    // folders lie in the temporary folder, while XDG_DATA_DIRS keeps /usr/share, where the package
    // puts its desktop entry.
    env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_DATA_HOME: path.join(home, '.local', 'share'),
      XDG_DATA_DIRS: '/usr/local/share:/usr/share',
      DBUS_SESSION_BUS_ADDRESS: bus.address,
      BRIVANE_TEST_FAKE_AUDIO: toneFile(folder, 440),
    };
    // One port for every start. The app restarted by the updater is not launched from here, and
    // mainPage can only find it on the port it already knows.
    port = await freePort();
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    stopOwnApps();
    // Gives the processes up to 50 times 100 ms, about 5 s, to end by themselves. Whatever is left
    // is killed, so the package is not removed under a running app.
    for (let i = 0; i < 50 && ownAppPids().length > 0; i++) await new Promise((r) => setTimeout(r, 100));
    for (const pid of ownAppPids()) process.kill(pid, 'SIGKILL');
    // A failure here is swallowed so that the package, the bus and the folder are still cleaned
    // up.
    await admin.unpublish().catch(() => {});
    removePackage();
    await far?.close();
    await keyring?.stop();
    await bus?.stop();
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  }, 90_000);

  it('npm run package builds a .deb that dpkg installs', async () => {
    expect(path.basename(oldDeb)).toBe('brivane-phone_1.0.7_amd64.deb');
    await run('dpkg', ['-i', oldDeb], { timeout: 60_000 });
    expect(installedVersion()).toBe('install ok installed 1.0.7');
    expect(fs.realpathSync(LAUNCHER)).toBe(`${INSTALLED}/bin/${PACKAGE}`);
  });

  it('starts, signs in to the local service and places a call', async () => {
    onTestFailed(() => console.error(`The installed app's log:\n${logText().slice(-6000)}`));
    app = await launchApp({ command: LAUNCHER, env, debugPort: port });
    page = await mainPage();
    await signInWithForm(page, appUser, appPassword);
    await keypadTab(page).waitFor();
    // The keypad can be on screen before the SIP registration is through, and the call below needs
    // the registration.
    await eventually(() => /SIP: registered/.test(logText())).toBe(true);
    expect(await page.evaluate(() => window.brivane?.app.info())).toMatchObject({
      version: '1.0.7',
      isPackaged: true,
    });
    await typeNumber(page, ECHO_USER);
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    // The status line turns into a running time such as 0:01 once the call is connected, so this
    // pattern tells an answered call from a ringing one.
    await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await callScreen().waitFor({ state: 'detached' });
  });

  it('registers the link schemes: xdg-open tel:07700900123 dials 447700900123 through the running app', async () => {
    for (const scheme of ['tel', 'sip', 'callto', 'brivane'])
      await eventually(() => query(scheme)).toBe(`${PACKAGE}.desktop`);
    // Drops what the far end saw before, so that an older call cannot satisfy the wait for this
    // one.
    far.forgetEvents();
    await xdgOpen('tel:07700900123');
    await far.waitFor('incoming');
    await eventually(() => callScreen().locator('.call-number').textContent()).toBe(LINK_NUMBER);
    await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await far.waitFor('ended');
    await page.getByRole('button', { name: 'Close', exact: true }).click();
  });

  it('turning links off removes the registration of the phone schemes, and on brings it back', async () => {
    await page.evaluate(() => window.brivane?.settings.set({ handleLinks: false }));
    for (const scheme of ['tel', 'sip', 'callto'])
      await eventually(() => query(scheme)).not.toBe(`${PACKAGE}.desktop`);
    expect(query('brivane')).toBe(`${PACKAGE}.desktop`);
    const entry = fs.readFileSync(
      path.join(env.XDG_DATA_HOME ?? '', 'applications', `${PACKAGE}.desktop`),
      'utf8',
    );
    // The line breaks on both sides make this the complete MimeType line: the app's own scheme is
    // there and no phone scheme stands beside it.
    expect(entry).toContain('\nMimeType=x-scheme-handler/brivane;\n');
    // Stays on for the rest of the file, because a later test opens a tel: link again.
    await page.evaluate(() => window.brivane?.settings.set({ handleLinks: true }));
    await eventually(() => query('tel')).toBe(`${PACKAGE}.desktop`);
  });

  it('the autostart entry, on since the first saved sign-in, starts the app hidden', async () => {
    const file = path.join(env.XDG_CONFIG_HOME ?? '', 'autostart', `${PACKAGE}.desktop`);
    const exec = /^Exec=(.*)$/m.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? '';
    expect(exec).toBe(`${INSTALLED}/bin/${PACKAGE} --hidden`);
    // The first app has to be gone before the next start, which uses the same debug port and the
    // same user folders.
    await app?.stop();
    const before = visibleAppWindows().length;
    // What the desktop does at login: run the entry's command line.
    const [command, ...args] = exec.split(' ');
    app = await launchApp({ command, args, env, debugPort: port });
    page = await mainPage();
    await eventually(() =>
      page.evaluate(() => window.brivane?.settings.get().then((s) => s.startWithWindows)),
    ).toBe(true);
    // Proving that no window appears takes some waiting: a window that came up late would be
    // missed by an immediate look.
    await new Promise((r) => setTimeout(r, 500));
    expect(visibleAppWindows().length).toBe(before);
    await keypadTab(page).waitFor();
  });

  it('a published version shows "Update required" and blocks outgoing calls; incoming calls ring and are answered; a wrong digest is refused', async () => {
    onTestFailed(() => console.error(`The installed app's log:\n${logText().slice(-6000)}`));
    // The log still holds the registration of the first start. Only the text after the last
    // "starting" counts, which is the current run.
    await eventually(() => /SIP: registered/.test(logText().split('starting').at(-1) ?? '')).toBe(true);
    // A well-formed SHA-512 digest of other content, so the update fails at the comparison and not
    // while the feed is read.
    const wrong = createHash('sha512').update('not the package').digest('base64');
    await admin.publish(NEW_VERSION, {
      installer: fs.readFileSync(newDeb),
      installerName: path.basename(newDeb),
      sha512: wrong,
    });
    await page.evaluate(() => window.brivane?.updates.check());
    await eventually(async () => (await updateStatus())?.state).toBe('error');
    // The failed download does not clear the version on offer. That is why the update notice and
    // the block on outgoing calls hold although the state is an error.
    expect(await updateStatus()).toMatchObject({ available: NEW_VERSION, currentVersion: '1.0.7' });
    await page.getByRole('heading', { name: 'Update required' }).waitFor();
    expect(logText()).toMatch(/Update check failed: sha512 checksum mismatch/);

    // Outgoing: a phone link is refused with the reason, and nothing reaches the far end.
    far.forgetEvents();
    await xdgOpen(`tel:${LINK_NUMBER}`);
    await page.getByText('Please update BRIVANE Phone to make calls.').waitFor();
    await new Promise((r) => setTimeout(r, 1500));
    expect(far.has('incoming')).toBe(false);

    // Incoming still rings and can be answered.
    await far.call(appUser);
    await eventually(() => statusLine().textContent()).toBe('is calling you…');
    await callScreen().getByRole('button', { name: 'Answer' }).click();
    await far.waitFor('accepted');
    await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
    await far.hangup();
    await far.waitFor('ended');
    await page.getByRole('button', { name: 'Close', exact: true }).click();

    // The old version keeps running, and nothing downloaded is left to install.
    expect(app?.proc.exitCode).toBeNull();
    expect(installedVersion()).toBe('install ok installed 1.0.7');
    const updates = path.join(env.XDG_CONFIG_HOME ?? '', 'BRIVANE Phone', 'updates');
    // A folder that was never created counts as empty.
    expect(fs.existsSync(updates) ? fs.readdirSync(updates) : []).toEqual([]);
  });

  it('a feed with no latest.yml counts as "no update published"', async () => {
    await admin.unpublish();
    expect(await page.evaluate(() => window.brivane?.updates.check())).toMatchObject({ state: 'none' });
    expect((await updateStatus())?.available).toBeUndefined();
    await page.getByRole('heading', { name: 'Update required' }).waitFor({ state: 'detached' });
    expect(logText()).toMatch(
      /No update published yet \(https:\/\/localhost:8443\/app\/latest\.yml not found\)/,
    );
  });

  it('the update downloads, installs while the window is hidden and no call runs, and the app restarts as the new version', async () => {
    onTestFailed(() => console.error(`The installed app's log:\n${logText().slice(-6000)}`));
    await admin.publish(NEW_VERSION, {
      installer: fs.readFileSync(newDeb),
      installerName: path.basename(newDeb),
    });
    // Not awaited here: the promise settles only at "ready", which the check below brings about,
    // so waiting now would hang. Its listener goes in before the check so that no state is missed.
    const seen = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const states: string[] = [];
          window.brivane?.events.on('update:status', (s) => {
            states.push(s.state);
            if (s.state === 'ready') resolve(states);
          });
        }),
    );
    await page.evaluate(() => window.brivane?.updates.check());
    expect(await seen).toEqual(expect.arrayContaining(['downloading', 'ready']));
    const old = app;
    // Nothing in the test stops the app. It has to leave by itself so that the new package can
    // take its place.
    await old?.exited(30_000);
    await eventually(installedVersion, 60_000).toBe(`install ok installed ${NEW_VERSION}`);
    page = await mainPage();
    await eventually(
      () => page.evaluate(() => window.brivane?.app.info().then((i) => i.version)),
      30_000,
    ).toBe(NEW_VERSION);
    // One program runs, started again with the same arguments: hidden, as the autostart entry asked.
    expect(ownAppPids()).toHaveLength(1);
    expect(visibleAppWindows()).toEqual([]);
    expect(logText()).toMatch(/Installing the update automatically \(app not in use, no call\)/);
    expect(fs.readFileSync(path.join(logsDir(), 'update-install.log'), 'utf8')).toMatch(/dpkg ended with 0/);
    expect(fs.readdirSync(path.join(env.XDG_CONFIG_HOME ?? '', 'BRIVANE Phone', 'updates'))).toEqual([]);
  }, 150_000);

  it('dpkg -r removes it cleanly', async () => {
    // The launched process ended with the update, so there is nothing to stop through this handle.
    // The app running now is found by its pid.
    app = undefined;
    stopOwnApps();
    await eventually(() => ownAppPids().length, 20_000).toBe(0);
    await run('dpkg', ['-r', PACKAGE], { timeout: 60_000 });
    // Nothing kept either: no configuration files, no half-removed state.
    expect(installedVersion()).not.toMatch(/install ok installed|config-files/);
    for (const leftover of [INSTALLED, LAUNCHER, `/usr/share/applications/${PACKAGE}.desktop`])
      expect(fs.existsSync(leftover)).toBe(false);
  });
});
