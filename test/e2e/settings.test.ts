/**
 * The settings screen in the built app, signed in at the run's Kamailio, with Chromium's fake audio
 * devices: every setting through the host and back after a restart, the ringtone test on the chosen
 * ringer device, the microphone level following the fake microphone, and the theme switch repainting
 * the window, its background under the page included.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { toneWav } from '../../service/farEnd/tones';
import { localService } from '../service/context';
import { type AppRun, tempDir } from '../support/app';
import { expectNoAxeViolations, showTheme } from '../support/axe';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { keypadTab, type OpenApp, openApp, signInWithForm } from '../support/signedInApp';

const execFileAsync = promisify(execFile);
const xdotool = async (...args: string[]) =>
  (await execFileAsync('xdotool', args, { timeout: 15_000 })).stdout.trim();
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const service = localService();
const admin = service.client;
/** Where the screenshots go for a look by hand; nothing is committed from there. */
const SHOTS = process.env.BRIVANE_SHOTS_DIR;
/** The window's colours before the page paints, as the host sets them. */
const WINDOW_BACKGROUND = { light: [0xf4, 0xf6, 0xf9], dark: [0x0b, 0x13, 0x22] } as const;

let bus: SessionBus;
let keyring: Stoppable;
let folder: string;
let userData: string;
let fakeMic: string;
let run: OpenApp;
const runs: AppRun[] = [];

/**
 * The fake microphone: one second of a 440 Hz tone at half scale, then one second of silence, looped
 * by Chromium. The level bar must rise with the tone and fall with the silence.
 */
function pulsedToneWav(file: string): string {
  fs.writeFileSync(file, toneWav(440, 2, 48_000, 0.5, 1));
  return file;
}

async function open(): Promise<OpenApp> {
  const opened = await openApp(userData, bus.address, {
    env: { BRIVANE_TEST_FAKE_AUDIO: fakeMic },
    launched: (app) => {
      runs.push(app);
    },
  });
  return opened;
}

async function stop(app: AppRun): Promise<void> {
  runs.splice(runs.indexOf(app), 1);
  await app.stop();
}

beforeAll(async () => {
  folder = tempDir('brivane-settings-');
  userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  fakeMic = pulsedToneWav(path.join(folder, 'pulsed-440.wav'));
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  const login = await admin.addUser({ prefix: 'settings' });
  run = await open();
  await signInWithForm(run.page, login.user, login.password);
  await keypadTab(run.page).waitFor();
  await run.app.waitForLine(/SIP: registered/);
  await openSettings(run.page);
});

beforeEach(() => {
  onTestFailed(() => console.error(`The app's latest output:\n${run?.app.output().slice(-6000)}`));
});

