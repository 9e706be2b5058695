/**
 * The Android build in Chromium at a phone's size, over the simulated native layer, against the run's
 * Kamailio and a scripted far end: calls announced by push before their INVITE, a file import whose
 * result arrives after the page restarted, and the back button.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { FarEnd } from '../../service/farEnd/farEnd';
import { toneFile } from '../../service/farEnd/tones';
import { localService } from '../service/context';
import { type AndroidPage, openAndroidPage } from '../support/android/androidPage';
import { axeViolations, showTheme } from '../support/axe';
import { typeNumber } from '../support/signedInApp';

const service = localService();
/**
 * The upper bound of randomInt is exclusive, so the random part has eight digits and the whole
 * number twelve, from 442010000000 to 442099999999.
 */
const FAR_NUMBER = `4420${crypto.randomInt(10_000_000, 100_000_000)}`;

/**
 * The cases share one far end and one page, both set up in beforeAll. Call rows and the
 * simulation's record of native calls pile up from case to case, so most checks take a count first
 * and compare the difference, and a case that made a call ends with idle().
 */
let far: FarEnd;
let android: AndroidPage;
let appUser: string;

/**
 * Matches a tab button only while it is the current one, so waiting for it means waiting until the
 * app has really moved to that screen. To press a tab, the cases use the plain .tabbar-button
 * locator instead.
 */
const tab = (name: string) => android.page.locator('.tabbar-button[aria-current="page"]', { hasText: name });
const ringsOn = () => android.sim<number>("return sim.argsOf('ring').filter((a) => a.on).length");
/**
 * Gives the results of the number's rows over the whole run so far, not just those of the current
 * case.
 */
const rowsFrom = (number: string) =>
  (
    android.db.query('SELECT id, result FROM calls WHERE number = ?', [number]).rows as { result: string }[]
  ).map((row) => row.result);
/**
 * The info is spread after the number, so a case could override it. JSON.stringify turns the
 * object into a literal that can stand inside the script text.
 */
const push = (info: Record<string, unknown>) =>
  android.sim(`sim.emit('pushCall', ${JSON.stringify({ number: FAR_NUMBER, ...info })})`);
/** Pictures of the Android build, light and dark, for people to look at (BRIVANE_SHOTS names the folder). */
async function photograph(name: string): Promise<void> {
  // With || an empty variable also falls back to the temporary folder, which ?? would not do.
  const dir = process.env.BRIVANE_SHOTS || path.join(os.tmpdir(), 'brivane-android-shots');
  fs.mkdirSync(dir, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(android.page, theme);
    // past the sheets' slide-in and the colour transitions
    await android.page.waitForTimeout(500);
    await android.page.screenshot({ path: path.join(dir, `${name}-${theme}.png`) });
  }
  // Ends on light whatever was photographed last, so the steps after it start from a known theme.
  await showTheme(android.page, 'light');
}
const callScreen = () => android.page.getByRole('region', { name: 'Call' });

/** Waits until no call is up in the app or at the far end. */
async function idle(): Promise<void> {
  // Both ends have to be free before the next case: a call still up in the app would make it
  // answer the next INVITE as busy.
  await far.idle();
  await callScreen().waitFor({ state: 'detached', timeout: 15_000 });
}

beforeAll(async () => {
  // The two accounts don't depend on each other, so they are made side by side. The far end asks
  // for a fixed name, because the pushes and the row queries use that number; the app's name comes
  // back in the reply.
  const [farLogin, login] = await Promise.all([
    service.client.addUser({ user: FAR_NUMBER }),
    service.client.addUser({ prefix: 'android' }),
  ]);
  appUser = login.user;
  far = await FarEnd.launch({ spki: service.spki });
  await far.register(farLogin.user, farLogin.password);
  const wavDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-android-mic-'));
  android = await openAndroidPage({ spki: service.spki, micWav: toneFile(wavDir, 440) });
  const { page } = android;
  await page.getByPlaceholder('SIP user name').fill(login.user);
  await page.getByPlaceholder('SIP password').fill(login.password);
  // The restart case further down does not sign in again, so the login has to outlive the page.
  await page.getByLabel('Remember me on this phone').setChecked(true);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await tab('Keypad').waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // If beforeAll fails half way, one or both are still undefined despite their types. The optional
  // calls let the other one be closed all the same.
  await android?.close();
  await far?.close();
});

