/**
 * Calls through the service's media gateway to peers built on other SIP stacks: Kamailio relays
 * between the app's WebSocket and UDP, rtpengine turns WebRTC media into plain RTP, and baresip answers
 * or calls with a tone of its own. The gateway writes no BUNDLE group, as Debian's rtpengine does.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import type { Login } from '../../service/adminClient';
import { toneFile } from '../../service/farEnd/tones';
import { Baresip } from '../../service/gateway/baresip';
import { runSipp, type SippRun, ulawToneFile } from '../../service/gateway/sipp';
import { answering, lateOfferCall, type PeerAnswer, register } from '../../service/gateway/sippScenarios';
import { startWatchdog } from '../../service/procs';
import { SIP_STATUS_TITLES } from '../../src/client/engine/callEnd';
import type { CallRecord } from '../../src/shared/contract';
import { localService } from '../service/context';
import { type AppRun, tempDir } from '../support/app';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { pageHears, watchRemoteAudio } from '../support/remoteAudio';
import { keypadTab, type OpenApp, openApp, signInWithForm, typeNumber } from '../support/signedInApp';
import { readWav, toneShare } from '../support/wavTone';

const service = localService();
const admin = service.client;
/**
 * The two tones must differ: each end is checked for the other's tone, and peerHeardApp also
 * rejects a recording in which baresip's own 1000 Hz is strong.
 */
const APP_HZ = 440;
const PEER_HZ = 1000;
/**
 * The upper bound of randomInt is exclusive, so the random part always has eight digits (10000000
 * to 99999999) and the number twelve. Picking it at random makes a clash with users left from
 * another run unlikely.
 */
const londonNumber = () => `4420${crypto.randomInt(10_000_000, 100_000_000)}`;
const PEER_NUMBER = londonNumber();
/** The scripted peers' number: sipp registers it before each call it answers. */
const SIPP_NUMBER = londonNumber();

let bus: SessionBus;
let keyring: Stoppable;
let peer: Baresip;
let run: OpenApp;
/**
 * Set from the launched callback and not from openApp's result, so afterAll can still stop the app
 * when openApp rejects after the launch.
 */
let app: AppRun | undefined;
let page: Page;
let folder: string;
let appUser: string;
let sippLogin: Login;
let sippDir: string;
let sippTone: string;
const watchdog = startWatchdog();

