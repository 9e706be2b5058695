/**
 * Calls through the built app, the run's Kamailio and a scripted far end, with real media: the app's
 * fake microphone plays one tone, the far end another, and each side must hear the other's.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FarEnd } from '../../service/farEnd/farEnd';
import { toneFile } from '../../service/farEnd/tones';
import { SIP_STATUS_TITLES } from '../../src/client/engine/callEnd';
import type { CallRecord } from '../../src/shared/contract';
import { localService } from '../service/context';
import { type AppRun, launchApp, tempDir } from '../support/app';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { keypadTab, type OpenApp, openApp, signInWithForm } from '../support/signedInApp';

const service = localService();
const admin = service.client;
const APP_HZ = 440;
const FAR_HZ = 1000;
/** The far end's user name is a London number, so the dialer and phone links can reach it. */
const FAR_NATIONAL = `020 ${crypto.randomInt(1000, 10_000)} ${crypto.randomInt(1000, 10_000)}`;
const FAR_NUMBER = `44${FAR_NATIONAL.replace(/\D/g, '').slice(1)}`;

let bus: SessionBus;
let keyring: Stoppable;
let far: FarEnd;
let run: OpenApp;
/** The app as soon as it runs, so a start that fails half-way is still stopped. */
let app: AppRun | undefined;
let page: Page;
let folder: string;
/** The app's SIP user name, as the far end dials it. */
let appUser: string;

beforeAll(async () => {
  folder = tempDir('brivane-calls-');
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  const [farLogin, login] = await Promise.all([
    admin.addUser({ user: FAR_NUMBER }),
    admin.addUser({ prefix: 'calls' }),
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

afterAll(async () => {
  await app?.stop();
  await far?.close();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  await far.idle();
  far.forgetEvents();
  await far.onIncoming({ provisional: [180], answerAfterMs: 300 });
  // The last call's screen goes away before the next call.
  const close = page.getByRole('button', { name: 'Close', exact: true });
  if (await close.isVisible()) await close.click();
  await callScreen().waitFor({ state: 'detached' });
});

const callScreen = () => page.locator('section.call-screen');
const statusLine = () => callScreen().locator('.call-status');
const eventually = <T>(read: () => Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });

/**
 * Keeps the peer connections the page makes, and gives it `__heardHz()`: the strongest frequency
 * above 100 Hz in the latest call's received audio, or null while silent.
 */
async function watchRemoteAudio(target: Page): Promise<void> {
  await target.evaluate(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __heardHz: () => number | null };
    w.__pcs = [];
    const original = RTCPeerConnection.prototype.setRemoteDescription as (
      this: RTCPeerConnection,
      description: RTCSessionDescriptionInit,
    ) => Promise<void>;
    RTCPeerConnection.prototype.setRemoteDescription = function (
      this: RTCPeerConnection,
      description: RTCSessionDescriptionInit,
    ) {
      if (!w.__pcs.includes(this)) w.__pcs.push(this);
      return original.call(this, description);
    } as typeof RTCPeerConnection.prototype.setRemoteDescription;
    let probe: { pc: RTCPeerConnection; analyser: AnalyserNode; context: AudioContext } | null = null;
    w.__heardHz = () => {
      const pc = w.__pcs.at(-1);
      const track = pc?.getReceivers().find((r) => r.track.kind === 'audio')?.track;
      if (!pc || !track) return null;
      if (probe?.pc !== pc) {
        void probe?.context.close();
        const context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 8192;
        context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
        probe = { pc, analyser, context };
      }
      const bins = new Float32Array(probe.analyser.frequencyBinCount);
      probe.analyser.getFloatFrequencyData(bins);
      const hzPerBin = probe.context.sampleRate / probe.analyser.fftSize;
      let best = -1;
      for (let i = Math.ceil(100 / hzPerBin); i < bins.length; i++)
        if (best < 0 || (bins[i] ?? -Infinity) > (bins[best] ?? -Infinity)) best = i;
      return best >= 0 && (bins[best] ?? -Infinity) > -70 ? best * hzPerBin : null;
    };
  });
}

async function appHears(hz: number): Promise<void> {
  await eventually(async () => {
    const heard = await page.evaluate(() =>
      (window as unknown as { __heardHz: () => number | null }).__heardHz(),
    );
    return heard !== null && Math.abs(heard - hz) <= 20;
  }).toBe(true);
}

/** The newest history row, once it is there for this far end. */
async function lastRecord(): Promise<CallRecord> {
  let row: CallRecord | undefined;
  await eventually(async () => {
    [row] = await page.evaluate(() => window.brivane?.history.list({ limit: 1 }) ?? Promise.resolve([]));
    return row?.number;
  }).toBe(FAR_NUMBER);
  return row as CallRecord;
}

async function dial(text: string): Promise<void> {
  await page.getByLabel('Phone number').fill(text);
  await page.getByRole('button', { name: 'Call', exact: true }).click();
}

describe('calls with a far end', () => {
  it('an outgoing call rings, runs its timer, carries audio both ways and is kept as answered', async () => {
    await dial(FAR_NUMBER);
    await eventually(() => statusLine().textContent()).toMatch(/Calling…|Ringing…/);
    await far.waitFor('incoming');
    await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
    await far.waitForTone(APP_HZ);
    await appHears(FAR_HZ);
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
    await appHears(FAR_HZ);
    await far.hangup();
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

  it('a busy far end: the call screen says so and the history keeps busy with 486', async () => {
    await far.rejectWith(486, 'Busy Here');
    await dial(FAR_NUMBER);
    await eventually(() => callScreen().textContent()).toContain(SIP_STATUS_TITLES[486]);
    expect(await lastRecord()).toMatchObject({ direction: 'out', result: 'busy', sipCode: 486 });
  });

  it('a tel: link from a second launch while registered dials the number in its 44 form', async () => {
    // An empty dialer, so the number can only come from the link.
    await page.getByLabel('Phone number').fill('');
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
});
