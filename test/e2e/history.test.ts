/**
 * The History tab, the call details and the Recordings tab in the built app, over a real history
 * database seeded as earlier runs (and earlier versions, for transcripts) left it, signed in at the run's
 * Kamailio. Recordings are real MP3 files made by ffmpeg.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Login } from '../../service/adminClient';
import { DB_FILE, migrate } from '../../src/main/stores/db';
import { localService } from '../service/context';
import { type AppRun, tempDir } from '../support/app';
import { expectNoAxeViolations, showTheme } from '../support/axe';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { keypadTab, type OpenApp, openApp, signInWithForm } from '../support/signedInApp';

const service = localService();
/**
 * Without this variable screenshot() returns at once, so an ordinary run takes no pictures and
 * does not wait for toasts.
 */
const SHOTS = process.env.BRIVANE_SHOTS_DIR;

let bus: SessionBus;
let keyring: Stoppable;
/**
 * Apps are stopped after each test, while their folders stay until afterAll. No folder is
 * therefore removed under a running app.
 */
const runs: AppRun[] = [];
const folders: string[] = [];

beforeAll(async () => {
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
});
afterAll(async () => {
  await keyring?.stop();
  await bus?.stop();
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(runs.splice(0).map((r) => r.stop()));
});

const MIN = 60_000;
/**
 * Both the seeded contact's number and the default for a seed without a number, so such a call
 * appears under Ann Lee.
 */
const ANN = '447700900123';
const STRANGER = '447700900456';

/**
 * Only id and startedAt are required. signedInOver fills in the account, and seedDatabase derives
 * or defaults the rest.
 */
interface Seed {
  id: string;
  account?: string;
  direction?: 'in' | 'out';
  number?: string;
  name?: string | null;
  calledNumber?: string | null;
  startedAt: number;
  answered?: boolean;
  duration?: number;
  result?: string;
  sipCode?: number | null;
  reason?: string | null;
  seen?: boolean;
  transcript?: unknown;
  recording?: string | null;
  callerId?: string | null;
}

/** A history database as the host leaves it, with the rows and contacts given. */
function seedDatabase(userData: string, calls: Seed[], contacts: { name: string; number: string }[]): void {
  const db = new Database(path.join(userData, DB_FILE));
  try {
    // The tables are created by the app's own migration, so the seeds meet the schema that the app
    // itself uses.
    migrate(db);
    const insertCall = db.prepare(
      `INSERT INTO calls (id, account, direction, number, name, called_number, started_at, answered_at,
         ended_at, duration, result, sip_code, reason, seen, transcript, recording_path, caller_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (const c of calls) {
      // An answered call lasts 95 seconds by default, which the lists show as 1:35. It is answered
      // 4 seconds after its start and so ends 99 seconds after it; an unanswered one ends after 4
      // seconds with no talk time.
      const duration = c.duration ?? (c.answered ? 95 : 0);
      // The values are bound by position and must keep the order of the 17 columns above. A call
      // counts as seen unless the seed says false, so the missed badge counts only the seeds that
      // ask for it.
      insertCall.run(
        c.id,
        c.account,
        c.direction ?? 'in',
        c.number ?? ANN,
        c.name ?? null,
        c.calledNumber ?? null,
        c.startedAt,
        c.answered ? c.startedAt + 4000 : null,
        c.startedAt + 4000 + duration * 1000,
        duration,
        c.result ?? (c.answered ? 'answered' : 'missed'),
        c.sipCode ?? null,
        c.reason ?? null,
        c.seen === false ? 0 : 1,
        c.transcript === undefined ? null : JSON.stringify(c.transcript),
        c.recording ?? null,
        c.callerId ?? null,
      );
    }
    const insertContact = db.prepare(
      'INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES (?, ?, ?, 0, 0)',
    );
    for (const [i, k] of contacts.entries()) insertContact.run(`k${i}`, k.name, k.number);
  } finally {
    db.close();
  }
}

/** A real MP3 of a few seconds' tone. */
function mp3(file: string, seconds: number): string {
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}:sample_rate=16000`,
    '-ac',
    '1',
    '-b:a',
    '32k',
    '-y',
    file,
  ]);
  return file;
}

/**
 * Takes one picture per theme and then goes back to light, so the steps that follow do not depend
 * on whether pictures were taken.
 */