beforeAll(async () => {
  folder = tempDir('brivane-gateway-');
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  // The logins come back in the order of the calls: baresip's, the app's, then the scripted
  // peers'. The last is kept for later, because sipp signs in anew inside the tests that need it.
  const [peerLogin, login, scripted] = await Promise.all([
    admin.addUser({ user: PEER_NUMBER }),
    admin.addUser({ prefix: 'gw' }),
    admin.addUser({ user: SIPP_NUMBER }),
  ]);
  sippLogin = scripted;
  sippDir = path.join(folder, 'sipp');
  fs.mkdirSync(sippDir);
  sippTone = ulawToneFile(sippDir, PEER_HZ);
  appUser = login.user;
  const peerDir = path.join(folder, 'baresip');
  fs.mkdirSync(peerDir);
  peer = await Baresip.start({ ...peerLogin, dir: peerDir, toneHz: PEER_HZ, watchdog });
  // Asked of the registrar: baresip may be registered before its control socket is connected.
  for (let tries = 0; (await admin.registrations(PEER_NUMBER)).length === 0; tries++) {
    if (tries > 100) throw new Error('baresip did not register');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  // The APP_HZ tone file goes to the app through its environment, and peerHeardApp later looks for
  // that tone in what baresip recorded.
  run = await openApp(userData, bus.address, {
    env: { BRIVANE_TEST_FAKE_AUDIO: toneFile(folder, APP_HZ) },
    launched: (launched) => {
      app = launched;
    },
  });
  page = run.page;
  // Set up before signing in, so it is in place before any call can bring audio to the page.
  await watchRemoteAudio(page);
  await signInWithForm(page, login.user, login.password);
  await keypadTab(page).waitFor();
  // The keypad tab shows only that the user interface is ready. A call to the app needs its SIP
  // registration as well, which is awaited in the app's output.
  await run.app.waitForLine(/SIP: registered/);
});

// The optional calls let this run after a beforeAll that failed halfway. The folder goes last,
// since the app's user data and baresip's files are inside it and both must have stopped by then.
afterAll(async () => {
  await app?.stop();
  await peer?.stop();
  watchdog.close();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  onTestFailed(() => {
    console.error(`The app's latest output:\n${run.app.output().slice(-6000)}`);
    console.error(`baresip saw: ${JSON.stringify(peer.events.slice(-6))}`);
    console.error(`baresip's log ends:\n${peer.logTail()}`);
    // sippDir is shared by all tests here, so logs of earlier scenarios are printed too. The
    // registration log is left out, as it says nothing about the call itself.
    for (const name of fs.existsSync(sippDir) ? fs.readdirSync(sippDir) : [])
      if (name.endsWith('-messages.log') && name !== 'register-messages.log')
        console.error(
          `sipp's ${name} ends:\n${fs.readFileSync(path.join(sippDir, name), 'utf8').slice(-5000)}`,
        );
  });
  // An ended call can leave its screen open, which would be mistaken for the next test's call.
  // isVisible does not wait, so a screen without a Close button goes straight on to the wait for
  // it to disappear.
  const close = page.getByRole('button', { name: 'Close', exact: true });
  if (await close.isVisible()) await close.click();
  await callScreen().waitFor({ state: 'detached' });
});

const callScreen = () => page.locator('section.call-screen');
const statusLine = () => callScreen().locator('.call-status');
const control = (name: string) => callScreen().getByRole('button', { name, exact: true });
/**
 * Returns a polling assertion, so the caller must add a matcher and await it. The read is repeated
 * until the matcher passes or 15 seconds are over.
 */
const eventually = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });

async function lastRecord(number = PEER_NUMBER): Promise<CallRecord> {
  let row: CallRecord | undefined;
  // The newest row is read again until it has the expected number and an end time, because the
  // record may be completed a little after the screen shows the end. The cast below holds because
  // the poll passes only once a row was found.
  await eventually(async () => {
    [row] = await page.evaluate(() => window.brivane?.history.list({ limit: 1 }) ?? Promise.resolve([]));
    return row?.number === number && row.endedAt > 0;
  }).toBe(true);
  return row as CallRecord;
}

async function dial(number: string): Promise<void> {
  await typeNumber(page, number);
  await page.getByRole('button', { name: 'Call', exact: true }).click();
}

/**
 * Reads the chips without waiting for one to appear and gives an empty array when there are none,
 * which is how the tests recognise a call that nobody holds.
 */
const chips = () => callScreen().locator('.call-chip').allTextContents();

/** The newest recording of what baresip heard holds the app's tone more than anything else. */
async function peerHeardApp(): Promise<void> {
  // Sorting by modification time puts the newest file last. Only its final second is measured,
  // since one second is as many samples as the rate: of 24000 samples at 8000 Hz, the last 8000.
  // Silence from before the media started therefore cannot dilute the tone. With no file yet, the
  // poll simply tries again.
  await eventually(() => {
    const files = peer.heardFiles().sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs);
    const newest = files.at(-1);
    if (!newest) return false;
    const pcm = readWav(newest);
    const tail = { rate: pcm.rate, samples: pcm.samples.slice(-pcm.rate) };
    return toneShare(tail, APP_HZ) > 0.5 && toneShare(tail, PEER_HZ) < 0.1;
  }).toBe(true);
}

