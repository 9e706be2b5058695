/**
 * The SMS inbox and the dialer's cards in the built app against the run's local service: messages the
 * emulator holds, the unread badge, the caller ID a call presents (checked at a scripted far end) and
 * the registration shown while Kamailio is away.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { API } from '../../service/emulator/api';
import { FarEnd } from '../../service/farEnd/farEnd';
import { toneFile } from '../../service/farEnd/tones';
import { localService } from '../service/context';
import { type AppRun, tempDir } from '../support/app';
import { expectNoAxeViolations, showTheme } from '../support/axe';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { keypadTab, type OpenApp, openApp, signInWithForm, typeNumber } from '../support/signedInApp';

const service = localService();
const admin = service.client;
/** Where the screenshots go for a look by hand; nothing is committed from there. */
const SHOTS = process.env.BRIVANE_SHOTS_DIR;
/**
 * The upper bound of randomInt is exclusive, so this adds exactly eight digits and the number has
 * twelve in all, for example 442012345678. Being random, it is unlikely to clash with a user the
 * service already holds.
 */
const FAR_NUMBER = `4420${crypto.randomInt(10_000_000, 100_000_000)}`;
/**
 * Digits in international form without a plus sign. The caller ID case types the same number as
 * "07700 900123" and expects this form both in the stored settings and at the far end.
 */
const CALLER_ID = '447700900123';

let bus: SessionBus;
let keyring: Stoppable;
let far: FarEnd;
let run: OpenApp;
let app: AppRun | undefined;
let page: Page;
let folder: string;
let user: string;

/**
 * Returns the unfinished poll, so the caller must add a matcher and await it. Without the await
 * nothing is checked.
 */
const eventually = <T>(read: () => Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });
const nowS = () => Math.floor(Date.now() / 1000);

// The order matters: the keyring and the app both need the address of the session bus, and the
// messages and balance are on the service before the app signs in, so its first load already finds
// them. The cases below share this one app and page, and several build on what an earlier one left
// behind.
beforeAll(async () => {
  folder = tempDir('brivane-sms-');
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  // The far end gets a fixed user name because the app has to dial it. The app's own user is given
  // only a prefix, so its full name is read back from the login.
  const [farLogin, login] = await Promise.all([
    admin.addUser({ user: FAR_NUMBER }),
    admin.addUser({ prefix: 'sms' }),
  ]);
  user = login.user;
  await admin.setBalance(user, { credit: 0.42, postpaid: 0, currency: 'GBP', symbol: '£' });
  // Oldest first, with the age in seconds. The texts cover a plain code, a code split by a space,
  // a phone number and a nine-digit order number; the last two must not be offered as codes. The
  // senders mix names with digits, which decides whether a card can be called back.
  for (const [message, src, ago] of [
    ['Your BRIVANE code is 482913', 'BRIVANE', 400],
    ['Use 123 456 to sign in to the shop', '447700900555', 300],
    ['Call us back on +447700900999 any time', '447700900777', 200],
    ['Your order 123456789 has shipped', 'SHOP', 100],
  ] as const) {
    await admin.addSms(user, { message, src, did: '441632960001', ts: nowS() - ago });
  }
  far = await FarEnd.launch({ spki: service.spki });
  await far.register(farLogin.user, farLogin.password);
  const userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  run = await openApp(userData, bus.address, {
    env: { BRIVANE_TEST_FAKE_AUDIO: toneFile(folder, 440) },
    // Keeps the app as soon as it is launched, so that afterAll can stop it even if openApp fails
    // afterwards and run is never assigned.
    launched: (launched) => {
      app = launched;
    },
  });
  page = run.page;
  await signInWithForm(page, login.user, login.password);
  await keypadTab(page).waitFor();
  // The keypad tab alone does not prove that the phone is registered, and the call cases need it
  // to be.
  await run.app.waitForLine(/SIP: registered/);
});

// Every step allows for a beforeAll that failed part-way, hence the optional calls. Kamailio is
// resumed first in case the last case failed while it was halted, and an error there must not stop
// the rest. The app goes before the keyring and bus it uses, and the folder goes last because it
// holds the app's user data.
afterAll(async () => {
  await admin.resumeKamailio().catch(() => {});
  await app?.stop();
  await far?.close();
  await keyring?.stop();
  await bus?.stop();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  onTestFailed(() => console.error(`The app's latest output:\n${run.app.output().slice(-6000)}`));
});