async function screenshot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  // Toasts would cover the screen's top.
  await page.locator('.toast').first().waitFor({ state: 'detached', timeout: 8000 });
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  }
  await showTheme(page, 'light');
}

const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });

interface Scene extends OpenApp {
  login: Login;
  userData: string;
  recordingsDir: string;
}

/** A signed-in app over a database holding the calls `calls` makes for the signed-in user. */
async function signedInOver(calls: (user: string, dir: string) => Seed[]): Promise<Scene> {
  // The order matters: the user must exist before the seeds can carry its name, and the database
  // must be filled before the app opens it.
  const login = await service.client.addUser({ prefix: 'hist' });
  const userData = tempDir('brivane-history-');
  folders.push(userData);
  const recordingsDir = path.join(userData, 'rec');
  fs.mkdirSync(recordingsDir);
  // The seed is spread after the default account, so a seed that names an account keeps it. That
  // is how a call of another account gets into the list.
  seedDatabase(
    userData,
    calls(login.user, recordingsDir).map((c) => ({ account: login.user, ...c })),
    [{ name: 'Ann Lee', number: ANN }],
  );
  // The app is recorded as soon as it is launched, so afterEach stops it even when signing in
  // fails, and its output is printed if the test does.
  const opened = await openApp(userData, bus.address, {
    launched: (app) => {
      runs.push(app);
      onTestFailed(() => console.error(`Output of the app in ${userData}:\n${app.output()}`));
    },
  });
  await signInWithForm(opened.page, login.user, login.password);
  await keypadTab(opened.page).waitFor();
  return { ...opened, login, userData, recordingsDir };
}

/**
 * Takes a pattern because the accessible name of the History tab changes with its badge, from
 * "History, 1 missed" to plain "History".
 */
const tab = (page: Page, name: RegExp) => page.locator('.tabbar').getByRole('button', { name });
const rows = (page: Page) => page.getByTitle('Show call details');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });
const details = (page: Page) => page.getByRole('dialog', { name: 'Call details' });
/**
 * text-is compares the whole label, so a longer label that merely contains this one does not
 * match. The value is the dd beside it in the same field.
 */
const field = (sheet: Locator, label: string) =>
  sheet.locator('.details-field', { has: sheet.page().locator(`dt:text-is("${label}")`) }).locator('dd');