describe('calls announced by push', () => {
  // Each case reads only the far end's events of its own call.
  beforeEach(() => far.forgetEvents());

  it('matches the INVITE that follows within 180 s: one call, rung once', async () => {
    // Registered before the first step, so the page's logs are printed whichever step fails.
    onTestFailed(() => console.log(android.logs.join('\n')));
    const rings = await ringsOn();
    // 170 s old leaves 10 s of the 180 s window for the INVITE to arrive. The push sends no INVITE
    // itself; far.call does that below.
    await push({ callId: 'push-match', state: 'ringing', startedAt: Date.now() - 170_000 });
    // The Answer button comes from the push alone, as the far end has not called yet.
    await android.page.getByRole('button', { name: /Answer/ }).waitFor();
    await far.call(appUser);
    await far.waitFor('progress', { match: (e) => e.status === 180 });
    await expect.poll(ringsOn).toBe(rings + 1);
    // Compared with a plain 1 rather than a difference, so it relies on this being the first case
    // to announce a call. The same goes for the single missed row below.
    expect(await android.sim<number>("return sim.argsOf('incomingShow').length")).toBe(1);
    await far.hangup();
    await idle();
    // Counted again once the call is over, to catch a second ring that came after the first check
    // had already passed.
    expect(await ringsOn()).toBe(rings + 1);
    expect(rowsFrom(FAR_NUMBER).filter((r) => r === 'missed')).toHaveLength(1);
  });

  it('does not take an announcement 3 min 1 s old for the INVITE', async () => {
    const before = rowsFrom(FAR_NUMBER).length;
    // One second past the window. The state is answered on purpose: had the announcement been
    // matched, the INVITE would be accepted, so a 486 shows that it was not.
    await push({ callId: 'push-old', state: 'answered', startedAt: Date.now() - 181_000 });
    await far.call(appUser);
    // Not the announced call, so the placeholder still stands and the INVITE finds the phone busy.
    const failed = await far.waitFor('failed');
    expect(failed.status).toBe(486);
    expect(far.has('accepted')).toBe(false);
    // No INVITE will ever end the announced call, so a push has to. Without it the call screen
    // would stay up and idle() would time out.
    await push({ callId: 'push-old', state: 'ended', reason: 'missed' });
    await idle();
    // One new row in total, although both an announcement and a refused INVITE came from this
    // number.
    expect(rowsFrom(FAR_NUMBER).length).toBe(before + 1);
  });

  it('answers without ringing a call answered on the native screen before its INVITE', async () => {
    const rings = await ringsOn();
    await push({ callId: 'push-answered', state: 'ringing', startedAt: Date.now() });
    // The same callId makes this the next state of the call announced above, not a second call.
    await push({ callId: 'push-answered', state: 'answered', startedAt: Date.now() });
    await far.call(appUser);
    await far.waitFor('accepted');
    // The name pattern can fit more than one button, and waitFor on several matches throws;
    // first() avoids that.
    await android.page
      .getByRole('button', { name: /Hang up|End call/ })
      .first()
      .waitFor();
    // Read only after the call is up, so a ring begun by the push or by the INVITE would already
    // be in the count.
    expect(await ringsOn()).toBe(rings);
    await far.hangup();
    await idle();
    expect(rowsFrom(FAR_NUMBER)).toContain('answered');
  });

  it('refuses with 486 and records nothing for a call declined before it arrives', async () => {
    const before = rowsFrom(FAR_NUMBER).length;
    await push({ callId: 'push-declined', state: 'ringing', startedAt: Date.now() });
    await android.page.getByRole('button', { name: /Decline/ }).click();
    // The decline has to reach the native side as well, under the callId of the push. It is
    // checked before the far end calls, so the refusal below concerns a call already declined.
    expect(await android.sim("return sim.argsOf('pushAction').at(-1)")).toEqual({
      callId: 'push-declined',
      action: 'decline',
    });
    await far.call(appUser);
    expect((await far.waitFor('failed')).status).toBe(486);
    await idle();
    expect(rowsFrom(FAR_NUMBER).length).toBe(before);
  });

  it('with do-not-disturb on refuses even an answered announcement', async () => {
    // The promise of set() is awaited through evaluate, so the setting is in force before the push
    // goes out. It lives on the shared page and is switched off again at the end.
    await android.page.evaluate(() => window.brivane!.settings.set({ dnd: true }));
    await push({ callId: 'push-dnd', state: 'answered', startedAt: Date.now() });
    await far.call(appUser);
    expect((await far.waitFor('failed')).status).toBe(486);
    expect(far.has('accepted')).toBe(false);
    // As with the old announcement, the refused INVITE does not close the announced call; this
    // push does.
    await push({ callId: 'push-dnd', state: 'ended', reason: 'missed' });
    await idle();
    await android.page.evaluate(() => window.brivane!.settings.set({ dnd: false }));
  });
});

