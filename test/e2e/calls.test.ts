/**
 * Calls through the built app, the run's Kamailio and a scripted far end, with real media: the app's
 * fake microphone plays one tone, the far end another, and each side must hear the other's.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { ECHO_USER } from '../../service/constants';
import { API } from '../../service/emulator/api';
import { FarEnd } from '../../service/farEnd/farEnd';
import { toneFile } from '../../service/farEnd/tones';
import { SIP_STATUS_TITLES } from '../../src/client/engine/callEnd';
import type { CallRecord } from '../../src/shared/contract';
import { localService } from '../service/context';
import { type AppRun, launchApp, tempDir } from '../support/app';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { pageHears, watchRemoteAudio } from '../support/remoteAudio';
import { keypadTab, type OpenApp, openApp, signInWithForm, typeNumber } from '../support/signedInApp';

const service = localService();
const admin = service.client;
/**
 * The two tones lie far apart, so neither side can take its own tone for the other's:
 * farHeardAppWithin accepts only 15 Hz either way, which is 425 to 455 Hz for the app's tone.
 */
const APP_HZ = 440;
const FAR_HZ = 1000;
/** The far end's user name is a London number, so the dialer and phone links can reach it. */
const FAR_NATIONAL = `020 ${crypto.randomInt(1000, 10_000)} ${crypto.randomInt(1000, 10_000)}`;
/**
 * The same number as FAR_NATIONAL in the form the app dials: digits only, the leading 0 dropped,
 * 44 in front. For example "020 1234 5678" becomes "02012345678", then "2012345678", then
 * "442012345678".
 */
const FAR_NUMBER = `44${FAR_NATIONAL.replace(/\D/g, '').slice(1)}`;
/**
 * The upper bound of randomInt is exclusive, so the random part has exactly eight digits and the
 * number twelve.
 */
const londonNumber = () => `4420${crypto.randomInt(10_000_000, 100_000_000)}`;
/** A user of the service who never signs in, and a number nobody has. */
const OFFLINE_NUMBER = londonNumber();
const UNKNOWN_NUMBER = londonNumber();
const TRANSFER_TARGET = '447700900123';
const BALANCE_PATH = API.balance;

let bus: SessionBus;
let keyring: Stoppable;
let far: FarEnd;
/**
 * One app, one page and one far end serve all the cases in turn, so each case has to leave the app
 * registered and without a call. beforeEach clears what is left of the last call.
 */
let run: OpenApp;
/** The app as soon as it runs, so a start that fails half-way is still stopped. */
let app: AppRun | undefined;
let page: Page;
let folder: string;
/** The app's SIP user name, as the far end dials it. */
let appUser: string;

// The order matters: the app is started with the address of the session bus, the far end is
// registered before anyone dials it, and the remote audio is watched before sign-in, so before the
// first call can exist. The last wait is for the SIP registration, since a visible keypad does not
// yet mean that calls can go out.
beforeAll(async () => {
  folder = tempDir('brivane-calls-');
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  // Three users are added but only two results are taken: the offline user just has to exist, and
  // its login is never used.
  const [farLogin, login] = await Promise.all([
    admin.addUser({ user: FAR_NUMBER }),
    admin.addUser({ prefix: 'calls' }),
    admin.addUser({ user: OFFLINE_NUMBER }),
  ]);
  appUser = login.user;
  far = await FarEnd.launch({ spki: service.spki, toneHz: FAR_HZ });
  await far.register(farLogin.user, farLogin.password);
  const userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  run = await openApp(userData, bus.address, {
    env: { BRIVANE_TEST_FAKE_AUDIO: toneFile(folder, APP_HZ) },
    launched: (launched) => {
      app = launched;
    },
  });
  page = run.page;
  await watchRemoteAudio(page);
  await signInWithForm(page, login.user, login.password);
  await keypadTab(page).waitFor();
  await run.app.waitForLine(/SIP: registered/);
});