describe('the History tab', () => {
  it('shows the seeded calls as the rules say, clears the missed badge, and passes axe in both themes', async () => {
    // Today's calls fit between midnight and now however soon after midnight the run is, and
    // yesterday's sit in its afternoon: the day headings below hold at any hour.
    const now = Date.now();
    const midnight = new Date(now).setHours(0, 0, 0, 0);
    // A "minute" shrinks to a hundredth of the time since midnight when that is shorter. At 00:10
    // it is 6 seconds, so ago(60) is 00:04; from 01:40 on it is a real minute. The largest value
    // used is 60, so every such call falls on today.
    const ago = (minutes: number) => Math.round(now - minutes * Math.min(MIN, (now - midnight) / 100));
    // Goes back by calendar date and then sets the hour, so a day of 23 or 25 hours at a clock
    // change does not shift the result, as subtracting 24 hours would.
    const yesterdayAt = (hour: number) => {
      const day = new Date(midnight);
      day.setDate(day.getDate() - 1);
      return day.setHours(hour);
    };
    const scene = await signedInOver((user, dir) => [
      {
        id: 'ann-stored',
        startedAt: ago(5),
        answered: true,
        name: 'Old Name',
        recording: mp3(path.join(dir, 'ann.mp3'), 3),
      },
      {
        id: 'on-my-number',
        number: STRANGER,
        startedAt: ago(20),
        answered: true,
        calledNumber: '441632960001',
      },
      {
        id: 'missed',
        number: '447700900777',
        startedAt: ago(40),
        seen: false,
        reason: 'Caller gave up',
      },
      {
        id: 'failed',
        direction: 'out',
        number: '447700900888',
        startedAt: ago(60),
        result: 'failed',
        reason: 'Busy',
        sipCode: 486,
        callerId: '441632960002',
      },
      {
        id: 'bobs',
        account: `${user}-other`,
        number: '447700900999',
        startedAt: yesterdayAt(15),
        answered: true,
      },
      {
        id: 'talk',
        number: '447700900333',
        startedAt: yesterdayAt(14),
        answered: true,
        transcript: Array.from({ length: 6 }, (_, i) => ({
          who: i % 2 ? 'them' : 'me',
          text: `Line number ${i + 1}`,
          t: yesterdayAt(14) + 5000 + i * 3000,
        })),
      },
    ]);
    const { page } = scene;
    // The tab is named by its content: the badge's words while there is a count.
    await tab(page, /^History, 1 missed$/).waitFor();
    // The badge is expected to clear only while the window is in front. Checking the focus first
    // separates a window in the background from a badge that fails to clear.
    expect(await page.evaluate(() => document.hasFocus())).toBe(true);

    await tab(page, /^History/).click();
    // All six calls are listed, including the one that belongs to another account.
    await eventually(() => rows(page).count()).toBe(6);
    // Seen with the window in front: the badge goes.
    await tab(page, /^History$/).waitFor();

    await expect.poll(() => page.locator('.list-heading').allTextContents()).toEqual(['Today', 'Yesterday']);
    const ann = row(page, 'Ann Lee');
    // The contact's present name takes precedence over the name stored with the call.
    expect(await ann.textContent()).not.toContain('Old Name');
    // Ann's number is in the summary because her name heads the row. For the stranger the summary
    // leaves the number out and adds which of the user's own numbers was called.
    expect(await ann.locator('.history-row-summary').textContent()).toBe(`${ANN} · Incoming · 1:35`);
    await expect.poll(() => ann.getByRole('img', { name: 'Recorded' }).count()).toBe(1);
    expect(await row(page, STRANGER).locator('.history-row-summary').textContent()).toBe(
      'Incoming · 1:35 · on 441632960001',
    );
    expect(await row(page, '447700900888').locator('.history-row-summary').textContent()).toBe(
      'Failed · Busy (486)',
    );
    // Only the call of the other account carries a badge. The count below makes sure that the
    // signed-in user's own calls have none.
    expect(await row(page, '447700900999').locator('.account-badge').textContent()).toBe(
      `${scene.login.user}-other`,
    );
    expect(await page.locator('.account-badge').count()).toBe(1);
    expect(await row(page, '447700900777').locator('.history-row-name.missed').count()).toBe(1);

    await screenshot(page, 'history');
    await expectNoAxeViolations(page, 'History');

    // The filter and the search go to the real database.
    await page.getByRole('button', { name: 'Missed', exact: true }).click();
    await eventually(() => rows(page).count()).toBe(1);
    await page.getByRole('button', { name: 'All', exact: true }).click();
    // The call was stored as Old Name, so this hit shows that the search also looks at the
    // contact's name.
    await page.getByPlaceholder('Search name or number').fill('ann');
    await eventually(() => rows(page).count()).toBe(1);
    await page.getByPlaceholder('Search name or number').fill('zzz');
    await page.getByText('No matching calls').waitFor();
    // Clearing is not offered while the search finds nothing, though the history itself still has
    // calls. Escape then empties the search and brings all six back.
    expect(await page.getByRole('button', { name: 'Clear all' }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await eventually(() => rows(page).count()).toBe(6);

    // Details of the failed call.
    await row(page, '447700900888').click();
    const sheet = details(page);
    await sheet.waitFor();
    expect(await field(sheet, 'Reason').textContent()).toBe('Busy (SIP 486)');
    // The seed has no answer time and a duration of 0, and both are shown as a dash and not as a
    // zero time.
    expect(await field(sheet, 'Answered at').textContent()).toBe('-');
    expect(await field(sheet, 'Talk time').textContent()).toBe('-');
    expect(await field(sheet, 'Caller ID shown').textContent()).toBe('441632960002');
    await expectNoAxeViolations(page, 'call details');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Details on one of my numbers.
    await row(page, STRANGER).click();
    expect(await field(details(page), 'Your number').textContent()).toBe('441632960001');
    await page.keyboard.press('Escape');

    // A transcript an older version stored: four lines previewed, all six in the full view.
    await row(page, '447700900333').click();
    await details(page).getByText('Transcript (6 lines)').waitFor();
    expect(await details(page).locator('.transcript-card .bubble').count()).toBe(4);
    await screenshot(page, 'call-details-transcript');
    await details(page).getByTitle('Read the full transcript').click();
    const full = page.getByRole('dialog', { name: 'Transcript' });
    expect(await full.locator('.bubble').count()).toBe(6);
    // Tab never lands in the sheet under the layer.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => Boolean(document.activeElement?.closest('.sheet-layer')))).toBe(false);
    }
    await expectNoAxeViolations(page, 'transcript');
    await screenshot(page, 'transcript');
    // Escape closes only the uppermost layer. The details stay open beneath it, and the focus
    // returns to the button that opened the transcript.
    await page.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });
    expect(await details(page).isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('title'))).toBe(
      'Read the full transcript',
    );
    await page.keyboard.press('Escape');

    // The recording plays inside the app.
    await row(page, 'Ann Lee').click();
    const play = details(page).getByRole('button', { name: 'Play recording' });
    await play.click();
    await details(page).getByRole('button', { name: 'Pause recording' }).waitFor();
    // 00:00 is not accepted, so the position has to advance: the pattern needs at least one second
    // of the three-second file to have played.
    await eventually(() => details(page).locator('.player-time').textContent()).toMatch(
      /^00:0[1-3] \/ 00:03$/,
    );
    await screenshot(page, 'call-details-recording');
    await expectNoAxeViolations(page, 'call details with a recording');
    await page.keyboard.press('Escape');

    // Two presses delete from the sheet; the list reloads.
    await row(page, STRANGER).click();
    const del = details(page).getByRole('button', { name: 'Delete from history' });
    // The first press only arms the button, which its title shows. The second one deletes, leaving
    // five of the six calls.
    await del.click();
    expect(await del.getAttribute('title')).toBe('Click again to delete');
    await del.click();
    await eventually(() => rows(page).count()).toBe(5);

    // Clear all clears every call.
    await page.getByRole('button', { name: 'Clear all' }).click();
    // The exact name is needed because "Clear" is also part of "Clear all".
    await page.getByRole('button', { name: 'Clear', exact: true }).click();
    await page.getByText('No calls yet').waitFor();
    // Read straight from the file, and read-only as the app is still running. An empty list on the
    // screen alone would not prove that the rows are gone, the other account's among them.
    const left = new Database(path.join(scene.userData, DB_FILE), { readonly: true });
    try {
      expect(left.prepare('SELECT COUNT(*) AS n FROM calls').get()).toEqual({ n: 0 });
    } finally {
      left.close();
    }
  });

  it('can be worked from the keyboard alone', async () => {
    const now = Date.now();
    const { page } = await signedInOver(() => [
      { id: 'k1', number: STRANGER, startedAt: now - 5 * MIN, answered: true },
      { id: 'k2', number: '447700900777', startedAt: now - 9 * MIN, answered: true },
    ]);
    await page.keyboard.press('Control+k');
    // Ctrl+K from the keypad goes to the contacts; from History it focuses History's box.
    await tab(page, /^History/).click();
    await eventually(() => rows(page).count()).toBe(2);
    await page.keyboard.press('Control+k');
    await eventually(() =>
      page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder),
    ).toBe('Search name or number');
    // Takes the first of aria-label, title and text that is present, so icon buttons and plain
    // buttons can be compared in the same way.
    const focusedLabel = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') ?? el?.getAttribute('title') ?? el?.textContent ?? '';
      });
    // Presses Tab before it compares, so the element that has the focus at the start is not
    // counted. With max set to 1 it therefore checks that the label is the very next stop.
    const tabTo = async (label: string, max = 15) => {
      for (let i = 0; i < max; i++) {
        await page.keyboard.press('Tab');
        if ((await focusedLabel()) === label) return;
      }
      throw new Error(`${label} was not reached with Tab`);
    };
    await tabTo('Missed');
    await tabTo('Show call details');
    // The row's own buttons show while the row has the focus, and are next in the order.
    await tabTo('Add to contacts', 1);
    await tabTo('Delete from history', 1);
    await tabTo(`Call ${STRANGER}`, 1);
    // Three steps back pass Delete and Add to contacts and end on the row itself, which must still
    // open with Enter after its buttons had the focus.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedLabel()).toBe('Show call details');
    await page.keyboard.press('Enter');
    await details(page).waitFor();
    await tabTo('Delete from history');
    // The first Enter arms the button and the second deletes, so the focus must stay on it in
    // between. The sheet then closes without a further key.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await details(page).waitFor({ state: 'detached' });
    await eventually(() => rows(page).count()).toBe(1);
  });
});