describe('background call panels', () => {
  it('show the rows the native facts call for, with their fixes', async () => {
    const { page } = android;
    // The scripted answers are in place before Settings is opened. Three facts in pushChecks are
    // false, and three Allow buttons are expected below.
    await android.sim(`
      sim.script.backgroundStatus = { unrestricted: false, running: true, manufacturer: 'samsung' };
      sim.script.pushChecks = { notifications: false, fullScreen: false, unrestricted: false, manufacturer: 'samsung' };
    `);
    await page.locator('.tabbar-button', { hasText: 'Settings' }).click();
    await page.getByRole('switch', { name: /Stay connected in the background/ }).waitFor();
    await page.getByText('Notifications are off for BRIVANE').waitFor();
    expect(await page.getByRole('button', { name: 'Allow' }).count()).toBe(3);
    const fixes = await android.sim<number>("return sim.argsOf('pushFix').length");
    // nth counts from zero, so this presses the second of the three buttons; the recorded fix
    // shows that it is the one for notifications. Comparing the count with the one taken before
    // proves that one press asks for one fix.
    await page.getByRole('button', { name: 'Allow' }).nth(1).click();
    expect(await android.sim("return sim.argsOf('pushFix').at(-1)")).toEqual({ what: 'notifications' });
    expect(await android.sim<number>("return sim.argsOf('pushFix').length")).toBe(fixes + 1);
    await photograph('android-settings-background');
    // Only this block's own findings: the rest of the page belongs to the other screens' tests.
    for (const theme of ['light', 'dark'] as const) {
      await showTheme(page, theme);
      // Each finding names its targets by selector. A target is looked up in the page and kept
      // only if it lies inside .background-panels; a selector that matches nothing gives false and
      // is dropped.
      const inBlock = [];
      for (const v of await axeViolations(page))
        for (const target of v.targets)
          if (
            await page.evaluate(
              (t) => Boolean(document.querySelector(t)?.closest('.background-panels')),
              target,
            )
          )
            inBlock.push(`${theme}: ${v.id} ${target}`);
      expect(inBlock).toEqual([]);
    }
    await showTheme(page, 'light');
    await android.sim("sim.emit('backButton', {})");
    await tab('Keypad').waitFor();
    await photograph('android-keypad');
  });
});

describe('the page restarted by Android', () => {
  it('delivers a file import finished while the page was gone on the first subscription, once', async () => {
    const text = 'name,number\nRestored Person,020 7946 0321\n';
    // The result is handed to restart() instead of being emitted afterwards, so it exists before
    // the new page has subscribed to anything.
    await android.restart([['fileRestored', { kind: 'import', text }]]);
    // The result takes the signed-in user to the contacts.
    await tab('Contacts').waitFor({ timeout: 20_000 });
    const rows = android.db.query("SELECT name FROM contacts WHERE name = 'Restored Person'", []).rows;
    expect(rows).toHaveLength(1);
    // A second subscriber listens for 300 ms. The first subscription has already taken the result,
    // so this one must count 0.
    const later = await android.page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let count = 0;
          window.brivane!.events.on('contacts:csv', () => count++);
          setTimeout(() => resolve(count), 300);
        }),
    );
    expect(later).toBe(0);
  });
});

describe('the back button', () => {
  it('closes a sheet, then goes back to the keypad, then moves the app to the background, never hanging up', async () => {
    const { page } = android;
    const back = () => android.sim("sim.emit('backButton', {})");
    const toBackground = () => android.sim<number>("return sim.argsOf('moveToBackground').length");
    await page.locator('.tabbar-button', { hasText: 'Settings' }).click();
    await tab('Settings').waitFor();
    await back();
    await tab('Keypad').waitFor();
    const before = await toBackground();
    // On the keypad with no sheet open there is nothing left to go back to, so this press goes to
    // the native side.
    await back();
    await expect.poll(toBackground).toBe(before + 1);

    // Set before dialling, so that the far end picks up at once. This is the one call in these
    // tests that the app places itself.
    await far.answerAfter(0);
    await typeNumber(page, FAR_NUMBER);
    await page.getByRole('button', { name: 'Call', exact: true }).click();
    await far.waitFor('confirmed');
    const routes = (available: string[], current: string) =>
      android.sim(`sim.emit('audioRoutes', ${JSON.stringify({ available, current })})`);
    // The route button follows the host's routes: a Speaker toggle while only the phone's own are there.
    await routes(['earpiece', 'speaker'], 'speaker');
    const speaker = page.getByRole('button', { name: 'Speaker' });
    await expect.poll(() => speaker.getAttribute('aria-pressed')).toBe('true');
    // Speaker is the current route and the earpiece the only other one, so pressing the toggle has
    // to ask for the earpiece.
    await speaker.click();
    expect(await android.sim("return sim.argsOf('callSetRoute').at(-1)")).toEqual({ route: 'earpiece' });
    // With a headset the button names the current route and opens the list.
    await routes(['earpiece', 'speaker', 'bluetooth'], 'bluetooth');
    await page.getByRole('button', { name: 'Bluetooth' }).click();
    const sheet = page.getByRole('dialog', { name: 'Play call audio on' });
    await sheet.waitFor();
    await photograph('android-call-route-sheet');
    await back();
    await sheet.waitFor({ state: 'hidden' });
    // Still before + 1: the sheet used up this press, and the app did not also move to the
    // background.
    expect(await toBackground()).toBe(before + 1);
    // The closed sheet leaves the stack when its effects run, after the next frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
    await back();
    // With the call up and no sheet open the press moves the app away, making before + 2. The
    // checks below show that the call survived it at both ends.
    await expect.poll(toBackground).toBe(before + 2);
    expect(far.has('ended')).toBe(false);
    await expect(callScreen().isVisible()).resolves.toBe(true);
    await far.hangup();
    await idle();
  });
});