// The optional calls cover a setup that failed before a value was assigned. The folder goes last
// because the app's user data and the tone file lie in it. After a full run the app has already
// been stopped by the quitting case, so stop() is then called a second time here.
afterAll(async () => {
  await app?.stop();
  await far?.close();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

// The far end must be idle before its events are forgotten; otherwise a late "ended" of the last
// call could satisfy a waitFor in the next case. The default answer (180, then accept after 300
// ms) is set after that, and a case that needs another behaviour overrides it in its own body.
beforeEach(async () => {
  onTestFailed(() => console.error(`The app's latest output:\n${run.app.output().slice(-6000)}`));
  await far.idle();
  far.forgetEvents();
  await far.onIncoming({ provisional: [180], answerAfterMs: 300 });
  // The last call's screen goes away before the next call.
  const close = page.getByRole('button', { name: 'Close', exact: true });
  // isVisible answers at once without waiting, so a screen that has no Close button, or has
  // already gone, is no error. The wait below then covers both ways in which the screen can
  // disappear.
  if (await close.isVisible()) await close.click();
  await callScreen().waitFor({ state: 'detached' });
});

/**
 * beforeEach above uses this helper although it is declared further down; that works because hooks
 * run only after the whole module has been evaluated.
 */
const callScreen = () => page.locator('section.call-screen');
const statusLine = () => callScreen().locator('.call-status');
/**
 * The matcher chained to this is tried again with a fresh read until it passes or the time is up,
 * so the result must be awaited. It suits states that are still to come; to show that something
 * does not happen, the cases use a plain check after a fixed wait or a known event.
 */
const eventually = <T>(read: () => Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });

/** The newest history row, once it is there for this number. */
async function lastRecord(number = FAR_NUMBER): Promise<CallRecord> {
  let row: CallRecord | undefined;
  // With an empty history the destructured row is undefined, and the poll goes on. Only the number
  // is compared, so an earlier row for the same number satisfies it too; where a field may still
  // change after the row is there, the caller polls that field as well, as the incoming call does
  // with its result.
  await eventually(async () => {
    [row] = await page.evaluate(() => window.brivane?.history.list({ limit: 1 }) ?? Promise.resolve([]));
    return row?.number;
  }).toBe(number);
  return row as CallRecord;
}

async function dial(text: string): Promise<void> {
  await typeNumber(page, text);
  await page.getByRole('button', { name: 'Call', exact: true }).click();
}

/**
 * The exact match is needed: by default Playwright matches a part of the name and ignores case, so
 * "Mute" would also find "Unmute". The names follow the state of the call (Mute/Unmute,
 * Hold/Resume), so a click on the second name also waits until the first action has taken effect.
 */
const control = (name: string) => callScreen().getByRole('button', { name, exact: true });
/**
 * Reads all the chips at one moment and gives an empty list when there are none, so toEqual([])
 * proves that neither side's hold nor the mute is still shown.
 */
const chips = () => callScreen().locator('.call-chip').allTextContents();

/** Dials the far end and waits until the call runs its timer and the far end hears the app. */
async function connectedCall(): Promise<void> {
  await dial(FAR_NUMBER);
  // Matches only a running timer such as "0:07"; "Calling…" or "Ringing…" keeps the poll going.
  await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
  await far.waitForTone(APP_HZ);
}

/**
 * Only submits the form. What the far end does with the request is set beforehand with onRefer,
 * and the caller checks the outcome.
 */
async function transferTo(number: string): Promise<void> {
  await control('Transfer').click();
  await page.getByLabel('Transfer to number').fill(number);
  await page.locator('.transfer-submit').click();
}

/**
 * Waits until the far end has seen the end too, so the case does not finish with a call half
 * closed.
 */
async function hangUp(): Promise<void> {
  await page.getByRole('button', { name: 'Hang up' }).click();
  await far.waitFor('ended');
}

/** Samples the far end's received audio for a while; true when the app's tone came through in any sample. */
async function farHeardAppWithin(ms: number): Promise<boolean> {
  // A hit returns at once, but a false result takes the full time: 2500 ms with a pause of 150 ms
  // allows at most about 16 samples. A null frequency counts as not heard.
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const { dominantHz } = await far.audio();
    if (dominantHz !== null && Math.abs(dominantHz - APP_HZ) <= 15) return true;
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  return false;
}

describe('calls with a far end', () => {
  it('an outgoing call rings, runs its timer, carries audio both ways and is kept as answered', async () => {
    await dial(FAR_NUMBER);
    await eventually(() => statusLine().textContent()).toMatch(/Calling…|Ringing…/);
    await far.waitFor('incoming');
    await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
    await far.waitForTone(APP_HZ);
    await pageHears(page, FAR_HZ);
    // Keeps the call up long enough for the history to show a duration of at least one second.
    await page.waitForTimeout(1500);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await far.waitFor('ended');
    const row = await lastRecord();
    expect(row).toMatchObject({ direction: 'out', result: 'answered' });
    expect(row.duration).toBeGreaterThanOrEqual(1);
    expect(row.duration).toBeLessThan(60);
  });

  it('an incoming call rings and Enter answers it; audio flows both ways', async () => {
    await far.call(appUser);
    await eventually(() => statusLine().textContent()).toBe('is calling you…');
    await page.keyboard.press('Enter');
    await far.waitFor('accepted');
    await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
    await far.waitForTone(APP_HZ);
    await pageHears(page, FAR_HZ);
    await far.hangup();
    // The far end hung up, so the page learns of it a little later; the result is polled before
    // the row is read for its direction.
    await eventually(async () => (await lastRecord()).result).toBe('answered');
    expect(await lastRecord()).toMatchObject({ direction: 'in' });
  });

  it('Escape declines an incoming call', async () => {
    await far.call(appUser);
    await eventually(() => statusLine().textContent()).toBe('is calling you…');
    await page.keyboard.press('Escape');
    expect(await far.waitFor('failed')).toMatchObject({ status: 486 });
    expect(await lastRecord()).toMatchObject({ direction: 'in', result: 'declined' });
  });

  it.each([
    { code: 404, why: 'an unknown number', to: () => UNKNOWN_NUMBER, result: 'failed' },
    { code: 480, why: 'a user who is offline', to: () => OFFLINE_NUMBER, result: 'no_answer' },
    { code: 486, why: 'a busy far end', to: () => FAR_NUMBER, result: 'busy' },
    { code: 488, why: 'a far end without common media', to: () => FAR_NUMBER, result: 'failed' },
  ] as const)(
    '$why: the call screen shows its title and the history keeps $result with $code',
    async ({ code, to, result }) => {
      // Only the far end is told which code to send. The 404 and the 480 concern numbers the far
      // end does not have, so these answers come from the service itself.
      if (to() === FAR_NUMBER) await far.rejectWith(code);
      await dial(to());
      await eventually(() => callScreen().textContent()).toContain(SIP_STATUS_TITLES[code]);
      expect(await lastRecord(to())).toMatchObject({ direction: 'out', result, sipCode: code });
    },
  );

  it('a tel: link from a second launch while registered dials the number in its 44 form', async () => {
    // An empty dialer, so the number can only come from the link.
    await typeNumber(page, '');
    // The second launch uses the same user data folder and session bus as the running app, so it
    // hands its link over and exits with code 0 instead of opening a second client. The spaces and
    // the leading 0 of the link are gone in the number the call screen shows.
    const second = await launchApp({
      userData: run.app.userData,
      args: [`tel:${FAR_NATIONAL}`],
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      drive: false,
    });
    await expect(second.exited(15_000)).resolves.toMatchObject({ code: 0 });
    await far.waitFor('incoming');
    await eventually(() => callScreen().locator('.call-number').textContent()).toBe(FAR_NUMBER);
    await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
    await page.getByRole('button', { name: 'Hang up' }).click();
    await far.waitFor('ended');
  });

  it('while ringing only Mute works; a muted call sends silence until unmuted', async () => {
    // Replaces the 300 ms default: the checks of the disabled buttons and the click on Mute must
    // all fit in before the answer comes.
    await far.answerAfter(2500);
    await dial(FAR_NUMBER);
    await eventually(() => statusLine().textContent()).toMatch(/Calling…|Ringing…/);
    for (const name of ['Keypad', 'Hold', 'Transfer', 'Record'])
      await expect(control(name).isDisabled()).resolves.toBe(true);
    await control('Mute').click();
    await expect(control('Unmute').getAttribute('aria-pressed')).resolves.toBe('true');
    await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
    // Media must have arrived at the far end first; without this wait, the silence measured below
    // could just mean that the audio path was not up yet.
    await far.waitFor('remoteAudio');
    expect(await chips()).toContain('Muted');
    expect(await farHeardAppWithin(2500)).toBe(false);
    await control('Unmute').click();
    await far.waitForTone(APP_HZ);
    for (const name of ['Keypad', 'Hold', 'Transfer', 'Record'])
      await expect(control(name).isEnabled()).resolves.toBe(true);
    await hangUp();
  });

  it('hold from either side shows whose it is, and resuming clears it', async () => {
    await connectedCall();
    await control('Hold').click();
    // The originator is named from the far end's view, so "remote" is the app. The filter keeps a
    // hold by the far end itself from passing for the app's.
    await far.waitFor('hold', { match: (e) => e.originator === 'remote' });
    await eventually(chips).toContain('On hold');
    await control('Resume').click();
    await far.waitFor('unhold', { match: (e) => e.originator === 'remote' });
    await eventually(chips).toEqual([]);
    expect(await far.hold()).toBe(true);
    await eventually(chips).toContain('Held by other side');
    expect(await far.unhold()).toBe(true);
    await eventually(chips).toEqual([]);
    await far.waitForTone(APP_HZ);
    await hangUp();
  });

  it.each([
    { mode: 'info', via: 'info' },
    { mode: 'rfc2833', via: 'rtp' },
  ] as const)('keypad keys in $mode mode reach the far end as $via', async ({ mode, via }) => {
    // The mode is set before dialling, so the call starts with it. It is not put back afterwards:
    // the cases after this pair run with the last value, rfc2833.
    await page.evaluate((m) => window.brivane?.settings.set({ dtmfMode: m }), mode);
    await connectedCall();
    if (via === 'rtp') expect((await far.telephoneEvents()).length).toBeGreaterThan(0);
    await control('Keypad').click();
    for (const digit of ['1', '#'])
      await callScreen().getByRole('button', { name: digit, exact: true }).click();
    await eventually(() => callScreen().getByLabel('Keys sent').textContent()).toBe('1#');
    const digits = [];
    // Each wait is expected to yield the next key event, so the list also checks the order in
    // which the keys arrived.
    for (let i = 0; i < 2; i++) digits.push(await far.waitFor('dtmf'));
    expect(digits.map((d) => [d.via, d.digit])).toEqual([
      [via, '1'],
      [via, '#'],
    ]);
    await hangUp();
  });

  it('a transfer the far end refuses with 403 says transfers are not allowed and keeps the call', async () => {
    await far.onRefer({ mode: 'refuse', status: 403 });
    await connectedCall();
    await transferTo(TRANSFER_TARGET);
    await eventually(() => page.locator('.transfer-error').textContent()).toBe(
      'Call transfer is not allowed on this account.',
    );
    // Read once, right after the error has appeared: the timer must still be standing there, which
    // shows that the refusal did not end the call.
    await expect(statusLine().textContent()).resolves.toMatch(/^\d+:\d\d$/);
    await far.hangup();
    await eventually(() => statusLine().textContent()).toMatch(/^Call ended by the other side/);
  });

  it('a transfer the far end accepts ends the call as transferred to the number', async () => {
    await far.onRefer({ mode: 'accept' });
    await connectedCall();
    await transferTo(TRANSFER_TARGET);
    expect(await far.waitFor('refer')).toMatchObject({ target: expect.stringContaining(TRANSFER_TARGET) });
    await eventually(() => statusLine().textContent()).toMatch(
      new RegExp(`^Transferred to ${TRANSFER_TARGET}`),
    );
    await far.waitFor('ended');
  });
});

describe('incoming calls that are not taken', () => {
  it('a caller who gives up leaves a missed call, and the host hears of it', async () => {
    await far.call(appUser);
    await eventually(() => statusLine().textContent()).toBe('is calling you…');
    await far.hangup();
    await eventually(() => callScreen().textContent()).toContain('Missed call');
    expect(await lastRecord()).toMatchObject({ direction: 'in', result: 'missed', duration: 0 });
    await run.app.waitForLine(/Call: missed call from/);
    // The output covers the whole run of the app, so this also fails if an earlier case left such
    // a line.
    expect(run.app.output()).not.toMatch(/No handler on this host/);
  });

  it.each([
    {
      why: 'another call is up',
      reason: 'You were in another call',
      arrange: async () => {
        // The echo far end of the service answers at once and keeps the call up.
        await dial(ECHO_USER);
        // The echo call must be up before the far end rings; otherwise the app would not yet be in
        // another call.
        await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
      },
      undo: async () => {
        await page.getByRole('button', { name: 'Hang up' }).click();
        await eventually(() => callScreen().textContent()).toContain('Call ended');
      },
    },
    {
      why: 'do-not-disturb is on',
      reason: 'Do not disturb was on',
      arrange: () => page.evaluate(() => window.brivane?.settings.set({ dnd: true })),
      undo: () => page.evaluate(() => window.brivane?.settings.set({ dnd: false })),
    },
  ])('a call while $why is refused with 486 and kept as missed', async ({ reason, arrange, undo }) => {
    await arrange();
    try {
      await far.call(appUser);
      expect(await far.waitFor('failed')).toMatchObject({ status: 486 });
      expect(await lastRecord()).toMatchObject({ direction: 'in', result: 'missed', reason });
    } finally {
      // In the finally block because the app is shared: a do-not-disturb left on, or an echo call
      // left up, would make the later incoming calls fail as well.
      await undo();
    }
  });
});

describe('outgoing calls the service refuses', () => {
  it('503 shows the account call hours beside the failure', async () => {
    await admin.setCallHours(appUser, {
      ok: true,
      on: true,
      text: 'Mon–Fri 09:00–17:00',
      tz: 'Europe/London',
    });
    await far.rejectWith(503);
    await dial(FAR_NUMBER);
    await eventually(() => callScreen().locator('.call-failure').textContent()).toContain(
      'Your call hours: Mon–Fri 09:00–17:00',
    );
    expect(await callScreen().textContent()).toContain(SIP_STATUS_TITLES[503]);
    expect(await lastRecord()).toMatchObject({ direction: 'out', result: 'failed', sipCode: 503 });
  });

  it('402 refreshes the balance at once', async () => {
    await far.rejectWith(402);
    // An answered call refreshes the balance 3 s after it ends: let an earlier one's refresh pass first.
    await page.waitForTimeout(3500);
    // The expectation below is exact: with 4 requests before, only 5 passes, so a failure that
    // asked for the balance twice would not go unnoticed once both are counted.
    const before = (await admin.requests({ user: appUser, path: BALANCE_PATH })).length;
    await dial(FAR_NUMBER);
    await eventually(() => callScreen().textContent()).toContain(SIP_STATUS_TITLES[402]);
    // The periodic refresh is minutes away: a new request now is the one the failure asked for.
    await eventually(async () => (await admin.requests({ user: appUser, path: BALANCE_PATH })).length).toBe(
      before + 1,
    );
    expect(await lastRecord()).toMatchObject({ direction: 'out', result: 'failed', sipCode: 402 });
  });
});

describe('calls that fail on this side', () => {
  it('an audio path that never connects ends as a media problem', async () => {
    const deadIce = (on: boolean) =>
      page.evaluate((value) => {
        // The flag stays on the page's window until it is changed, so the finally block resets it;
        // the page is used by the cases that follow.
        (window as unknown as { __deadIce: boolean }).__deadIce = value;
      }, on);
    await deadIce(true);
    try {
      await dial(FAR_NUMBER);
      await far.waitFor('accepted');
      // Waits up to 45 s in place of the usual 15 s, because the call is accepted first and fails
      // only when the connection is given up. The case has its own limit of 90 s for that reason.
      await eventually(() => callScreen().locator('.call-failure-title').textContent(), 45_000).toBe(
        'Media problem (check VPN / firewall)',
      );
    } finally {
      await deadIce(false);
    }
    // Chromium says so in the connection state while the ICE state reads "disconnected".
    expect(run.app.output()).toMatch(/Call: connection failed/);
    // The far end did answer: the row keeps "answered", with the media problem as its reason.
    expect(await lastRecord()).toMatchObject({
      direction: 'out',
      result: 'answered',
      reason: 'Media problem (check VPN / firewall)',
    });
    await far.idle(15_000);
  }, 90_000);

  // Read as "Call cancelled" and saved as cancelled: JsSIP gives up on the INVITE after its 32 s
  // transaction time and reports that as a local cancel.
  it('a server that stops answering fails the call as a server time-out', async () => {
    // The main process from the pid file and its direct children. pgrep ends its output with a
    // line break, which leaves an empty string that filter(Boolean) drops: "100" and "101\n102\n"
    // give 100, 101, 102.
    const pids = () => {
      const main = fs.readFileSync(path.join(service.stateDir, 'kamailio', 'kamailio.pid'), 'utf8').trim();
      const children = execFileSync('pgrep', ['-P', main], { encoding: 'utf8' }).split('\n');
      return [main, ...children].filter(Boolean).map(Number);
    };
    const frozen = pids();
    // All the processes are frozen, since one still running could answer the call. Stopped
    // processes keep their sockets open, so the app meets silence rather than the disconnect that
    // haltKamailio causes in a later case.
    for (const pid of frozen) process.kill(pid, 'SIGSTOP');
    try {
      await dial(UNKNOWN_NUMBER);
      await eventually(() => statusLine().textContent()).toMatch(/Calling/);
      // The 40 s leave a margin of 8 s over the 32 s transaction time.
      await eventually(() => callScreen().locator('.call-failure-title').textContent(), 40_000).toBe(
        'Server did not answer (internet / firewall / VPN)',
      );
    } finally {
      // Uses the list taken before the freeze, so exactly the stopped processes run again, even
      // when an expectation failed.
      for (const pid of frozen) process.kill(pid, 'SIGCONT');
    }
    expect(await lastRecord(UNKNOWN_NUMBER)).toMatchObject({
      direction: 'out',
      result: 'failed',
      reason: 'Server did not answer (internet / firewall / VPN)',
      sipCode: null,
    });
    // The keep-alive may have timed out meanwhile; the next call needs the registration back.
    await eventually(() => admin.registrations(appUser), 40_000).toHaveLength(1);
  }, 90_000);

  it('a blocked microphone ends the call before it starts and says why', async () => {
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      const original = media.getUserMedia.bind(media);
      // Works for one call only: it first puts the real function back and then rejects, so later
      // calls get their microphone again. The original is bound because getUserMedia throws when
      // called without its MediaDevices object.
      media.getUserMedia = () => {
        media.getUserMedia = original;
        return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      };
    });
    await dial(FAR_NUMBER);
    await eventually(() => callScreen().locator('.call-failure-title').textContent()).toBe(
      'Microphone blocked',
    );
    // Events were forgotten before the case began, so this shows that no call reached the far end.
    expect(far.has('incoming')).toBe(false);
    await eventually(async () => (await lastRecord()).reason).toBe('Microphone blocked');
    expect(await lastRecord()).toMatchObject({ direction: 'out', result: 'failed' });
  });
});

