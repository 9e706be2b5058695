/**
 * The Contacts tab in the built app, signed in at the run's Kamailio, over its real SQLite file. The
 * file dialogs are a scripted zenity on the app's PATH; the CSV fixtures and their expected counts
 * come from test/fixtures/contacts and its README.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { ECHO_USER } from '../../service/constants';
import { toneFile } from '../../service/farEnd/tones';
import { contactsCsv } from '../../src/shared/csv';
import { localService } from '../service/context';
import { type AppRun, tempDir } from '../support/app';
import { expectNoAxeViolations, showTheme } from '../support/axe';
import { type SessionBus, type Stoppable, startKeyring, startSessionBus } from '../support/desktopBus';
import { type FakeZenity, fakeZenity } from '../support/fakeZenity';
import { keypadTab, openApp, signInWithForm } from '../support/signedInApp';

/**
 * The path is resolved against the working directory, so the run has to start in the folder that
 * holds test/.
 */
const FIXTURES = path.resolve('test/fixtures/contacts');
/** Where the screenshots go for a look by hand; nothing is committed from there. */
const SHOTS = process.env.BRIVANE_SHOTS_DIR;

const service = localService();
let bus: SessionBus;
let keyring: Stoppable;
let zenity: FakeZenity;
let folder: string;
let userData: string;
/**
 * Set by the launched callback rather than from what openApp returns, so once that callback has
 * run, the teardown and the failure printout can reach the app even if the rest of the start
 * throws.
 */
let app: AppRun | undefined;
let page: Page;

// The bus comes first because the keyring and the app both take its address, and the fake zenity
// has to exist before the app starts because its directory goes into the app's PATH. One app and
// one account serve all the cases.
beforeAll(async () => {
  folder = tempDir('brivane-contacts-');
  userData = path.join(folder, 'user-data');
  fs.mkdirSync(userData);
  bus = await startSessionBus();
  keyring = await startKeyring(bus.address);
  zenity = fakeZenity();
  const login = await service.client.addUser({ prefix: 'contacts' });
  // The fake's directory goes in front of the inherited PATH, so a lookup of zenity finds the
  // scripted one before an installed one.
  const run = await openApp(userData, bus.address, {
    env: {
      PATH: `${zenity.bin}${path.delimiter}${process.env.PATH ?? ''}`,
      BRIVANE_TEST_FAKE_AUDIO: toneFile(folder, 1000),
    },
    launched: (launched) => {
      app = launched;
    },
  });
  page = run.page;
  await signInWithForm(page, login.user, login.password, false);
  await keypadTab(page).waitFor();
  await run.app.waitForLine(/SIP: registered/);
});

// The app stops before the keyring and bus it uses, and the folder goes last because the app's
// database lies in it. The optional calls cover a setup that threw half-way and left some of these
// variables unset.
afterAll(async () => {
  await app?.stop();
  await keyring?.stop();
  await bus?.stop();
  zenity?.remove();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  onTestFailed(() => console.error(`Output of the app:\n${app?.output()}`));
  // A case that failed half-way may have left the editor open.
  if (await sheet().count()) await page.keyboard.press('Escape');
  // Besides emptying the list, this leaves the Contacts tab showing, which cases rely on when they
  // press Import or New contact straight away.
  await removeAllContacts();
});

interface StoredContact {
  name: string;
  number: string;
}

/** What the app's database file holds, read beside the running host. */
function storedContacts(): StoredContact[] {
  const database = new Database(path.join(userData, 'brivane.db'), { readonly: true, fileMustExist: true });
  try {
    // Cases compare this array in order, so they list their expected contacts by name, not in the
    // order they were added.
    return database.prepare<[], StoredContact>('SELECT name, number FROM contacts ORDER BY name').all();
  } finally {
    database.close();
  }
}

/** Deletes every contact from its row, as a user would; the list and the store stay in step. */
async function removeAllContacts(): Promise<void> {
  await openContacts();
  const rows = page.locator('.contact-row');
  // The locator is evaluated anew on each use, so first() is another contact after every deletion.
  // Waiting for the count to fall by one, say from 3 to 2, keeps the next round from hovering a
  // row that is about to vanish.
  for (let left = await rows.count(); left > 0; left--) {
    const first = rows.first();
    await first.hover();
    await first.locator('.contact-row-delete').click();
    await eventually(() => rows.count()).toBe(left - 1);
  }
  expect(storedContacts()).toEqual([]);
}

/**
 * Counts on across the whole run, giving seed-1.csv, seed-2.csv and so on, so no call overwrites a
 * file that an earlier import was given.
 */
