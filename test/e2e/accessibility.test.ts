/**
 * Accessibility of the built app with the run's Kamailio and a scripted far end: axe-core on every
 * state a user meets (both themes), and a keyboard walk with real key events from sign-in through a
 * call to sign-out, where the focus must always be on a drawn control of the topmost layer with a
 * visible focus mark, and no Tab stop may lie behind a sheet or the update overlay.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FarEnd } from '../../service/farEnd/farEnd';
import { toneFile } from '../../service/farEnd/tones';
import { SIP_STATUS_TITLES } from '../../src/client/engine/callEnd';
import type { UpdateStatus } from '../../src/shared/contract';
import { encodeWire, WIRE } from '../../src/shared/wire';
import { localService } from '../service/context';
import { type AppRun, tempDir } from '../support/app';
import { expectNoAxeViolations, settled, showTheme } from '../support/axe';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { focusFaults, focusReport, tabCycle } from '../support/focusCheck';
import { keypadTab, openApp, signInWithForm, typeNumber } from '../support/signedInApp';

const service = localService();
const admin = service.client;
/** The far end is a London number, so the dialer can reach it as typed. */
const FAR_NATIONAL = `020 ${crypto.randomInt(1000, 10_000)} ${crypto.randomInt(1000, 10_000)}`;
/**
 * Turns the national form into the international one: '020 1234 5678' becomes 02012345678, loses
 * its leading 0 and gets 44 in front, giving 442012345678. The upper bound of randomInt is
 * exclusive, so both groups have four digits.
 */
const FAR_NUMBER = `44${FAR_NATIONAL.replace(/\D/g, '').slice(1)}`;
/**
 * The keyboard walk deletes this folder before it starts, so the variable must not name one that
 * holds anything else.
 */
const SHOTS = path.resolve(process.env.BRIVANE_SHOTS || '.state/shots/keyboard-walk');

let bus: SessionBus;
let keyring: Stoppable;
let far: FarEnd;
let folder: string;
/**
 * Every started app is recorded here, including those of retried cases, so afterAll can stop them.
 */
const apps: AppRun[] = [];

beforeAll(async () => {
  folder = tempDir('brivane-a11y-');
  // The order is fixed: the keyring needs the address of the bus, and the far end can register
  // only once its user exists.
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  const farLogin = await admin.addUser({ user: FAR_NUMBER });
  far = await FarEnd.launch({ spki: service.spki, toneHz: 1000 });
  await far.register(farLogin.user, farLogin.password);
});