afterAll(async () => {
  await Promise.all(runs.splice(0).map((r) => r.stop()));
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const eventually = <T>(read: () => Promise<T>, timeout = 10_000) => expect.poll(read, { timeout });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

function storedSettings(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8'));
}

/** The page's audio devices of a kind, by label, as the pickers list them. */
async function deviceIds(page: Page, kind: MediaDeviceKind): Promise<Record<string, string>> {
  return page.evaluate(async (k) => {
    const all = await navigator.mediaDevices.enumerateDevices();
    return Object.fromEntries(all.filter((d) => d.kind === k).map((d) => [d.label, d.deviceId]));
  }, kind);
}

const levelBar = (page: Page) => page.locator('meter[aria-label="Microphone level"]');
const switchRow = (page: Page, title: string) => page.getByRole('switch', { name: title, exact: true });
const picker = (page: Page, label: string) => page.getByLabel(label, { exact: true });

interface SettingCase {
  key: string;
  /** Changes the setting as a user would; answers the value the host must store. */
  change(page: Page): Promise<unknown>;
  /** What the control shows, to compare with the stored value. */
  shown(page: Page): Promise<unknown>;
}

const switchCase = (key: string, title: string): SettingCase => ({
  key,
  async change(page) {
    const row = switchRow(page, title);
    const was = (await row.getAttribute('aria-checked')) === 'true';
    await row.click();
    return !was;
  },
  shown: async (page) => (await switchRow(page, title).getAttribute('aria-checked')) === 'true',
});

const deviceCase = (key: string, label: string, kind: MediaDeviceKind, device: string): SettingCase => ({
  key,
  async change(page) {
    const id = (await deviceIds(page, kind))[device];
    expect(id, `${device} is listed`).toBeTruthy();
    await picker(page, label).selectOption({ label: device });
    return id;
  },
  shown: (page) => picker(page, label).inputValue(),
});

/** Every setting the screen writes, each away from its default. */
const SETTINGS: SettingCase[] = [
  switchCase('dnd', 'Do not disturb'),
  {
    key: 'dtmfMode',
    async change(page) {
      await picker(page, 'Keypad tones (DTMF)').selectOption({ label: 'SIP INFO' });
      return 'info';
    },
    shown: (page) => picker(page, 'Keypad tones (DTMF)').inputValue(),
  },
  deviceCase('micDeviceId', 'Microphone', 'audioinput', 'Fake Audio Input 1'),
  deviceCase('speakerDeviceId', 'Speaker / headset (calls)', 'audiooutput', 'Fake Audio Output 1'),
  deviceCase('ringerDeviceId', 'Ringer (incoming calls)', 'audiooutput', 'Fake Audio Output 2'),
  {
    key: 'speakerVolume',
    async change(page) {
      const slider = page.getByRole('slider', { name: /^Call volume/ });
      await slider.focus();
      // Each key up saves the value moved to: three steps of 5 % down from 100 %.
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
      return 0.85;
    },
    shown: async (page) => Number(await page.getByRole('slider', { name: /^Call volume/ }).inputValue()),
  },
  switchCase('keyTones', 'Dial pad sounds'),
  {
    key: 'recordingsDir',
    async change(page) {
      const chosen = path.join(folder, 'calls here');
      fs.mkdirSync(chosen, { recursive: true });
      await page.getByRole('button', { name: 'Change…' }).click();
      // The host's folder dialog (zenity), answered as a user would: the folder typed in its location field.
      const [id] = (
        await xdotool('search', '--sync', '--onlyvisible', '--name', '^Choose a folder for call recordings$')
      ).split('\n');
      await xdotool('windowfocus', '--sync', id as string);
      await pause(400);
      await xdotool('type', '/');
      await pause(300);
      await xdotool('key', 'ctrl+a');
      await xdotool('type', '--delay', '5', chosen);
      await pause(300);
      await xdotool('key', 'Return');
      await page.getByText('New recordings will be saved in the new folder.').waitFor();
      return chosen;
    },
    shown: (page) => page.locator('.rec-folder-dir').textContent(),
  },
  switchCase('startWithWindows', 'Start with Windows'),
  switchCase('handleLinks', 'Click-to-call (tel: and sip: links)'),
  {
    key: 'theme',
    async change(page) {
      await page.getByRole('button', { name: 'Light', exact: true }).click();
      return 'light';
    },
    shown: async (page) =>
      (await page.getByRole('button', { name: 'Light', exact: true }).getAttribute('aria-pressed')) === 'true'
        ? 'light'
        : 'other',
  },
  switchCase('alwaysOnTop', 'Keep on top of other apps'),
];

describe('the settings screen', () => {
  it('stores each setting through the host and shows it again after a restart', async () => {
    const { page } = run;
    // On Linux the system's default device is the "System default", named after the device itself.
    await eventually(() => picker(page, 'Microphone').locator('option').first().textContent()).toBe(
      'System default (Fake Default Audio Input)',
    );
    const expected: Record<string, unknown> = {};
    for (const setting of SETTINGS) {
      const value = await setting.change(page);
      expected[setting.key] = value;
      await eventually(() => setting.shown(page), 5000).toEqual(value);
      await eventually(async () => storedSettings()[setting.key], 5000).toEqual(value);
    }
    expect(storedSettings()).toMatchObject(expected);

    await stop(run.app);
    run = await open();
    await keypadTab(run.page).waitFor();
    await openSettings(run.page);
    for (const setting of SETTINGS)
      await eventually(() => setting.shown(run.page), 5000).toEqual(expected[setting.key]);
    expect(storedSettings()).toMatchObject(expected);
  });

  it('sounds the ringtone test on the chosen ringer device, and stops it', async () => {
    const { page } = run;
    const ringer = (await deviceIds(page, 'audiooutput'))['Fake Audio Output 2'];
    await picker(page, 'Ringer (incoming calls)').selectOption({ label: 'Fake Audio Output 2' });
    await eventually(async () => storedSettings().ringerDeviceId).toBe(ringer);
    // Every node the page connects to an audio output also feeds a meter of that output's context.
    await page.evaluate(() => {
      const w = window as unknown as { __outputs: Set<AudioContext> };
      w.__outputs = new Set();
      const meters = new WeakMap<BaseAudioContext, AnalyserNode>();
      const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
      AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
        const result = connect.apply(this, args);
        if (args[0] === this.context.destination && this.context instanceof AudioContext) {
          let meter = meters.get(this.context);
          if (!meter) {
            meter = this.context.createAnalyser();
            meters.set(this.context, meter);
            (this.context as AudioContext & { __meter?: AnalyserNode }).__meter = meter;
          }
          connect.call(this, meter);
          w.__outputs.add(this.context);
        }
        return result;
      } as typeof AudioNode.prototype.connect;
    });
    /** Each output context that sounds now: its device and the level it plays. */
    const sounding = () =>
      page.evaluate(() => {
        const w = window as unknown as { __outputs: Set<AudioContext & { __meter?: AnalyserNode }> };
        return [...w.__outputs]
          .filter((ctx) => ctx.state === 'running' && ctx.__meter)
          .map((ctx) => {
            const samples = new Float32Array(2048);
            ctx.__meter?.getFloatTimeDomainData(samples);
            const peak = samples.reduce((max, v) => Math.max(max, Math.abs(v)), 0);
            return { sinkId: (ctx as unknown as { sinkId: string }).sinkId, peak };
          })
          .filter((output) => output.peak > 0.01);
      });

    const button = page.getByRole('button', { name: 'Test ringtone' });
    await button.click();
    await eventually(sounding).toEqual([{ sinkId: ringer, peak: expect.any(Number) }]);
    await page.getByRole('button', { name: 'Stop' }).first().click();
    await button.waitFor();
    await eventually(sounding, 3000).toEqual([]);
  });

  it('moves the microphone level bar with the fake microphone, and releases it on stop', async () => {
    const { page } = run;
    // The captures the test opens, to see them ended when it stops.
    await page.evaluate(() => {
      const w = window as unknown as { __captures: MediaStream[] };
      w.__captures = [];
      const media = navigator.mediaDevices;
      const open = media.getUserMedia.bind(media);
      media.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        w.__captures.push(stream);
        return stream;
      };
    });
    const liveTracks = () =>
      page.evaluate(() =>
        (window as unknown as { __captures: MediaStream[] }).__captures
          .flatMap((s) => s.getTracks())
          .filter((t) => t.readyState === 'live')
          .map((t) => t.label),
      );
    await page.getByRole('button', { name: 'Test microphone' }).click();
    const meter = levelBar(page);
    await meter.waitFor();
    // The test opens the microphone chosen above, by its id.
    expect(await liveTracks()).toEqual(['Fake Audio Input 1']);
    const levels: number[] = [];
    // Three seconds take in a second of tone and a second of silence, whatever the phase.
    const until = Date.now() + 3000;
    while (Date.now() < until) {
      levels.push(await meter.evaluate((el) => (el as HTMLMeterElement).value));
      await page.waitForTimeout(50);
    }
    expect(Math.max(...levels), `levels seen: ${levels.join(' ')}`).toBeGreaterThanOrEqual(60);
    expect(Math.min(...levels), `levels seen: ${levels.join(' ')}`).toBeLessThanOrEqual(5);
    await page.getByRole('button', { name: 'Stop' }).click();
    await meter.waitFor({ state: 'detached' });
    await eventually(liveTracks).toEqual([]);
  });

  it('repaints the window at once when the theme changes, the background under the page included', async () => {
    const { page } = run;
    /** The page's own theme, and the colour the window shows where the page paints nothing. */
    const painted = async () => {
      const theme = await page.evaluate(() => document.documentElement.dataset.theme);
      const bare = await windowBackground(page);
      return { theme, bare };
    };
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    await eventually(painted, 3000).toEqual({ theme: 'dark', bare: WINDOW_BACKGROUND.dark });
    await page.getByRole('button', { name: 'Light', exact: true }).click();
    await eventually(painted, 3000).toEqual({ theme: 'light', bare: WINDOW_BACKGROUND.light });
  });

  it('has no accessibility violations in either theme, and is pictured in both', async () => {
    const { page } = run;
    await page.getByRole('button', { name: 'Test microphone' }).click();
    await levelBar(page).waitFor();
    await expectNoAxeViolations(page, 'settings screen');
    if (SHOTS) {
      for (const theme of ['light', 'dark'] as const) {
        await showTheme(page, theme);
        await pictures(page, theme);
      }
      await showTheme(page, 'light');
    }
    await page.getByRole('button', { name: 'Stop' }).click();
  });
});

