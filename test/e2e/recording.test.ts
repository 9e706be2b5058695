/**
 * Recording calls in the built app against the run's Kamailio and a scripted far end: the app's fake
 * microphone plays 440 Hz, the far end 1000 Hz, and the saved MP3 is read back with ffmpeg. Also what
 * users do to recordings: a host killed mid-call, a normal quit, a microphone switch, a very long file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { FarEnd } from '../../service/farEnd/farEnd';
import { toneFile } from '../../service/farEnd/tones';
import type { CallRecord, RecordingItem, RecordingPlayback } from '../../src/shared/contract';
import { localService } from '../service/context';
import type { AppRun } from '../support/app';
import { tempDir } from '../support/app';
import { expectNoAxeViolations } from '../support/axe';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { toneLevel } from '../support/goertzel';
import { decodeMp3, probeMp3 } from '../support/mp3';
import { keypadTab, type OpenApp, openApp, signInWithForm, typeNumber } from '../support/signedInApp';

const service = localService();
const admin = service.client;
const APP_HZ = 440;
const FAR_HZ = 1000;
/**
 * Samples per second of the decoded audio. Dividing a sample count by it gives seconds, and the
 * first test checks that the saved MP3 has this rate.
 */
const RATE = 16_000;
/**
 * The upper bound of randomInt is exclusive, so the random part has exactly eight digits and the
 * number twelve. It serves as the far end's account, the number dialled and the ending expected in
 * the recording's file name.
 */
const FAR_NUMBER = `4420${crypto.randomInt(10_000_000, 100_000_000)}`;

let bus: SessionBus;
let keyring: Stoppable;
let far: FarEnd;
let run: OpenApp;
/**
 * Set from the launch callback rather than from the result of openApp, so afterAll can still stop
 * a process whose opening failed later on.
 */
let app: AppRun | undefined;
let page: Page;
let folder: string;
let userData: string;
let recordingsDir: string;

/**
 * Starts the app on the same user data folder and session bus each time, so a reopened app finds
 * the account and history of the one before. It replaces run and page, which the helpers below
 * read at the moment they are called.
 */
async function open(): Promise<void> {
  run = await openApp(userData, bus.address, {
    env: { BRIVANE_TEST_FAKE_AUDIO: toneFile(folder, APP_HZ) },
    launched: (launched) => {
      app = launched;
    },
  });
  page = run.page;
}

// The order matters: the keyring needs the bus address, the far end registers before a test can
// dial it, and the recordings folder can only be asked for through a running page.
beforeAll(async () => {
  folder = tempDir('brivane-recording-');
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  const [farLogin, login] = await Promise.all([
    admin.addUser({ user: FAR_NUMBER }),
    admin.addUser({ prefix: 'rec' }),
  ]);
  far = await FarEnd.launch({ spki: service.spki, toneHz: FAR_HZ });
  await far.register(farLogin.user, farLogin.password);
  userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  await open();
  await signInWithForm(page, login.user, login.password);
  await keypadTab(page).waitFor();
  await run.app.waitForLine(/SIP: registered/);
  recordingsDir = await page.evaluate(async () => (await window.brivane!.recordings.folder()).dir);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, when the later variables were never
  // assigned.
  await app?.stop();
  await far?.close();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  onTestFailed(() => console.error(`The app's latest output:\n${run.app.output().slice(-6000)}`));
  // Events are forgotten only after the far end is idle, so the 'ended' of the previous call is
  // not left for the next hangUp to find.
  await far.idle();
  far.forgetEvents();
  await far.onIncoming({ provisional: [180], answerAfterMs: 300 });
  // A sheet a failed case left open goes first, then the last call's screen.
  if (await page.locator('.sheet-panel').count()) await page.keyboard.press('Escape');
  const close = page.getByRole('button', { name: 'Close', exact: true }).last();
  // isVisible answers at once without waiting, so when no finished call is on screen the click is
  // skipped.
  if (await close.isVisible()) await close.click();
  await callScreen().waitFor({ state: 'detached' });
});

/**
 * A function, not a stored locator: page is a new object after each open(), and a locator made
 * earlier would still point at the closed app.
 */