describe('the Recordings tab', () => {
  it('lists the recordings with players and the missing-file text, deletes in two presses, and passes axe', async () => {
    const now = Date.now();
    // The first file is 30 seconds long so that it is still playing during the screenshot and the
    // axe check. The second path is never created, which gives the missing-file text.
    const scene = await signedInOver((_, dir) => [
      { id: 'r1', startedAt: now - 5 * MIN, answered: true, recording: mp3(path.join(dir, 'ann.mp3'), 30) },
      {
        id: 'r2',
        number: STRANGER,
        direction: 'out',
        startedAt: now - 30 * MIN,
        answered: true,
        duration: 42,
        recording: path.join(dir, 'gone.mp3'),
      },
    ]);
    const { page } = scene;
    await page.getByRole('button', { name: 'Recordings', exact: true }).click();
    await page.getByRole('heading', { name: 'Recordings' }).waitFor();
    const cards = page.locator('.rec-item');
    await eventually(() => cards.count()).toBe(2);
    expect(await cards.nth(0).locator('.rec-item-name').textContent()).toBe('Ann Lee');
    // The 1:35 comes from the call's stored duration, as the file is only 30 seconds long. The
    // size needs an existing file, so the second card's line ends after 42s.
    expect(await cards.nth(0).locator('.rec-item-line').textContent()).toMatch(
      new RegExp(`^${ANN} · \\d\\d:\\d\\d · 1:35 · \\d+ KB$`),
    );
    expect(await cards.nth(1).locator('.rec-item-line').textContent()).toMatch(/^\d\d:\d\d · 42s$/);
    expect(await cards.nth(1).textContent()).toContain('The file was moved or deleted: gone.mp3');
    // The ellipsis stands there until the folder's path has been loaded.
    await eventually(() => page.locator('.rec-folder-dir').textContent()).not.toBe('…');

    await cards.nth(0).getByRole('button', { name: 'Play recording' }).click();
    await cards.nth(0).getByRole('button', { name: 'Pause recording' }).waitFor();
    await screenshot(page, 'recordings');
    await expectNoAxeViolations(page, 'Recordings');

    // Reachable from the keyboard: the play button answers Enter.
    await cards.nth(0).getByRole('button', { name: 'Pause recording' }).focus();
    await page.keyboard.press('Enter');
    await cards.nth(0).getByRole('button', { name: 'Play recording' }).waitFor();

    const [first, second] = [0, 1].map((i) => cards.nth(i).getByRole('button', { name: 'Delete recording' }));
    // Arming the second card's button disarms the first, whose title goes back to its usual text.
    // Only the next press on the second deletes, so the recording that goes is the one whose file
    // was missing.
    await first!.click();
    await second!.click();
    expect(await first!.getAttribute('title')).toBe('Delete recording');
    await second!.click();
    await page.getByText('Recording deleted').waitFor();
    await eventually(() => cards.count()).toBe(1);

    await page.getByRole('button', { name: /BRIVANE Cloud/ }).click();
    await page.getByText('BRIVANE Cloud Recordings').waitFor();
    await screenshot(page, 'recordings-cloud');
    await expectNoAxeViolations(page, 'cloud recordings');
    await page.getByRole('button', { name: 'Back to keypad' }).click();
    await keypadTab(page).waitFor();
    // Opening the tab again starts with the recordings on this PC, even though the cloud view was
    // the last one shown.
    await page.getByRole('button', { name: 'Recordings', exact: true }).click();
    expect(await page.getByRole('button', { name: /^On this PC/ }).getAttribute('aria-pressed')).toBe('true');

    // The row's recording mark went with the file.
    await tab(page, /^History/).click();
    // Deleting a recording keeps its call: both rows are still listed, and only the first call's
    // mark is left.
    await eventually(() => rows(page).count()).toBe(2);
    expect(await page.getByRole('img', { name: 'Recorded' }).count()).toBe(1);
  });
});