let seedFiles = 0;

/** Adds contacts through the Import button, from a CSV file the scripted dialog picks. */
async function addContacts(list: StoredContact[]): Promise<void> {
  seedFiles += 1;
  const file = path.join(folder, `seed-${seedFiles}.csv`);
  fs.writeFileSync(file, contactsCsv(list));
  // This counts rows on the screen, so the Contacts tab has to be open, with no search narrowing
  // it, when the function is called.
  const before = (await rowNames()).length;
  await importFile(file);
  // Each listed contact has to be new and have a number, since the import skips the others: seven
  // seeds on an empty list wait for 7 rows, and a single skipped one would run into the timeout.
  await eventually(async () => (await rowNames()).length).toBe(before + list.length);
}

/** Imports a file through the Import button; answers the new toast that says how it went. */
async function importFile(file: string): Promise<string> {
  // Toasts already shown are marked, so one with the same words as an earlier one still counts.
  await page.evaluate(() => {
    // An empty string still creates the data-seen attribute, and its mere presence is what the
    // selector for the fresh toast tests.
    for (const el of document.querySelectorAll<HTMLElement>('.toast')) el.dataset.seen = '';
  });
  // The answer has to be in place before the click, because the click is what opens the dialog.
  zenity.answer(file);
  await page.getByRole('button', { name: 'Import contacts' }).click();
  const fresh = page.locator('.toast:not([data-seen])', { hasText: /^Imported/ });
  await fresh.first().waitFor();
  return ((await fresh.first().textContent()) ?? '').trim();
}

/** Shows the tab from another one, so its list is drawn from the store afresh. */
async function openContacts(): Promise<void> {
  await tab('Keypad').click();
  // Without this wait the second click could land while Contacts is still the current tab, and the
  // list would not be drawn again.
  await keypadTab(page).waitFor();
  await tab('Contacts').click();
  await page.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();
}

/**
 * A string name matches any part of the accessible name, ignoring case, so "Contacts" would also
 * find the Import contacts and Export contacts buttons. Staying inside the main navigation avoids
 * that.
 */
const tab = (name: string) => page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name });
const sheet = () => page.getByRole('dialog');
const rowNames = () => page.locator('.contact-name').allTextContents();
const sectionHeads = () => page.locator('.contacts-section-head').allTextContents();
const toast = (text: string) => page.locator('.toast', { hasText: text }).last();
/**
 * Takes a function, not a value, because expect.poll calls it again until the matcher passes or
 * ten seconds are over.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 10_000 });
/**
 * Names the focused element by the first source that gives text: aria-label, its label, title,
 * then its own text. The || operators let an empty attribute fall through to the next source.
 */
const focusedLabel = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLInputElement | null;
    const label = el?.labels?.[0]?.textContent?.trim();
    return (
      el?.getAttribute('aria-label') || label || el?.getAttribute('title') || el?.textContent?.trim() || ''
    );
  });

/** Lets the tab's fade-in and this screen's toasts finish, so the check sees the screen as it rests. */
async function settle(): Promise<void> {
  // On a display shared with other windows the app's window can count as covered, and Chromium then
  // holds back the page's timers, so the toasts would never leave; the page is marked active again.
  await page.bringToFront();
  const session = await page.context().newCDPSession(page);
  await session.send('Page.setWebLifecycleState', { state: 'active' });
  await session.detach();
  const ours = /^(Imported|Exported|Deleted|Contact )/;
  const showing = async () => {
    const texts = await page.locator('.toast').allTextContents();
    // Leaving toasts count whatever they say, so a toast from elsewhere in the app holds the check
    // back only while it is on its way out.
    const leaving = await page.locator('.toast.leaving').count();
    return [...texts.filter((t) => ours.test(t.trim())), ...(leaving ? ['a toast leaving'] : [])];
  };
  // A loaded shared display has been seen to hold the page's timers back for longer still; the checks
  // that follow do not depend on the toasts being gone, so a toast that stays is said, not failed on.
  const deadline = Date.now() + 20_000;
  let left = await showing();
  while (left.length > 0 && Date.now() < deadline) {
    await page.waitForTimeout(200);
    left = await showing();
  }
  if (left.length > 0) console.warn(`Toasts still shown while settling: ${left.join(', ')}`);
  // This pause runs even when there was no toast to wait for, as it gives the tab's fade-in its
  // time.
  await page.waitForTimeout(400);
}

async function screenshots(name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    await page.screenshot({ path: path.join(SHOTS, `${name}-${theme}.png`) });
  }
  // The cases share one page, so the theme goes back to light for the checks that follow.
  await showTheme(page, 'light');
}