/**
 * The colour the window paints under the page: every style sheet is taken off for one picture, so the
 * page draws nothing of its own, then put back.
 */
async function windowBackground(page: Page): Promise<readonly number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __sheets?: (HTMLLinkElement | HTMLStyleElement)[] };
    w.__sheets = [
      ...document.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link[rel="stylesheet"], style'),
    ];
    for (const sheet of w.__sheets) sheet.disabled = true;
    document.body.hidden = true;
  });
  try {
    const png = await page.screenshot({ clip: { x: 5, y: 5, width: 1, height: 1 } });
    return pixel(png);
  } finally {
    await page.evaluate(() => {
      const w = window as unknown as { __sheets?: (HTMLLinkElement | HTMLStyleElement)[] };
      for (const sheet of w.__sheets ?? []) sheet.disabled = false;
      document.body.hidden = false;
    });
  }
}

/** The colour of a one-pixel PNG. */
async function pixel(png: Buffer): Promise<readonly number[]> {
  const { inflateSync } = await import('node:zlib');
  let offset = 8;
  const idat: Buffer[] = [];
  let colourType = 2;
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') colourType = body[9] ?? 2;
    if (type === 'IDAT') idat.push(body);
    offset += length + 12;
  }
  const raw = inflateSync(Buffer.concat(idat));
  // One filter byte, then the pixel (RGB or RGBA); a one-pixel row has no neighbour to filter against.
  expect([2, 6]).toContain(colourType);
  return [raw[1], raw[2], raw[3]] as number[];
}

/** Pictures of the whole page, one per window height, top to bottom. */
async function pictures(page: Page, theme: 'light' | 'dark'): Promise<void> {
  if (!SHOTS) return;
  const scroller: Locator = page.locator('.tabshell-screen');
  const { height, view } = await scroller.evaluate((el) => ({
    height: el.scrollHeight,
    view: el.clientHeight,
  }));
  let part = 1;
  for (let top = 0; top < height; top += view, part++) {
    await scroller.evaluate((el, y) => {
      el.scrollTop = y;
    }, top);
    await page.screenshot({ path: path.join(SHOTS, `settings-${theme}-${part}.png`) });
  }
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
}