const callScreen = () => page.locator('section.call-screen');
const statusLine = () => callScreen().locator('.call-status');
const control = (name: string) => callScreen().getByRole('button', { name, exact: true });
/**
 * Reads what is there now without waiting, hence the polling around it. toContain on this array
 * compares whole entries, so 'REC' does not match a chip that reads 'REC paused'.
 */
const chips = () => callScreen().locator('.call-chip').allTextContents();
const eventually = <T>(read: () => Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });
/**
 * Counts over the whole output of the current app, so callers take a number first and compare the
 * difference. Patterns must not carry the g flag, which would make test() remember its position
 * from one line to the next.
 */
const count = (pattern: RegExp) =>
  run.app
    .output()
    .split('\n')
    .filter((line) => pattern.test(line)).length;

/** When the latest call was dialled: its history row is the first one started since. */
let dialledAt = 0;

async function connectedCall(): Promise<void> {
  dialledAt = Date.now();
  await typeNumber(page, FAR_NUMBER);
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  // A running timer such as 0:03 shows that the call was answered. Waiting for the tone as well
  // proves that the microphone's audio reaches the far end before a test starts recording.
  await eventually(() => statusLine().textContent()).toMatch(/^\d+:\d\d$/);
  await far.waitForTone(APP_HZ);
}

async function hangUp(): Promise<void> {
  await page.getByRole('button', { name: 'Hang up' }).click();
  await far.waitFor('ended');
}

/** Presses Record and answers when the recorder runs (the REC chip shows), in ms since the epoch. */
async function startRecording(): Promise<number> {
  await control('Record').click();
  await eventually(chips).toContain('REC');
  // The time is taken after polling has seen the chip, so it lies slightly behind the real start.
  // The length checks leave room for that.
  return Date.now();
}

async function lastRecord(): Promise<CallRecord> {
  let row: CallRecord | undefined;
  await eventually(async () => {
    [row] = await page.evaluate(() => window.brivane!.history.list({ limit: 1 }));
    // The row of the call before stays the newest until this call's row is written.
    return row?.number === FAR_NUMBER && row.endedAt !== null && row.startedAt >= dialledAt;
  }).toBe(true);
  return row as CallRecord;
}

const listRecordings = () => page.evaluate(() => window.brivane!.recordings.list());

async function recordingOf(callId: string): Promise<RecordingItem> {
  let item: RecordingItem | undefined;
  await eventually(async () => {
    // An item that is not listed yet yields undefined, which is not true, so the poll goes on
    // until the recording is both listed and present on disk.
    item = (await listRecordings()).find((r) => r.callId === callId);
    return item?.exists;
  }).toBe(true);
  return item as RecordingItem;
}

/** Lets the finite animations end (a toast fading in), so the check sees the colours as they stay. */
const settled = () =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => {})),
    ).then(() => {}),
  );

/** Every file below the recordings folder. */
function filesOnDisk(): string[] {
  // The folder may not exist before the first recording, which counts as no files.
  if (!fs.existsSync(recordingsDir)) return [];
  // The recursive listing gives paths relative to the folder and includes subfolders, so the names
  // are joined to full paths and everything but plain files is dropped.
  return (fs.readdirSync(recordingsDir, { recursive: true }) as string[])
    .map((name) => path.join(recordingsDir, name))
    .filter((file) => fs.statSync(file).isFile());
}

/** The tones' levels in one stretch of the decoded file, against a frequency neither side plays. */
function tonesIn(samples: Float32Array, fromS: number, toS: number) {
  // For 1 to 4 s this is samples 16,000 to 64,000. subarray makes a view without copying and clips
  // an end beyond the data.
  const part = samples.subarray(Math.round(fromS * RATE), Math.round(toS * RATE));
  return {
    app: toneLevel(part, RATE, APP_HZ),
    far: toneLevel(part, RATE, FAR_HZ),
    none: toneLevel(part, RATE, 700),
  };
}

