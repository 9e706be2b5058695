/**
 * A crash during a call, with the built app, the run's Kamailio and a scripted far end: the host or the
 * page's renderer is killed with SIGKILL, and the call must still be in the history when the app is back.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { FarEnd } from '../../service/farEnd/farEnd';
import { toneFile } from '../../service/farEnd/tones';
import { ALIVE_NOTE_MS, APP_CLOSED_REASON } from '../../src/main/stores/openCalls';
import type { CallRecord } from '../../src/shared/contract';
import { localService } from '../service/context';
import { type AppRun, tempDir } from '../support/app';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { keypadTab, type OpenApp, openApp, signInWithForm, typeNumber } from '../support/signedInApp';

const service = localService();
const admin = service.client;
const APP_HZ = 440;
const FAR_NUMBER = `4420${crypto.randomInt(10_000_000, 100_000_000)}`;

let bus: SessionBus;
let keyring: Stoppable;
let far: FarEnd;
let run: OpenApp;
/** Every run of the app, so each is stopped at the end whatever happened to it. */
const runs: AppRun[] = [];
let folder: string;
let userData: string;
let appUser: string;

async function open(): Promise<void> {
  run = await openApp(userData, bus.address, {
    env: { BRIVANE_TEST_FAKE_AUDIO: toneFile(folder, APP_HZ) },
    launched: (launched) => runs.push(launched),
  });
}

beforeAll(async () => {
  folder = tempDir('brivane-crash-');
  userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  const [farLogin, login] = await Promise.all([
    admin.addUser({ user: FAR_NUMBER }),
    admin.addUser({ prefix: 'crash' }),
  ]);
  appUser = login.user;
  far = await FarEnd.launch({ spki: service.spki, toneHz: 1000 });
  await far.register(farLogin.user, farLogin.password);
  await open();
  await signInWithForm(run.page, login.user, login.password);
  await keypadTab(run.page).waitFor();
  await run.app.waitForLine(/SIP: registered/);
});

afterAll(async () => {
  for (const app of runs) await app.stop();
  await far?.close();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  onTestFailed(() => console.error(`The app's latest output:\n${run.app.output().slice(-6000)}`));
  await far.idle();
  far.forgetEvents();
  await far.onIncoming({ provisional: [180], answerAfterMs: 300 });
});

const page = (): Page => run.page;
const statusLine = () => page().locator('section.call-screen .call-status');
const eventually = <T>(read: () => Promise<T>, timeout = 20_000) => expect.poll(read, { timeout });

/** The pids of every process below `pid` (the host's browser, its renderers and helpers). */
function descendants(pid: number): { pid: number; cmdline: string }[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'latin1');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const below = (p: number): boolean => {
    for (let current = parentOf.get(p), depth = 0; current && depth < 16; depth++) {
      if (current === pid) return true;
      current = parentOf.get(current);
    }
    return false;
  };
  return [...parentOf.keys()].filter(below).map((p) => {
    let cmdline = '';
    try {
      cmdline = fs.readFileSync(`/proc/${p}/cmdline`, 'latin1').replaceAll('\0', ' ');
    } catch {
      // gone meanwhile
    }
    return { pid: p, cmdline };
  });
}

const alive = (pid: number) => fs.existsSync(`/proc/${pid}`);

/** Kills the host with SIGKILL and waits until it and its browser are gone, as after a real crash. */
async function killHost(): Promise<void> {
  const browser = descendants(run.app.proc.pid!);
  run.app.proc.kill('SIGKILL');
  await run.app.exited(10_000);
  // On a loaded machine a browser process can take a while to see its parent gone; the ones left are
  // named, so a process that never goes says what it is.
  await eventually(
    async () => browser.filter((p) => alive(p.pid)).map((p) => p.cmdline.slice(0, 120)),
    30_000,
  ).toEqual([]);
}

/** The history rows of the app's page, newest first. */
const history = (): Promise<CallRecord[]> =>
  page().evaluate(() => window.brivane?.history.list({}) ?? Promise.resolve([]));

/** The newest row for the far end, once one is there. */
async function farRow(): Promise<CallRecord> {
  let row: CallRecord | undefined;
  await eventually(async () => {
    row = (await history()).find((r) => r.number === FAR_NUMBER);
    return row?.reason ?? null;
  }).toBe(APP_CLOSED_REASON);
  return row as CallRecord;
}

/** Dials the far end and waits until the call runs its timer. */
async function connectedCall(): Promise<number> {
  await typeNumber(page(), FAR_NUMBER);
  await page().getByRole('button', { name: 'Call', exact: true }).click();
  await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
  await far.waitForTone(APP_HZ);
  return Date.now();
}

async function clearHistory(): Promise<void> {
  await page().evaluate(() => window.brivane?.history.clear());
}

describe('a crash during a call', () => {
  it('SIGKILL of the host in a connected call: after the restart the call is answered, up to the crash', async () => {
    await clearHistory();
    const answered = await connectedCall();
    // The host notes every so often that it runs: the last note before the kill is less than one
    // period old, so the length kept is at least one period.
    await new Promise((resolve) => setTimeout(resolve, 2 * ALIVE_NOTE_MS + 500));
    const killedAt = Date.now();
    await killHost();
    await open();
    await keypadTab(page()).waitFor();
    const row = await farRow();
    expect(row).toMatchObject({ direction: 'out', result: 'answered', account: appUser, seen: true });
    expect(row.duration).toBeGreaterThanOrEqual(Math.floor(ALIVE_NOTE_MS / 1000));
    expect(row.endedAt).toBeLessThanOrEqual(killedAt);
    expect(row.answeredAt).toBeGreaterThanOrEqual(answered - 15_000);
  });

  it('SIGKILL of the host while an incoming call rings: after the restart it is a missed call on the badge', async () => {
    await clearHistory();
    await page().evaluate(() => window.brivane?.history.markMissedSeen());
    await far.call(appUser);
    await eventually(() => statusLine().textContent()).toBe('is calling you…');
    await killHost();
    await far.idle();
    await open();
    await keypadTab(page()).waitFor();
    const row = await farRow();
    expect(row).toMatchObject({ direction: 'in', result: 'missed', duration: 0, seen: false });
    await expect(page().evaluate(() => window.brivane?.history.missedCount())).resolves.toBe(1);
  });

  it('SIGKILL of the renderer in a connected call: the reloaded page finds the call answered', async () => {
    await clearHistory();
    await connectedCall();
    const renderers = descendants(run.app.proc.pid!).filter((p) => p.cmdline.includes('--type=renderer'));
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.pid, 'SIGKILL');
    await run.app.waitForLine(/Renderer process gone/);
    run = { app: run.app, page: await run.app.page({ fresh: true }) };
    await page().waitForFunction(() => Boolean(window.brivane), undefined, { timeout: 15_000 });
    const row = await farRow();
    expect(row).toMatchObject({ direction: 'out', result: 'answered', account: appUser });
    expect(row.answeredAt).not.toBeNull();
  });
});
