/**
 * Calls through the service's media gateway to peers built on other SIP stacks: Kamailio relays
 * between the app's WebSocket and UDP, rtpengine turns WebRTC media into plain RTP, and baresip answers
 * or calls with a tone of its own. The gateway writes no BUNDLE group, as Debian's rtpengine does.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { toneFile } from '../../service/farEnd/tones';
import { Baresip } from '../../service/gateway/baresip';
import { startWatchdog } from '../../service/procs';
import type { CallRecord } from '../../src/shared/contract';
import { localService } from '../service/context';
import { type AppRun, tempDir } from '../support/app';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { pageHears, watchRemoteAudio } from '../support/remoteAudio';
import { keypadTab, type OpenApp, openApp, signInWithForm } from '../support/signedInApp';
import { readWav, toneShare } from '../support/wavTone';

const service = localService();
const admin = service.client;
const APP_HZ = 440;
const PEER_HZ = 1000;
const PEER_NUMBER = `4420${crypto.randomInt(10_000_000, 100_000_000)}`;

let bus: SessionBus;
let keyring: Stoppable;
let peer: Baresip;
let run: OpenApp;
let app: AppRun | undefined;
let page: Page;
let folder: string;
let appUser: string;
const watchdog = startWatchdog();

beforeAll(async () => {
  folder = tempDir('brivane-gateway-');
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  const [peerLogin, login] = await Promise.all([
    admin.addUser({ user: PEER_NUMBER }),
    admin.addUser({ prefix: 'gw' }),
  ]);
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
    console.error(`baresip's log ends:
${peer.logTail()}`);
  });
  const close = page.getByRole('button', { name: 'Close', exact: true });
  if (await close.isVisible()) await close.click();
  await callScreen().waitFor({ state: 'detached' });
});

const callScreen = () => page.locator('section.call-screen');
const statusLine = () => callScreen().locator('.call-status');
const control = (name: string) => callScreen().getByRole('button', { name, exact: true });
const eventually = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });

async function lastRecord(): Promise<CallRecord> {
  let row: CallRecord | undefined;
  await eventually(async () => {
    [row] = await page.evaluate(() => window.brivane?.history.list({ limit: 1 }) ?? Promise.resolve([]));
    return row?.number === PEER_NUMBER && row.endedAt > 0;
  }).toBe(true);
  return row as CallRecord;
}

/** The newest recording of what baresip heard holds the app's tone more than anything else. */
async function peerHeardApp(): Promise<void> {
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
  const from = peer.events.length;
  await page.getByLabel('Phone number').fill(PEER_NUMBER);
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await peer.waitFor('CALL_INCOMING', { from });
  await peer.accept();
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

  it.each(['info', 'rfc2833'] as const)('keys in %s mode reach baresip once each', async (mode) => {
    await page.evaluate((m) => window.brivane?.settings.set({ dtmfMode: m }), mode);
    await callPeer();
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