afterAll(async () => {
  // Takes things down in reverse, apps first, since they still use the bus and the keyring. The
  // optional calls cover a setup that failed partway and left some of these unset.
  for (const app of apps) await app.stop();
  await far?.close();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

/** A fresh app on the run's bus, with its own user data and a fake microphone playing a tone. */
async function freshApp(name: string): Promise<Page> {
  // A new folder on each try, so a retried case starts from an empty sign-in too.
  const userData = fs.mkdtempSync(path.join(folder, `${name}-`));
  const run = await openApp(userData, bus.address, {
    env: { BRIVANE_TEST_FAKE_AUDIO: toneFile(folder, 440) },
    // freshApp hands back only the page, so this callback is what keeps hold of the app itself.
    launched: (app) => apps.push(app),
  });
  return run.page;
}

/**
 * Reads again and again until the matcher passes or the timeout, 15 s by default, runs out.
 */
const eventually = <T>(read: () => Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });
const callScreen = (page: Page) => page.locator('section.call-screen');
const statusLine = (page: Page) => callScreen(page).locator('.call-status');
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** What the host's update feed pushes once a newer version is published, through the page's event entry. */
async function pushUpdateStatus(page: Page, status: UpdateStatus): Promise<void> {
  // The function runs inside the page and cannot see variables of this file, so the entry name and
  // the encoded text are passed as arguments. If the page has no such entry, the call does
  // nothing, which is why callers then wait for the visible effect.
  await page.evaluate(
    ([entry, text]) => (window as unknown as Record<string, (t: string) => void>)[entry]?.(text),
    [WIRE.event, encodeWire({ channel: 'update:status', payload: status })] as const,
  );
}

async function hangUpAndWait(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Hang up' }).click();
  // Waits for the far end to see the end, which proves that the hang-up left the app and did not
  // just change its screen.
  await far.waitFor('ended');
}

describe('axe-core on every state', () => {
  it('finds no violation in either theme', async () => {
    const page = await freshApp('states');
    const login = await admin.addUser({ prefix: 'a11y' });
    const tab = (name: string) => page.locator('.tabbar-button', { hasText: name });
    // Limited to the call screen because the tab bar has a 'Keypad' too. The exact match keeps
    // 'Keypad' from also finding 'Hide keypad', as Playwright matches parts of names by default.
    const control = (name: string) => callScreen(page).getByRole('button', { name, exact: true });

    // Each state is reached from the one before it, as a user would go.
    const STATES: { name: string; arrange: () => Promise<void>; still?: () => Promise<boolean> }[] = [
      { name: 'sign-in, empty', arrange: () => page.getByPlaceholder('SIP user name').waitFor() },
      {
        name: 'sign-in, with an error',
        arrange: async () => {
          // The wrong password comes first; the next state signs in again on the same form with
          // the right one.
          await signInWithForm(page, login.user, 'not-the-password');
          await page.locator('.signin-error.open').waitFor();
        },
      },
      {
        name: 'keypad, idle',
        arrange: async () => {
          await signInWithForm(page, login.user, login.password);
          await keypadTab(page).waitFor();
        },
      },
      {
        name: 'keypad, with a number',
        arrange: async () => {
          await typeNumber(page, FAR_NATIONAL);
          await page.locator('.dialer-badge').waitFor();
        },
      },
      ...['History', 'Contacts', 'SMS', 'Settings', 'Keypad'].map((name) => ({
        name: `tab ${name}`,
        arrange: async () => {
          await tab(name).click();
          await page.locator('.tabbar-button[aria-current="page"]', { hasText: name }).waitFor();
        },
      })),
      {
        name: 'sign-out sheet',
        arrange: async () => {
          await tab('Settings').click();
          await page.getByRole('button', { name: 'Sign out', exact: true }).click();
          await dialog(page, /^Sign out of/).waitFor();
        },
      },
      {
        name: 'call, ringing',
        arrange: async () => {
          // Closes the sign-out sheet that the state before left open, so the tabs can be reached
          // again.
          await page.keyboard.press('Escape');
          await tab('Keypad').click();
          // The far end must know how to answer before the call is placed. It rings with 180 and
          // picks up after 5 s, which leaves axe that long to check the ringing screen.
          await far.onIncoming({ provisional: [180], answerAfterMs: 5000 });
          // The number is not typed again, here or for the failed call; both rely on the field
          // keeping what the 'keypad, with a number' state entered.
          await page.getByRole('button', { name: 'Call', exact: true }).click();
          await eventually(() => statusLine(page).textContent()).toBe('Ringing…');
        },
        // Read after the axe check: if the call was answered meanwhile, axe looked at another
        // screen.
        still: async () => (await statusLine(page).textContent()) === 'Ringing…',
      },
      {
        name: 'call, connected',
        // Presses nothing and waits for the far end to answer; the status then turns into a
        // running time such as 0:07.
        arrange: () => eventually(() => statusLine(page).textContent()).toMatch(/^\d+:\d\d$/),
      },
      {
        name: 'call, in-call keypad',
        arrange: async () => {
          await control('Keypad').click();
          await callScreen(page).locator('.call-keypad').waitFor();
        },
      },
      {
        name: 'call, audio sheet',
        arrange: async () => {
          // The in-call keypad has to be hidden first to get back to the call's other controls.
          await page.getByRole('button', { name: 'Hide keypad' }).click();
          await control('Audio').click();
          await dialog(page, 'Audio').waitFor();
        },
      },
      {
        name: 'call, transfer sheet',
        arrange: async () => {
          await page.keyboard.press('Escape');
          await control('Transfer').click();
          await dialog(page, 'Transfer call').waitFor();
        },
      },
      {
        // The ended screen goes by itself after 1.8 s; the check takes well under that.
        name: 'call, ended',
        arrange: async () => {
          await page.keyboard.press('Escape');
          await hangUpAndWait(page);
          await page.getByRole('button', { name: 'Close', exact: true }).waitFor();
        },
        still: () => page.getByRole('button', { name: 'Close', exact: true }).isVisible(),
      },
      {
        name: 'incoming call',
        arrange: async () => {
          // Lets the ended screen go by itself, so that the next status line belongs to the
          // incoming call.
          await callScreen(page).waitFor({ state: 'detached' });
          await far.idle();
          // Clears what the far end recorded during the earlier call, so the waits that follow are
          // about the new one.
          far.forgetEvents();
          await far.call(login.user);
          await eventually(() => statusLine(page).textContent()).toBe('is calling you…');
        },
      },
      {
        name: 'failed call',
        arrange: async () => {
          // Escape turns the incoming call down; the far end sees its call fail before the next
          // one is set up.
          await page.keyboard.press('Escape');
          await far.waitFor('failed');
          await callScreen(page).waitFor({ state: 'detached' });
          await far.idle();
          // 486 is SIP's 'Busy Here'. The expected title comes from the app's own table, so
          // rewording it there does not break this check.
          await far.rejectWith(486);
          await page.getByRole('button', { name: 'Call', exact: true }).click();
          await eventually(() => callScreen(page).locator('.call-failure-title').textContent()).toBe(
            SIP_STATUS_TITLES[486],
          );
        },
      },
      {
        name: 'update-required overlay',
        arrange: async () => {
          await page.getByRole('button', { name: 'Close', exact: true }).click();
          await callScreen(page).waitFor({ state: 'detached' });
          await pushUpdateStatus(page, {
            state: 'downloading',
            currentVersion: '1.0.0',
            available: '9.9.9',
            percent: 40,
          });
          await page.getByRole('alertdialog', { name: 'Update required' }).waitFor();
        },
      },
      {
        name: 'sign-in, with a saved account',
        arrange: async () => {
          // An idle status takes the overlay away again; while it is up, the Settings tab beneath
          // it cannot be clicked.
          await pushUpdateStatus(page, { state: 'idle', currentVersion: '1.0.0' });
          await tab('Settings').click();
          await page.getByRole('button', { name: 'Sign out', exact: true }).click();
          // The button in Settings has the same name as the one in the sheet, so the search is
          // limited to the dialog.
          await dialog(page, /^Sign out of/)
            .getByRole('button', { name: 'Sign out', exact: true })
            .click();
          await page.locator('.saved-row', { hasText: login.user }).waitFor();
        },
      },
    ];

    const failures: string[] = [];
    for (const state of STATES) {
      // Stands outside the try on purpose: later states build on this one, so a failure to reach
      // it ends the test. Violations found by axe are collected instead, and one run reports them
      // for all states.
      await state.arrange();
      try {
        await expectNoAxeViolations(page, state.name);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
      }
      if (state.still && !(await state.still()))
        failures.push(`${state.name}: the state passed before its check ended, so the check proves nothing`);
    }
    expect(failures).toEqual([]);
  }, 180_000);
});

describe('keyboard walk', () => {
  it('sign-in, a call with its keypad and audio sheet, hang-up and sign-out, by keys alone', async () => {
    const page = await freshApp('walk');
    const login = await admin.addUser({ prefix: 'walk' });
    // Starts from an empty folder so that no pictures of an earlier run mix with the new ones.
    fs.rmSync(SHOTS, { recursive: true, force: true });
    fs.mkdirSync(SHOTS, { recursive: true });
    const faults: string[] = [];
    let shot = 0;

    /** Checks the focus (and that it is on `expected`, when given) in both themes, and photographs it. */
    const step = async (name: string, expected?: RegExp): Promise<void> => {
      shot += 1;
      // Remembers the current theme, because the loop ends in dark and the walk has to go on in
      // the theme the app was showing.
      const shown = await page.evaluate(() =>
        document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light',
      );
      for (const theme of ['light', 'dark'] as const) {
        await showTheme(page, theme);
        const report = await focusReport(page);
        for (const fault of focusFaults(report)) faults.push(`${name} (${theme}): ${fault}`);
        if (expected && !expected.test(report.name))
          faults.push(`${name}: the focus is on ${report.what}, not on ${expected}`);
        // The two-digit counter keeps the pictures in walking order, as in 01-sign-in-light.png.
        // The step name becomes part of the file name, so it must not contain a slash.
        const file = `${String(shot).padStart(2, '0')}-${name}-${theme}.png`;
        await page.screenshot({ path: path.join(SHOTS, file) });
      }
      await showTheme(page, shown);
    };
    /** Presses Tab (or Shift+Tab) until the focus reaches the named control, checking every stop. */
    const tabTo = async (name: RegExp, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> => {
      // The limit of 25 presses turns a control that cannot be reached into a failure instead of
      // an endless loop.
      for (let i = 0; i < 25; i++) {
        await page.keyboard.press(key);
        await settled(page);
        const report = await focusReport(page);
        // Between the last and the first control the focus can rest on the page body. That is not
        // counted as a fault here, and the next press moves on.
        if (!report.onBody)
          for (const fault of focusFaults(report)) faults.push(`Tab towards ${name}: ${fault}`);
        // Tested only after a press, so the focus moves at least once even when it already sits on
        // a control with a matching name.
        if (name.test(report.name)) return;
      }
      // A throw skips the final check of faults, so those found so far go into the message.
      throw new Error(`${key} never reached ${name}; ${faults.join('\n')}`);
    };
    /** A whole round of Tab from where the focus is: every stop must be usable and on top. */
    const tabRound = async (name: string): Promise<void> => {
      for (const stop of await tabCycle(page))
        for (const fault of focusFaults(stop)) faults.push(`${name}, Tab round: ${fault}`);
    };

    await page.getByPlaceholder('SIP user name').waitFor();
    // Nothing has been clicked or pressed yet: the screen itself must put the focus in the first
    // field, or the typing below would go nowhere.
    await step('sign-in', /^SIP user name$/);
    await page.keyboard.type(login.user);
    await page.keyboard.press('Tab');
    await step('password field', /^SIP password$/);
    await page.keyboard.type(login.password);
    await page.keyboard.press('Tab');
    await step('show password', /^Show password$/);
    await tabTo(/^Sign in$/);
    await step('sign-in button');
    await page.keyboard.press('Enter');
    await keypadTab(page).waitFor();

    // Typed keys go to whatever has the focus, so the walk waits until the number field has it
    // before it types.
    await eventually(async () => (await focusReport(page)).name).toBe('Phone number');
    await step('keypad', /^Phone number$/);
    await far.onIncoming({ provisional: [180], answerAfterMs: 1500 });
    // Typed without the spaces, as bare digits; the dialer has to accept the national form as it
    // stands.
    await page.keyboard.type(FAR_NATIONAL.replace(/\s/g, ''));
    await page.keyboard.press('Enter');
    await callScreen(page).waitFor();
    await step('call starting', /Hang up/);
    await eventually(() => statusLine(page).textContent()).toMatch(/^\d+:\d\d$/);
    await step('call connected', /Hang up/);

    // The focus sits on Hang up, and Keypad is reached by going backwards from there.
    await tabTo(/^Keypad$/, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await callScreen(page).locator('.call-keypad').waitFor();
    await step('in-call keypad', /^1$/);
    // The focus is on key 1, so Enter sends that digit. The next two checks look at both ends: the
    // app shows it as sent, and the far end received it as DTMF.
    await page.keyboard.press('Enter');
    await eventually(() => callScreen(page).getByLabel('Keys sent').textContent()).toBe('1');
    expect(await far.waitFor('dtmf')).toMatchObject({ digit: '1' });
    await tabTo(/^Hide keypad$/);
    await page.keyboard.press('Enter');
    // The keypad's own button is gone now, so the focus must return to the control that opened it.
    await step('keypad hidden', /^Keypad$/);

    await tabTo(/^Audio$/);
    await page.keyboard.press('Enter');
    await dialog(page, 'Audio').waitFor();
    await step('audio sheet');
    // Goes right round while the sheet is open; a stop on the call screen behind it is reported as
    // a fault.
    await tabRound('audio sheet');
    await page.keyboard.press('Escape');
    await step('audio sheet closed', /^Audio$/);
    // Escape must close the sheet alone: a running time shows that the call is still up.
    expect(await statusLine(page).textContent()).toMatch(/^\d+:\d\d$/);

    await tabTo(/Hang up/);
    await page.keyboard.press('Enter');
    await far.waitFor('ended');
    await step('call ended', /Close/);
    // The ended screen also goes by itself after 1.8 s; Enter on the number field would dial again.
    if (await page.getByRole('button', { name: 'Close', exact: true }).isVisible())
      await page.keyboard.press('Enter');
    await callScreen(page).waitFor({ state: 'detached' });
    // The ended screen took its focused button with it. The focus must land on some control, or a
    // keyboard user would have lost their place.
    await eventually(async () => (await focusReport(page)).onBody).toBe(false);
    await step('call closed');

    await tabTo(/^Settings$/);
    await page.keyboard.press('Enter');
    await page.locator('.tabbar-button[aria-current="page"]', { hasText: 'Settings' }).waitFor();
    await step('settings', /^Settings$/);
    await tabTo(/^Sign out$/);
    await page.keyboard.press('Enter');
    await dialog(page, /^Sign out of/).waitFor();
    await step('sign-out sheet', /^Sign out of/);
    await tabRound('sign-out sheet');
    await page.keyboard.press('Escape');
    // Cancelling must lead back to the button that opened the sheet, since the Enter that follows
    // relies on it to open the sheet again.
    await step('sign-out sheet closed', /^Sign out$/);
    await page.keyboard.press('Enter');
    // The reopened sheet starts with the focus on something named 'Sign out of…', which this
    // pattern would match too. Because tabTo presses Tab before it compares, the walk goes on to
    // the choice itself.
    await tabTo(/^Sign out/);
    await step('sign-out choice');
    await page.keyboard.press('Enter');
    await page.locator('.saved-row', { hasText: login.user }).waitFor();
    await eventually(async () => (await focusReport(page)).onBody).toBe(false);
    await step('signed out');

    // The error state brings up the same overlay as a running download, this time with a button to
    // try again that must take the focus.
    await pushUpdateStatus(page, { state: 'error', currentVersion: '1.0.0', available: '9.9.9' });
    await page.getByRole('alertdialog', { name: 'Update required' }).waitFor();
    await step('update overlay', /Try again/);
    await tabRound('update overlay');

    console.log(`Keyboard walk: ${shot} pictures in ${SHOTS}`);
    // Checked only at the end, so one run lists the faults of the whole walk and takes all its
    // pictures.
    expect(faults).toEqual([]);
  }, 120_000);
});