/** The app dials baresip, baresip answers, and media runs both ways. */
async function callPeer(): Promise<void> {
  // The event list grows over the whole file, so the position is noted before dialling. The wait
  // then skips calls from earlier tests and cannot miss an event that arrives before waitFor
  // starts.
  const from = peer.events.length;
  await dial(PEER_NUMBER);
  await peer.waitFor('CALL_INCOMING', { from });
  await peer.accept();
  // A running timer such as 0:07 replaces the ringing text once the call is connected.
  await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
  await pageHears(page, PEER_HZ);
  await peerHeardApp();
}

describe('calls through the gateway', () => {
  it('app to baresip: answered, audio both ways, hung up here', async () => {
    await callPeer();
    const from = peer.events.length;
    await control('Hang up').click();
    await peer.waitFor('CALL_CLOSED', { from });
    await eventually(() => statusLine().textContent()).toMatch(/^Call ended/);
    expect(await lastRecord()).toMatchObject({ direction: 'out', result: 'answered', reason: null });
  });

  it('baresip to app: rings, answered, audio both ways, hung up there', async () => {
    await peer.dial(appUser);
    await eventually(() => statusLine().textContent()).toBe('is calling you…');
    await control('Answer').click();
    await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
    await pageHears(page, PEER_HZ);
    await peerHeardApp();
    await peer.hangup();
    await eventually(() => statusLine().textContent()).toMatch(/^Call ended by the other side/);
    expect(await lastRecord()).toMatchObject({ direction: 'in', result: 'answered' });
  });

  it('hold and resume from either side', async () => {
    await callPeer();
    await control('Hold').click();
    await eventually(chips).toContain('On hold');
    await control('Resume').click();
    // The chips must be gone before baresip holds, so that the next chip can only come from the
    // other side's hold.
    await eventually(chips).toEqual([]);
    await peer.command('hold');
    await eventually(chips).toContain('Held by other side');
    await peer.command('resume');
    await eventually(chips).toEqual([]);
    await pageHears(page, PEER_HZ);
    await control('Hang up').click();
  });

  it.each(['info', 'rfc2833'] as const)('keys in %s mode reach baresip once each', async (mode) => {
    await page.evaluate((m) => window.brivane?.settings.set({ dtmfMode: m }), mode);
    await callPeer();
    // keys() also holds the keys of earlier calls. If four were there before, slice(4) leaves just
    // this call's, and a key that arrived twice would make the string differ from 1#*5.
    const before = peer.keys().length;
    await control('Keypad').click();
    for (const key of ['1', '#', '*', '5']) {
      await callScreen().getByRole('button', { name: key, exact: true }).click();
      await page.waitForTimeout(300);
    }
    await eventually(() => peer.keys().slice(before).join('')).toBe('1#*5');
    // baresip offers telephone-event/8000 only beside Opus: Chromium would send the end packets alone.
    if (mode === 'rfc2833') expect(run.app.output()).toContain('Call: keys go as SIP INFO on this call');
    await control('Hang up').click();
  });
});

/** sipp registers the scripted number, then answers the app's next call as `kind`. */
async function sippAnswers(kind: PeerAnswer): Promise<SippRun> {
  // The registration has to finish before the answering scenario starts, and the function returns
  // only when sipp is listening, so the caller may dial at once. Callers also await the returned
  // run's done, which ties the test to the scenario's own outcome.
  const { user, password } = sippLogin;
  await runSipp({ dir: sippDir, name: 'register', scenario: register(), user, password, watchdog }).done;
  // Each run of other characters becomes one dash, so "G.711 only" gives G-711-only, which can be
  // used in file names.
  const name = kind.replace(/[^A-Za-z0-9]+/g, '-');
  const sipp = runSipp({ dir: sippDir, name, scenario: answering(kind, sippTone), user, password, watchdog });
  // Added before the wait for listening, so afterEach stops the process even if that wait fails.
  sipps.push(sipp);
  await sipp.listening;
  return sipp;
}

const sipps: SippRun[] = [];
afterEach(async () => {
  for (const sipp of sipps.splice(0)) await sipp.stop();
});