/**
 * Does nothing unless the screenshots folder is set. Otherwise it takes each theme in turn and
 * ends on light, so the cases that follow see the same theme.
 */
async function screenshots(name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  }
  await showTheme(page, 'light');
}

const tab = (name: string) => page.locator('.tabbar-button', { hasText: name });
/**
 * Matches only while the button's name carries a count, so waiting for "detached" means that the
 * count has gone, not that the tab has.
 */
const smsBadge = () => page.getByRole('button', { name: /^SMS, \d+ unread$/ });
/**
 * Finds a card by any part of its text. "123 456" with its space does not match the order number
 * 123456789, so each text used here picks out one message.
 */
const card = (text: string) => page.locator('article.sms-card', { hasText: text });
/**
 * A running total of the read requests the service has recorded for this user. Cases take a
 * baseline first and compare against it, never against a fixed number.
 */
const markReads = async () =>
  (await admin.requests({ user, path: API.sms })).filter((r) => r.action === 'read').length;
/** Runs the host's SMS check now, as its poller does every minute. */
const pollSmsNow = () => page.evaluate(() => window.brivane!.server.smsStatus());
const windowVisible = () => page.evaluate(() => window.brivane!.window.isVisible());

describe('SMS inbox', () => {
  it('shows what the service holds, with the codes found, and clears the badge once seen', async () => {
    await page.getByRole('button', { name: 'SMS, 4 unread' }).waitFor();
    const readsBefore = await markReads();
    await tab('SMS').click();
    await card('482913').waitFor();
    const codes = async (text: string) =>
      card(text)
        .getByRole('button', { name: /^Copy code/ })
        .allTextContents();
    expect(await codes('482913')).toEqual(['Copy code 482913']);
    // The space inside the code is dropped: "123 456" in the message is offered as 123456.
    expect(await codes('123 456')).toEqual(['Copy code 123456']);
    expect(await codes('+447700900999')).toEqual([]);
    expect(await codes('123456789')).toEqual([]);
    // Digits-only senders can be called back; names cannot.
    expect(await card('+447700900999').getByRole('button', { name: 'Call' }).count()).toBe(1);
    expect(await card('482913').getByRole('button', { name: 'Call' }).count()).toBe(0);
    // One more request, not four: a single read covers the whole inbox.
    await expect.poll(() => markReads(), { timeout: 5000 }).toBe(readsBefore + 1);
    await smsBadge().waitFor({ state: 'detached', timeout: 1000 });
    // The dots stay until the next load.
    expect(await page.getByRole('img', { name: 'New' }).count()).toBe(4);
    await expectNoAxeViolations(page, 'SMS inbox');
    await screenshots('sms-inbox');
  });

  it('copies a code to the clipboard', async () => {
    await card('482913').getByRole('button', { name: 'Copy code 482913' }).click();
    await card('482913').getByRole('button', { name: 'Copied' }).waitFor();
    const search = page.getByRole('searchbox', { name: 'Search messages' });
    // The field must be empty before the paste, so that its value afterwards is exactly what the
    // clipboard held. The pasted code also filters the list down to its one card.
    await search.fill('');
    await search.focus();
    await page.keyboard.press('Control+V');
    expect(await search.inputValue()).toBe('482913');
    expect(await page.locator('article.sms-card').count()).toBe(1);
    // Clears the filter, which would otherwise hide the cards that the next cases wait for.
    await search.fill('');
  });

  // Relies on the SMS tab still being open from the cases before.
  it('reloads when a message arrives while it is open, and marks it read again', async () => {
    const readsBefore = await markReads();
    await admin.addSms(user, { message: 'Fresh code 775511', src: 'BANK', did: '441632960001' });
    await pollSmsNow();
    await card('775511').waitFor();
    await expect.poll(() => markReads(), { timeout: 5000 }).toBe(readsBefore + 1);
    await smsBadge().waitFor({ state: 'detached' });
  });

  it('leaves messages unread when the window is not visible as the timer fires', async () => {
    // Leaves the inbox first, so that the new message stays unread and the badge comes back.
    await tab('Keypad').click();
    await admin.addSms(user, { message: 'Unseen 908172', src: 'BANK', did: '441632960001' });
    await pollSmsNow();
    await smsBadge().waitFor();
    const readsBefore = await markReads();
    await tab('SMS').click();
    // Has to follow the click at once: the window must be hidden before the timer that marks
    // messages as read fires. The card is still expected to load while minimised.
    await page.evaluate(() => window.brivane!.window.minimize());
    await card('908172').waitFor();
    await eventually(windowVisible, 1000).toBe(false);
    // Nothing can be awaited for a request that must not come, so this waits long enough for the
    // timer to have fired and then checks that the count has not moved.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await markReads()).toBe(readsBefore);
    await page.bringToFront();
    await eventually(windowVisible, 5000).toBe(true);
    // The timer has had its turn: the badge stays until the next opening.
    expect(await smsBadge().count()).toBe(1);
  });
});