function expectBothSides(samples: Float32Array, fromS: number, toS: number): void {
  const levels = tonesIn(samples, fromS, toS);
  // A tone has to pass a fixed floor and also be ten times the level at 700 Hz, so broadband noise
  // does not count as a tone. With 0.002 at 700 Hz the limit is 0.02; with 0.0001 it stays at
  // 0.005.
  expect(levels.app, `440 Hz in ${fromS}-${toS} s`).toBeGreaterThan(Math.max(0.005, levels.none * 10));
  expect(levels.far, `1000 Hz in ${fromS}-${toS} s`).toBeGreaterThan(Math.max(0.005, levels.none * 10));
}

/**
 * Handed from the first test to the last one, which overwrites that file with a huge one. The last
 * test therefore fails if the first did not finish.
 */
let firstRecording: { callId: string; path: string } | null = null;

describe('recording a call', () => {
  it('holds both sides, leaves the pause out and is linked to its history row', async () => {
    await connectedCall();
    const started = await startRecording();
    await page.locator('.toast', { hasText: 'Recording this call on your PC.' }).waitFor();
    await page.waitForTimeout(5000);
    await control('Pause rec').click();
    const pausedAt = Date.now();
    await eventually(chips).toContain('REC paused');
    await expectNoAxeViolations(page, 'call screen, recording paused');
    // Waits only for what is left of ten seconds since the pause, however long the accessibility
    // check took.
    await page.waitForTimeout(Math.max(0, pausedAt + 10_000 - Date.now()));
    await control('Resume rec').click();
    const resumedAt = Date.now();
    await eventually(chips).toContain('REC');
    await page.waitForTimeout(5000);
    const endedAt = Date.now();
    await hangUp();

    const row = await lastRecord();
    expect(row.hasRecording).toBe(true);
    const item = await recordingOf(row.id);
    expect(item.fileName).toMatch(new RegExp(`_to_${FAR_NUMBER}\\.mp3$`));
    expect(probeMp3(item.path)).toMatchObject({
      codec: 'mp3',
      sampleRate: 16_000,
      channels: 1,
      bitRate: 32_000,
    });
    const samples = decodeMp3(item.path);
    const seconds = samples.length / RATE;
    // With a start at 0 s, a pause at 5 s, a resume at 15 s and the end at 20 s this gives 20 - 10
    // = 10 s. A file that had kept the pause would be about ten seconds too long and miss the one
    // second tolerance.
    const recorded = (endedAt - started - (resumedAt - pausedAt)) / 1000;
    expect(Math.abs(seconds - recorded), `${seconds} s in the file, ${recorded} s recorded`).toBeLessThan(1);
    // Both sides before the pause and after it; no second of the file is the paused silence.
    expectBothSides(samples, 1, 4);
    expectBothSides(samples, seconds - 4, seconds - 1);
    // Steps through whole seconds, leaving at least half a second free at either end. For a 10 s
    // file the windows start at 0.5 and run up to 7.5.
    for (let at = 0.5; at + 1 < seconds - 0.5; at += 1) {
      const { far: level } = tonesIn(samples, at, at + 1);
      expect(level, `far end heard in second ${at}`).toBeGreaterThan(0.005);
    }
    expect(filesOnDisk().filter((file) => file.endsWith('.part'))).toEqual([]);
    firstRecording = { callId: row.id, path: item.path };
  });

  it('pressing Record twice quickly starts one recording, which stays on', async () => {
    const before = count(/Call: recording started/);
    const filesBefore = filesOnDisk().length;
    await connectedCall();
    // Both clicks happen in one task of the page, so the second comes before any asynchronous
    // answer to the first. Two Playwright clicks would leave time between them.
    await control('Record').evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await eventually(chips).toContain('REC');
    await page.locator('.toast', { hasText: 'Recording this call on your PC.' }).waitFor();
    await settled();
    await expectNoAxeViolations(page, 'call screen, recording');
    await page.waitForTimeout(2000);
    expect(await chips()).toContain('REC');
    expect(count(/Call: recording started/)).toBe(before + 1);
    await hangUp();
    const row = await lastRecord();
    await recordingOf(row.id);
    expect(filesOnDisk()).toHaveLength(filesBefore + 1);
  });

  it('a call that ends while the host is still opening the file leaves no recorder and no file', async () => {
    // The two patterns differ by their capital letter and count different lines: this one the host
    // opening a file, the next one the call reporting that its recording runs.
    const opened = count(/Recording started/);
    const started = count(/Call: recording started/);
    const filesBefore = filesOnDisk();
    await connectedCall();
    // One task: the host's answer to the start can only arrive after the call has ended.
    await page.evaluate(() => {
      const button = (name: string) =>
        [...document.querySelectorAll('button')].find(
          (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
        )!;
      button('Record').click();
      button('Hang up').click();
    });
    await far.waitFor('ended');
    const row = await lastRecord();
    // The host did open a file for the call: the start reached it before the answer came back.
    await eventually(async () => count(/Recording started/)).toBe(opened + 1);
    // Gives the late answer time to be handled, since the checks below are about things that must
    // not happen.
    await page.waitForTimeout(1000);
    expect(count(/Call: recording started/)).toBe(started);
    expect(row.hasRecording).toBe(false);
    expect(filesOnDisk()).toEqual(filesBefore);
    expect((await listRecordings()).some((r) => r.callId === row.id)).toBe(false);
  });

  it('a microphone switch keeps recording the new microphone', async () => {
    await connectedCall();
    await startRecording();
    await page.waitForTimeout(2000);
    await control('Audio').click();
    const select = page.getByLabel('Microphone');
    const values = () =>
      select
        .locator('option')
        .evaluateAll((list) => list.map((option) => (option as HTMLOptionElement).value));
    // The devices are listed once the sheet has had the browser's answer.
    let other: string | undefined;
    // Yields undefined, and so keeps polling, until the list offers a device other than the
    // selected one.
    await eventually(async () => {
      const current = await select.inputValue();
      other = (await values()).find((value) => value !== current);
      return other;
    }).toBeDefined();
    const switched = count(/Call: microphone switched/);
    await select.selectOption(other as string);
    await eventually(async () => count(/Call: microphone switched/)).toBe(switched + 1);
    const switchedAt = Date.now();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(5000);
    const endedAt = Date.now();
    await hangUp();
    const item = await recordingOf((await lastRecord()).id);
    const samples = decodeMp3(item.path);
    const seconds = samples.length / RATE;
    // The old microphone is closed at the switch: what is recorded after it comes from the new one.
    const after = seconds - (endedAt - switchedAt) / 1000;
    expectBothSides(samples, after + 1, seconds - 1);
  });
});

describe('recordings that survive what users do', () => {
  it('a normal quit during a recorded call leaves a final .mp3, linked to its call', async () => {
    await connectedCall();
    await startRecording();
    await page.waitForTimeout(3000);
    await run.app.stop();
    // Checked before the app is opened again, so it is the quit itself that finished the file and
    // not a recovery at the next start.
    expect(filesOnDisk().filter((file) => file.endsWith('.part'))).toEqual([]);
    await open();
    await run.app.waitForLine(/SIP: registered/);
    const row = await lastRecord();
    const item = await recordingOf(row.id);
    expect(item.fileName).toMatch(/\.mp3$/);
    expect(decodeMp3(item.path).length / RATE).toBeGreaterThan(2);
  });

  it('a host killed during a recorded call leaves a .part that plays to the kill; the next start recovers and links it', async () => {
    await connectedCall();
    const started = await startRecording();
    await page.waitForTimeout(6000);
    const killedAt = Date.now();
    // SIGKILL cannot be caught, so no shutdown code gets to finish the file or end the call.
    run.app.proc.kill('SIGKILL');
    await run.app.exited(10_000);
    // The far end may still hold its side of the call. A failing hangup is ignored because the app
    // is gone.
    await far.hangup().catch(() => {});

    const [part, ...more] = filesOnDisk().filter((file) => file.endsWith('.part'));
    expect(more).toEqual([]);
    // What the kill left decodes as it is, up to its last whole frame.
    const copy = path.join(folder, 'killed.mp3');
    // Copied before the restart, because the recovery leaves no .part behind and its result is
    // compared with this length.
    fs.copyFileSync(part as string, copy);
    const leftSeconds = decodeMp3(copy).length / RATE;
    const recorded = (killedAt - started) / 1000;
    // For 6 s of recording the file must hold between 4.5 and 6.5 s: a kill may cost the last
    // moments, not more.
    expect(leftSeconds).toBeGreaterThan(recorded - 1.5);
    expect(leftSeconds).toBeLessThan(recorded + 0.5);

    await open();
    await run.app.waitForLine(/Recording of an interrupted call recovered/);
    await run.app.waitForLine(/SIP: registered/);
    const row = await lastRecord();
    expect(row.reason).toBe('App closed during the call');
    const item = await recordingOf(row.id);
    expect(filesOnDisk().filter((file) => file.endsWith('.part'))).toEqual([]);
    // Recovery must keep the audio that was on disk, to within a tenth of a second.
    expect(Math.abs(decodeMp3(item.path).length / RATE - leftSeconds)).toBeLessThan(0.1);
    expectBothSides(decodeMp3(item.path), 1, leftSeconds - 1);
    // And it plays in the app.
    const played = await playInPage(item.callId, 1);
    expect(played.currentTime).toBeGreaterThan(1);
  });

  it('a 200 MiB recording plays, seeks to its end, and the bridge answers right after', async () => {
    expect(firstRecording).not.toBeNull();
    const { callId, path: file } = firstRecording as { callId: string; path: string };
    const unit = fs.readFileSync(file);
    const target = 200 * 1024 * 1024;
    const handle = fs.openSync(file, 'w');
    // Appends whole copies of the first recording until the target is reached, so the size can
    // exceed it by up to one copy. At 32 kbit/s, or 4,000 bytes a second, 200 MiB is about 52,400
    // s, well over the hour expected below. The path stays the same, so the call still leads to
    // this file.
    for (let written = 0; written < target; written += unit.length) fs.writeSync(handle, unit);
    fs.closeSync(handle);
    expect(fs.statSync(file).size).toBeGreaterThanOrEqual(target);

    const played = await playInPage(callId, 1, true);
    expect(played.duration).toBeGreaterThan(3600);
    // The jump was computed from the duration known before it, while this duration was read
    // afterwards. The 60 s leave room for the browser correcting its estimate.
    expect(played.seekedTo).toBeGreaterThan(played.duration - 60);
    // The race turns a bridge that stays silent for three seconds into a plain failed comparison
    // instead of a hanging test.
    const info = await page.evaluate(() =>
      Promise.race([
        window.brivane!.app.info().then(() => 'answered'),
        new Promise((resolve) => setTimeout(() => resolve('silent'), 3000)),
      ]),
    );
    expect(info).toBe('answered');
  });
});

/**
 * Plays a recording in the page from its playback path (muted) until `seconds` have played; with
 * `seek`, then jumps to ten seconds before its end and plays on from there.
 */
async function playInPage(callId: string, seconds: number, seek = false) {
  // The callback runs in the browser and cannot see this function's variables, so they are passed
  // in as an argument.
  return page.evaluate(
    async ({ callId, seconds, seek }) => {
      const playback: RecordingPlayback = await window.brivane!.recordings.playback(callId);
      if (!playback.ok) throw new Error(`no playback: ${playback.reason}`);
      const audio = new Audio(playback.url);
      audio.muted = true;
      // Resolves at the first timeupdate at or past the given second, and rejects on a media error
      // or after 20 s without getting there. Whichever comes first settles the promise; later
      // calls have no effect.
      const reach = (at: number) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`stuck at ${audio.currentTime}`)), 20_000);
          const check = () => {
            if (audio.currentTime >= at) {
              clearTimeout(timer);
              audio.removeEventListener('timeupdate', check);
              resolve();
            }
          };
          audio.addEventListener('timeupdate', check);
          audio.addEventListener('error', () => reject(new Error(`media error ${audio.error?.code}`)), {
            once: true,
          });
        });
      await audio.play();
      await reach(seconds);
      let seekedTo = 0;
      if (seek) {
        seekedTo = audio.duration - 10;
        audio.currentTime = seekedTo;
        // Reaching one second past the jump shows that playback really goes on there, not just
        // that the position was set.
        await reach(seekedTo + 1);
      }
      // Read before the source is removed, because load() resets the element's position and
      // duration.
      const result = { currentTime: audio.currentTime, duration: audio.duration, seekedTo };
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
      return result;
    },
    { callId, seconds, seek },
  );
}