describe('phone links while not registered', () => {
  /** A second launch of the app with a `tel:` link for the far end, written as people write it. */
  async function secondLaunchWithLink(userData: string): Promise<void> {
    const second = await launchApp({
      userData,
      args: [`tel:${FAR_NATIONAL}`],
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
      drive: false,
    });
    await expect(second.exited(15_000)).resolves.toMatchObject({ code: 0 });
  }

  // Counts matching lines in the whole output. The log already holds a registration from the
  // setup, so the reconnect case compares counts from before and after instead of waiting for a
  // line that is there already.
  const occurrences = (pattern: RegExp) =>
    run.app
      .output()
      .split('\n')
      .filter((l) => pattern.test(l)).length;

  it('signed out, a link only fills in the dialer', async () => {
    const login = await admin.addUser({ prefix: 'linkout' });
    const userData = path.join(folder, 'signed-out');
    fs.mkdirSync(userData);
    // A second app with its own user data folder, so it runs beside the registered one, and the
    // link goes to the one whose folder the launch names.
    const other = await openApp(userData, bus.address);
    try {
      await secondLaunchWithLink(userData);
      // The link must have arrived before the sign-in starts, otherwise this would not test a link
      // received while signed out.
      await other.app.waitForLine(/Session: click-to-call link received/);
      await signInWithForm(other.page, login.user, login.password);
      await keypadTab(other.page).waitFor();
      await eventually(() => other.page.getByLabel('Phone number').inputValue()).toBe(FAR_NUMBER);
      // Gives an unwanted call a second to reach the far end before its absence is checked.
      await other.page.waitForTimeout(1000);
      expect(far.has('incoming')).toBe(false);
    } finally {
      await other.app.stop();
    }
  });

  it('while the phone reconnects, a link dials as soon as it is registered again', async () => {
    await typeNumber(page, '');
    const registeredBefore = occurrences(/SIP: registered/);
    const disconnectsBefore = occurrences(/SIP: WebSocket disconnected/);
    await admin.haltKamailio();
    try {
      // The link may be sent only after the app has noticed the loss; before that it would still
      // count as registered and dial at once.
      await eventually(async () => occurrences(/SIP: WebSocket disconnected/)).toBeGreaterThan(
        disconnectsBefore,
      );
      await secondLaunchWithLink(run.app.userData);
      await page.locator('.toast', { hasText: 'will be called in a moment.' }).waitFor();
      expect(await callScreen().count()).toBe(0);
    } finally {
      await admin.resumeKamailio();
    }
    await eventually(async () => occurrences(/SIP: registered/), 30_000).toBeGreaterThan(registeredBefore);
    // Whether the far end is back yet or not, the call for the link's number goes out now.
    await eventually(() => callScreen().locator('.call-number').textContent()).toBe(FAR_NUMBER);
    const close = page.getByRole('button', { name: 'Close', exact: true });
    const hangUpButton = page.getByRole('button', { name: 'Hang up' });
    // The call may have connected, still be ringing or already have failed: Hang up stands for the
    // first two, Close for the last. Either is enough here, and a call that is up is ended.
    await eventually(async () => (await close.isVisible()) || (await hangUpButton.isVisible())).toBe(true);
    if (await hangUpButton.isVisible()) await hangUpButton.click();
    // The later cases need the far end registered again.
    await expect.poll(() => admin.registrations(FAR_NUMBER), { timeout: 40_000 }).toHaveLength(1);
  });
});

describe('quitting during a call', () => {
  it('ends the call and unregisters before the app exits', async () => {
    await connectedCall();
    const app = run.app;
    // This stops the app that all the cases share, so the case has to stay the last one in the
    // file.
    await app.stop();
    await far.waitFor('ended');
    // Checked once without polling: by the time the app has exited, its registration must already
    // be gone. An exit code of 0 also rules out an end by signal, for which Node gives null.
    await expect(admin.registrations(appUser)).resolves.toEqual([]);
    expect(app.proc.exitCode).toBe(0);
  });
});