describe('dialer cards', () => {
  beforeEach(async () => {
    // A case that failed half-way must not leave its sheet over the next one.
    const sheet = page.getByRole('dialog');
    if (await sheet.isVisible()) await page.keyboard.press('Escape');
    // Returns at once when no dialog is open.
    await sheet.waitFor({ state: 'detached' });
  });

  it('show the account, its registration, the caller ID and the balance in its low tone', async () => {
    await tab('Keypad').click();
    const account = page.locator('.account-card');
    await expect.poll(() => account.textContent()).toContain(user);
    await account.getByRole('img', { name: 'Registered' }).waitFor();
    await page.getByRole('button', { name: /Your caller ID\s*Normal number \(default\)/ }).waitFor();
    const balance = page.locator('.balance-value');
    await eventually(() => balance.textContent()).toBe('£0.42');
    expect(await balance.getAttribute('class')).toContain('tone-warning');
    // Only the credit is passed, and the card must still show the pound sign and two decimals:
    // 12.5 becomes £12.50. The click on the balance below makes the app fetch it again.
    await admin.setBalance(user, { credit: 12.5 });
    await page.getByTitle('Balance - click to refresh').click();
    await eventually(() => balance.textContent()).toBe('£12.50');
    expect(await balance.getAttribute('class')).toContain('tone-success');
    await expectNoAxeViolations(page, 'keypad with cards');
    await screenshots('keypad-cards');
  });

  it('keeps every digit of an 11 to 14 digit number visible at the narrowest window', async () => {
    await page.setViewportSize({ width: 360, height: 700 });
    try {
      const field = page.getByRole('textbox', { name: 'Phone number' });
      // The numbers grow by one digit at a time, from 11 to 15.
      for (const number of [
        '44207946000',
        '442079460001',
        '4420794600012',
        '44207946000123',
        '442079460001234',
      ]) {
        await field.fill(number);
        // An input whose text is wider than its box reports a scrollWidth above its clientWidth,
        // which means that some digits are out of sight.
        const fit = await field.evaluate((input: HTMLInputElement) => ({
          scroll: input.scrollWidth,
          client: input.clientWidth,
        }));
        expect(fit.scroll, number).toBeLessThanOrEqual(fit.client);
      }
      // The cards, the number and the whole keypad fit the smallest window without scrolling.
      const screenFits = await page
        .locator('.tabshell-screen')
        .evaluate((el) => el.scrollHeight <= el.clientHeight);
      expect(screenFits).toBe(true);
      await screenshots('keypad-narrow-number');
      await field.fill('');
    } finally {
      // The page is shared, so the wider size is put back even when an expectation fails.
      await page.setViewportSize({ width: 400, height: 760 });
    }
  });

  it('saves a caller ID typed in national form and a call presents it at the far end', async () => {
    await page.getByRole('button', { name: /Your caller ID/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Caller ID' });
    await sheet.getByRole('radio', { name: 'A UK number of my choice' }).click();
    const field = sheet.getByRole('textbox', { name: 'UK number' });
    await field.fill('07700 900123');
    await sheet.getByText('✓ +44 7700 900123').waitFor();
    await expectNoAxeViolations(page, 'caller-ID sheet');
    await screenshots('callerid-sheet');
    await sheet.getByRole('button', { name: 'Save caller ID' }).click();
    await page.getByText('People will see +44 7700 900123').waitFor();
    await sheet.waitFor({ state: 'detached' });
    // The function runs inside the page and cannot see this file's variables, so the user name is
    // handed in as an argument. Caller IDs are stored per user.
    const stored = await page.evaluate(
      async (u) => (await window.brivane!.settings.get()).callerIds[u],
      user,
    );
    expect(stored).toEqual({ enabled: true, number: CALLER_ID, recent: [CALLER_ID] });
    await page.getByRole('button', { name: new RegExp(`Your caller ID\\s*${CALLER_ID}`) }).waitFor();

    // The far end's answer is scripted before the call is placed: it rings with a 180 and picks up
    // after 300 ms. Earlier events are then dropped, so that the wait below can only be met by
    // this call.
    await far.onIncoming({ provisional: [180], answerAfterMs: 300 });
    far.forgetEvents();
    await typeNumber(page, FAR_NUMBER);
    await page.keyboard.press('Enter');
    const incoming = await far.waitFor('incoming');
    expect(incoming.from).toBe(CALLER_ID);
    await far.waitFor('confirmed');
    await page.getByRole('button', { name: 'Hang up' }).click();
    await closeCallScreen();
  });

  it('shows "Caller ID not accepted" when the service refuses the caller ID', async () => {
    // Depends on the previous case having saved this caller ID. The refusal is lifted in the
    // finally block so that it does not outlive the case.
    await admin.refuseCallerId(CALLER_ID);
    try {
      await typeNumber(page, FAR_NUMBER);
      await page.keyboard.press('Enter');
      await page.locator('section.call-screen').getByText('Caller ID not accepted').waitFor();
      await screenshots('callerid-refused');
      await closeCallScreen();
    } finally {
      await admin.refuseCallerId(CALLER_ID, false);
    }
  });

  it('keeps the eight most recent caller IDs, newest first', async () => {
    // Gives 447700900010 to 447700900018. Starting at 10 keeps the ending at two digits, so every
    // number has the full twelve.
    const numbers = Array.from({ length: 9 }, (_, i) => `4477009000${String(i + 10)}`);
    for (const number of numbers) {
      await page.getByRole('button', { name: /Your caller ID/ }).click();
      const sheet = page.getByRole('dialog', { name: 'Caller ID' });
      await sheet.getByRole('textbox', { name: 'UK number' }).fill(number);
      await sheet.getByRole('button', { name: 'Save caller ID' }).click();
      await sheet.waitFor({ state: 'detached' });
    }
    const stored = await page.evaluate(
      async (u) => (await window.brivane!.settings.get()).callerIds[u],
      user,
    );
    // Nine saves on top of CALLER_ID make ten numbers for eight places. The list runs from ...018
    // down to ...011, and both ...010 and CALLER_ID have dropped off the end.
    expect(stored?.recent).toEqual([...numbers].reverse().slice(0, 8));
    expect(stored?.recent).not.toContain(CALLER_ID);
  });

  it('shows the caller ID formatted in Settings, whose row opens the same sheet', async () => {
    await tab('Settings').click();
    const row = page.getByRole('button', { name: /Caller ID shown to people you call/ });
    // This is the last number saved by the previous case. The row shows it formatted, while the
    // sheet's field holds the bare digits.
    await expect.poll(() => row.textContent()).toContain('+44 7700 900018');
    await row.click();
    const sheet = page.getByRole('dialog', { name: 'Caller ID' });
    expect(await sheet.getByRole('textbox', { name: 'UK number' }).inputValue()).toBe('447700900018');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The next case reads the account card, which is on the keypad.
    await tab('Keypad').click();
  });

  it('leaves "registered" while Kamailio is halted and is back within 5 s of its resume', async () => {
    const account = page.locator('.account-card');
    await account.getByRole('img', { name: 'Registered' }).waitFor();
    await admin.haltKamailio();
    const haltedAt = Date.now();
    await account.getByText('Connecting…').waitFor({ timeout: 31_000 });
    console.log(`left "registered" ${Date.now() - haltedAt} ms after the halt`);
    // Keeps Kamailio away a little longer after the app has noticed, so that the 5 s limit below
    // measures a return from a real outage.
    await new Promise((r) => setTimeout(r, 3000));
    await admin.resumeKamailio();
    const resumedAt = Date.now();
    await account.getByRole('img', { name: 'Registered' }).waitFor({ timeout: 5000 });
    console.log(`registered again ${Date.now() - resumedAt} ms after the resume`);
  });
});

async function closeCallScreen(): Promise<void> {
  const close = page.getByRole('button', { name: 'Close', exact: true });
  // The call screen may close by itself before the click lands, so a failed click is ignored. The
  // wait for the screen to go is what decides whether this succeeds.
  await close.click({ timeout: 10_000 }).catch(() => {});
  await page.locator('section.call-screen').waitFor({ state: 'detached' });
}