describe('scripted peers through the gateway', () => {
  const connected = () => eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
  const hangUp = () => control('Hang up').click();

  it.each<{ kind: PeerAnswer; talk: (sipp: SippRun) => Promise<void>; record: Record<string, unknown> }>([
    {
      kind: 'ringing then answer',
      talk: async (sipp) => {
        await eventually(() => statusLine().textContent()).toBe('Ringing…');
        await connected();
        await pageHears(page, PEER_HZ);
        await hangUp();
        await sipp.done;
      },
      record: { result: 'answered' },
    },
    {
      kind: 'early media then answer',
      talk: async (sipp) => {
        await eventually(() => statusLine().textContent()).toBe('Ringing…');
        await pageHears(page, PEER_HZ);
        // Read once and not polled: the tone has already been heard, and at this moment the call
        // must still count as ringing.
        await expect(statusLine().textContent()).resolves.toBe('Ringing…');
        await connected();
        await hangUp();
        await sipp.done;
      },
      record: { result: 'answered' },
    },
    {
      kind: 'busy',
      talk: async (sipp) => {
        await eventually(() => callScreen().textContent()).toContain('Busy');
        await sipp.done;
      },
      record: { result: 'busy', sipCode: 486 },
    },
    {
      kind: 'unavailable',
      talk: async (sipp) => {
        await eventually(() => callScreen().textContent()).toContain(SIP_STATUS_TITLES[503]);
        await sipp.done;
      },
      record: { result: 'failed', sipCode: 503 },
    },
    {
      kind: 'G.711 only',
      talk: async (sipp) => {
        await connected();
        await pageHears(page, PEER_HZ);
        // No telephone event in the answer: keys go as SIP INFO, which the scenario takes.
        await control('Keypad').click();
        for (const key of ['1', '#'])
          await callScreen().getByRole('button', { name: key, exact: true }).click();
        await run.app.waitForLine(/Call: keys go as SIP INFO on this call/);
        await hangUp();
        await sipp.done;
      },
      record: { result: 'answered' },
    },
    {
      kind: 'hold by re-INVITE, then BYE with an odd Via',
      talk: async (sipp) => {
        await connected();
        // Nothing is clicked in this case. The peer both holds and ends the call, so the test only
        // follows the status.
        await eventually(chips).toContain('Held by other side');
        await eventually(() => statusLine().textContent()).toMatch(/^Call ended by the other side/);
        await sipp.done;
      },
      record: { result: 'answered' },
    },
  ])('a peer that answers: $kind', async ({ kind, talk, record }) => {
    // Set for every case so that the G.711 one proves the fallback: keys go as SIP INFO there
    // although the setting asks for rfc2833.
    await page.evaluate(() => window.brivane?.settings.set({ dtmfMode: 'rfc2833' }));
    const sipp = await sippAnswers(kind);
    await dial(SIPP_NUMBER);
    await talk(sipp);
    expect(await lastRecord(SIPP_NUMBER)).toMatchObject({ direction: 'out', ...record });
  });

  it('a peer whose INVITE has no description (a late offer) is answered with audio', async () => {
    const { user, password } = sippLogin;
    // Here sipp is the caller, so there is no registration run and no wait for listening. The
    // incoming call on the app's screen is the first sign that it works.
    const sipp = runSipp({
      dir: sippDir,
      name: 'late-offer',
      scenario: lateOfferCall(sippTone, 4000),
      user,
      password,
      callee: appUser,
      keys: { own: user },
      watchdog,
    });
    sipps.push(sipp);
    await eventually(() => statusLine().textContent()).toBe('is calling you…');
    await control('Answer').click();
    await connected();
    await pageHears(page, PEER_HZ);
    await eventually(() => statusLine().textContent()).toMatch(/^Call ended by the other side/);
    await sipp.done;
    expect(await lastRecord(SIPP_NUMBER)).toMatchObject({ direction: 'in', result: 'answered' });
  });
});