/** The README's table: file, added, skipped. */
function expectedImports(): { file: string; added: number; skipped: number }[] {
  const readme = fs.readFileSync(path.join(FIXTURES, 'README.md'), 'utf8');
  // A row such as "| google-contacts.csv | 3 | 1 |" splits into an empty cell, the name, 3, 1 and
  // another empty cell, which puts the name at index 1. Heading, divider and prose lines have no
  // .csv name there and drop out.
  return readme
    .split('\n')
    .map((line) => line.split('|').map((cell) => cell.trim()))
    .filter((cells) => /\.csv$/.test(cells[1] ?? ''))
    .map((cells) => ({ file: cells[1]!, added: Number(cells[2]), skipped: Number(cells[3]) }));
}

async function withinSheet(locator: (sheet: Locator) => Locator): Promise<Locator> {
  await sheet().waitFor();
  return locator(sheet());
}

describe('contacts screen', () => {
  it('imports every CSV fixture through the Import button with the counts of its README', async () => {
    const expected = expectedImports();
    const files = fs.readdirSync(FIXTURES).filter((f) => f.endsWith('.csv'));
    // Compared both ways, so a fixture without a README row fails as surely as a row without a
    // fixture. Both lists are sorted because their own orders need not agree.
    expect(expected.map((e) => e.file).sort()).toEqual(files.sort());
    for (const { file, added, skipped } of expected) {
      // Each fixture starts from an empty store; otherwise a number brought in by an earlier one
      // would count as a duplicate and change the figures.
      await removeAllContacts();
      await page.getByText('No contacts yet').waitFor();
      const skippedText = skipped > 0 ? `, ${skipped} skipped (duplicates or no number)` : '';
      expect(await importFile(path.join(FIXTURES, file)), file).toBe(
        `Imported ${added} contact(s)${skippedText}.`,
      );
      await eventually(async () => (await rowNames()).length).toBe(added);
      expect(storedContacts(), file).toHaveLength(added);
    }
    expect(zenity.asked().at(-1)).toContain('--title=Import contacts');
  });

  it('keeps what the fixtures hold: names, numbers and the no-name row', async () => {
    expect(await importFile(path.join(FIXTURES, 'google-contacts.csv'))).toMatch(
      /^Imported 3 contact\(s\), 1 skipped/,
    );
    expect(await importFile(path.join(FIXTURES, 'headerless-swapped.csv'))).toBe('Imported 2 contact(s).');
    // Keyed by number, because a contact without a name is stored with its number as the name, as
    // the 441614960333 entry shows.
    const numbers = Object.fromEntries(storedContacts().map((c) => [c.number, c.name]));
    expect(numbers).toMatchObject({
      '447700900123': expect.stringMatching(/^Ann/),
      '441614960333': '441614960333',
    });
    expect(numbers['442079460111']).toMatch(/^Bob/);
    expect(Object.entries(numbers).find(([, name]) => name.startsWith('Ida'))?.[0]).toBe('15550100');
  });

  it('files "#" before A and after Z as the database orders the names', async () => {
    // The seeds are out of order on purpose, and the one with leading spaces and a small b is
    // expected back trimmed and filed under B.
    await addContacts([
      { name: 'Émile Roux', number: '33100000007' },
      { name: 'Zed Ray', number: '15550100' },
      { name: '  bob Tran', number: '442079460111' },
      { name: '0800 Help', number: '448000000002' },
      { name: 'Ann Lee', number: '447700900123' },
      { name: '+44 Desk', number: '441130000001' },
      { name: '~Tilde', number: '33100000008' },
    ]);
    await openContacts();
    // "#" comes twice because names outside A to Z sit at both ends: "+" and "0" sort before the
    // letters, "~" and "É" after them. A single merged section would break the database's order.
    expect(await sectionHeads()).toEqual(['#', 'A', 'B', 'Z', '#']);
    expect(await rowNames()).toEqual([
      '+44 Desk',
      '0800 Help',
      'Ann Lee',
      'bob Tran',
      'Zed Ray',
      '~Tilde',
      'Émile Roux',
    ]);
    // Spaces in the search are ignored, so this finds 447700900123. The national form tried next
    // does not, because 07700900123 with its leading zero is not part of the stored number.
    await page.getByRole('searchbox', { name: 'Search contacts' }).fill('7700 900');
    await eventually(rowNames).toEqual(['Ann Lee']);
    await page.getByRole('searchbox', { name: 'Search contacts' }).fill('07700 900123');
    await page.getByText('No matching contacts').waitFor();
    await settle();
    await expectNoAxeViolations(page, 'Contacts, nothing found');
  });

  it('adds, edits and deletes through the editor, and deletes from a row', async () => {
    await page.getByRole('button', { name: 'New contact' }).click();
    const name = await withinSheet((s) => s.getByLabel('Name'));
    const number = sheet().getByLabel('Number');
    // Both fields are still empty here, and the message about the name is the one shown.
    await page.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => sheet().getByRole('alert').textContent()).toBe('Enter a name.');
    await name.fill('Ann Lee');
    await number.fill('07700 900123');
    // Moving the focus away from the number field is what triggers the rewrite: the leading 0
    // gives way to 44 and the space goes, so 07700 900123 becomes 447700900123.
    await name.focus();
    await eventually(() => number.inputValue()).toBe('447700900123');
    await number.press('Enter');
    await toast('Contact added').waitFor();
    await sheet().waitFor({ state: 'detached' });
    expect(storedContacts()).toEqual([{ name: 'Ann Lee', number: '447700900123' }]);

    await page.locator('.contact-row', { hasText: 'Ann Lee' }).hover();
    await page.getByRole('button', { name: 'Edit Ann Lee' }).click();
    await (await withinSheet((s) => s.getByLabel('Name'))).fill('Ann Lee-Hart');
    await sheet().getByRole('button', { name: 'Save' }).click();
    await toast('Contact updated').waitFor();
    await eventually(rowNames).toEqual(['Ann Lee-Hart']);
    expect(storedContacts()).toEqual([{ name: 'Ann Lee-Hart', number: '447700900123' }]);

    await page.getByRole('button', { name: 'Edit Ann Lee-Hart' }).click();
    // In the editor the first click only turns the button into a question and the second deletes.
    // The row's own delete button, used further down, acts at once.
    await sheet().getByRole('button', { name: 'Delete' }).click();
    await sheet().getByRole('button', { name: 'Really delete?' }).click();
    await toast('Contact deleted').waitFor();
    await page.getByText('No contacts yet').waitFor();
    expect(storedContacts()).toEqual([]);

    await addContacts([{ name: 'Bob Tran', number: '442079460111' }]);
    await openContacts();
    await page.locator('.contact-row', { hasText: 'Bob Tran' }).hover();
    await page.getByRole('button', { name: 'Delete Bob Tran' }).click();
    await toast('Deleted Bob Tran').waitFor();
    expect(storedContacts()).toEqual([]);
  });

  it('exports every contact to the file the save dialog gives, read back by an import', async () => {
    // A comma and double quotes inside the names make the export quote and escape them, which the
    // import at the end has to undo.
    await addContacts([
      { name: 'Dee, Example', number: '447700900444' },
      { name: 'Eve "Quoted"', number: '441134960000' },
    ]);
    await openContacts();
    const target = path.join(folder, 'export.csv');
    zenity.answer(target);
    await page.getByRole('button', { name: 'Export contacts' }).click();
    await toast('Exported 2 contact(s).').waitFor();
    expect(zenity.asked().at(-1)).toContain('--save');
    expect(zenity.asked().at(-1)).toContain('brivane-contacts.csv');
    const text = fs.readFileSync(target, 'utf8');
    // Node keeps the byte order mark when it decodes UTF-8, so it can be checked as the first
    // character of the text.
    expect(text.startsWith('\uFEFF')).toBe(true);
    expect(text).toContain('\r\n');
    // The contacts have to go first, or the import would skip both as duplicates and prove nothing
    // about the file.
    await removeAllContacts();
    expect(await importFile(target)).toBe('Imported 2 contact(s).');
    expect(storedContacts()).toEqual([
      { name: 'Dee, Example', number: '447700900444' },
      { name: 'Eve "Quoted"', number: '441134960000' },
    ]);
    // A cancelled dialog changes nothing and says nothing.
    const asked = zenity.asked().length;
    // Earlier toasts may leave during the wait, so the later check allows fewer than this number
    // but not more.
    const toastsBefore = await page.locator('.toast').count();
    zenity.answer(null);
    await page.getByRole('button', { name: 'Export contacts' }).click();
    // The count of dialogs shows that the cancelled one really was opened; the short pause after
    // it gives an unwanted toast time to appear.
    await eventually(async () => zenity.asked().length).toBe(asked + 1);
    await page.waitForTimeout(300);
    expect(await page.locator('.toast').count()).toBeLessThanOrEqual(toastsBefore);
  });

  it('calls a contact from its row', async () => {
    await addContacts([{ name: 'Echo Line', number: ECHO_USER }]);
    await openContacts();
    await page.getByTitle('Call Echo Line').click();
    const hangUp = page.getByRole('button', { name: 'Hang up' });
    await hangUp.waitFor();
    await hangUp.click();
    // Waits until the call screen's button is gone, so the next case does not start in the middle
    // of a call.
    await hangUp.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('is used from the keyboard alone: search, rows, their buttons and the editor', async () => {
    await addContacts([
      { name: 'Ann Lee', number: '447700900123' },
      { name: 'Bob Tran', number: '442079460111' },
    ]);
    await tab('Keypad').click();
    await keypadTab(page).waitFor();
    await page.keyboard.press('Control+K');
    await page.getByRole('heading', { name: 'Contacts', level: 1 }).waitFor();
    await eventually(focusedLabel).toBe('Search contacts');
    await page.keyboard.type('bob');
    await eventually(rowNames).toEqual(['Bob Tran']);
    await page.keyboard.press('Escape');
    await eventually(rowNames).toEqual(['Ann Lee', 'Bob Tran']);

    const order: string[] = [];
    // Starting from the search field, four steps cover the three buttons of Ann's row and the
    // first of Bob's, which also shows that nothing else lies between the rows.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedLabel());
    }
    expect(order).toEqual(['Call Ann Lee', 'Edit Ann Lee', 'Delete Ann Lee', 'Call Bob Tran']);
    // The row's own buttons show while the keyboard is on them.
    await page.keyboard.press('Shift+Tab');
    const shown = await page
      .locator('.contact-row', { hasText: 'Ann Lee' })
      .locator('.contact-row-end')
      .evaluate((el) => getComputedStyle(el).opacity);
    expect(shown).toBe('1');
    // One more step back goes from Delete Ann Lee to Edit Ann Lee, the button Enter then presses
    // and the one that must get the focus back when the editor closes.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await sheet().waitFor();
    await eventually(focusedLabel).toBe('Name');
    await page.keyboard.press('Escape');
    await sheet().waitFor({ state: 'detached' });
    await eventually(focusedLabel).toBe('Edit Ann Lee');

    // Header buttons, then the row's call with Enter.
    for (const label of ['Import contacts', 'Export contacts', 'New contact']) {
      await page.getByRole('button', { name: label }).focus();
      expect(await focusedLabel()).toBe(label);
    }
    // The loop above ended on New contact, so Enter opens an empty editor. Another order of labels
    // there would press a different button.
    await page.keyboard.press('Enter');
    await sheet().waitFor();
    // The typing goes wherever the focus is, so this works only because the editor opens with the
    // focus in its name field.
    await page.keyboard.type('Cy Keys');
    await page.keyboard.press('Tab');
    await page.keyboard.type('01134960999');
    await page.keyboard.press('Enter');
    await toast('Contact added').waitFor();
    expect(storedContacts()).toContainEqual({ name: 'Cy Keys', number: '441134960999' });
  });

  it('passes the accessibility check with data, the editor and the empty state, and is photographed', async () => {
    await page.getByText('No contacts yet').waitFor();
    await settle();
    await expectNoAxeViolations(page, 'Contacts, empty');
    await screenshots('contacts-empty');
    await addContacts([
      { name: '0800 Help', number: '448000000002' },
      { name: 'Ann Lee', number: '447700900123' },
      { name: 'Anna Berg', number: '46701234567' },
      { name: 'Bob Tran', number: '442079460111' },
      { name: 'Carol Smith-Featherstonehaugh of Little Snoring', number: '441614960333' },
      { name: 'Dee Example', number: '447700900444' },
      { name: 'Eve Stone', number: '441134960000' },
      { name: 'Zed Ray', number: '15550100' },
      { name: 'Émile Roux', number: '33100000007' },
    ]);
    await openContacts();
    await settle();
    // Hovering brings out the row's own buttons, so the accessibility check and the picture
    // include them.
    await page.locator('.contact-row', { hasText: 'Bob Tran' }).hover();
    await expectNoAxeViolations(page, 'Contacts');
    await screenshots('contacts');
    await page.getByRole('button', { name: 'Edit Bob Tran' }).click();
    // A single click only asks for confirmation, so the contact stays, and the save with an empty
    // number then adds the alert to the state being checked.
    await sheet().getByRole('button', { name: 'Delete' }).click();
    await sheet().getByLabel('Number').fill('');
    await sheet().getByRole('button', { name: 'Save' }).click();
    await sheet().getByRole('alert').waitFor();
    await page.waitForTimeout(300);
    await expectNoAxeViolations(page, 'Contact editor');
    await screenshots('contact-editor');
    await page.keyboard.press('Escape');
  });
});
