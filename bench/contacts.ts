// The Contacts tab with a full address book in the real app, signed in at a local service of the
// bench's own: from pressing the tab to its first rows drawn, and scrolling the list to its end.
import crypto from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { configureLog } from '../src/main/lib/log';
import { setUserDataDir } from '../src/main/lib/paths';
import { closeDb, db } from '../src/main/stores/db';
import { launchApp } from '../test/support/app';
import { withBenchService } from './benchService';
import type { Figure } from './data';
import { median } from './stats';

const CONTACTS = 5000;
const RUNS = 7;
const REGISTERED = /SIP: registered/;
const FIRST =
  'Ada Ben Cleo Dan Esme Finn Gwen Hugo Iris Jack Kate Liam Mia Noah Olga Piet Quinn Rosa Sam Tia Uma Vic Wes Xena Yusuf Zoe'.split(
    ' ',
  );
const LAST = ['Smith', 'Jones', 'Taylor', 'Brown', 'Evans', 'Walker', 'Wright', 'Hughes'];

/** 5,000 contacts over every letter, with some under "#" (digits, accented letters). */
function seedContacts(userData: string): void {
  // The folder is switched before the first db() call, so the rows go into the database of the
  // folder that the app is later launched on.
  setUserDataDir(userData);
  configureLog({ dir: path.join(userData, 'logs'), echo: false });
  const insert = db().prepare(
    'INSERT INTO contacts (id, name, number, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  // One transaction around the whole loop means a single commit instead of 5,000, and a failing
  // insert leaves no half-filled table.
  db().transaction(() => {
    for (let i = 0; i < CONTACTS; i++) {
      // The first name changes with each i and the last name every 26, so i = 30 gives "Esme Jones
      // 30"; the trailing number keeps names distinct.
      const base = `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i}`;
      // The digit case is tested first, so i = 0, which both divisors match, becomes "0
      // Reception". Further on, i = 89 gives "Émile Liam Brown 89" and i = 97 gives "97
      // Reception".
      const name = i % 97 === 0 ? `${i} Reception` : i % 89 === 0 ? `Émile ${base}` : base;
      insert.run(crypto.randomUUID(), name, `4477009${String(i).padStart(5, '0')}`, i, i);
    }
  })();
  // The bench lets go of its database handle here, before runContactsBenchmarks launches the app
  // on the same folder.
  closeDb();
}

/** Presses the tab and answers the time until the frame after its first rows are in the page. */
function openTab(page: Page): Promise<number> {
  // Click and clock both run inside the page, so no round trip between the bench and the browser
  // is counted.
  return page.evaluate(async () => {
    const button = [...document.querySelectorAll<HTMLButtonElement>('.tabbar-button')].find((b) =>
      b.textContent?.includes('Contacts'),
    )!;
    const start = performance.now();
    button.click();
    // The first check comes straight after the click, then one per frame. Once a row exists, the
    // callback of the next frame runs before that frame is painted, so the zero timeout queued
    // from it is what moves the end of the measurement past the drawing.
    await new Promise<void>((resolve) => {
      const check = () =>
        document.querySelector('.contact-row')
          ? requestAnimationFrame(() => setTimeout(resolve, 0))
          : requestAnimationFrame(check);
      check();
    });
    return performance.now() - start;
  });
}

async function leaveTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Keypad' }).click();
  // The old rows must be gone before the next openTab, whose check would otherwise find them at
  // once and report almost no time.
  await page.locator('.contact-row').first().waitFor({ state: 'detached' });
}

/**
 * Scrolls the list page by page to its end, one page a frame, and answers the whole time, the longest
 * frame and the longest task seen meanwhile.
 */
function scrollToEnd(
  page: Page,
): Promise<{ totalMs: number; longestFrameMs: number; longestTaskMs: number }> {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.contacts-list')!;
    let longestTaskMs = 0;
    // Browsers report only tasks of 50 ms or more as long tasks, so a result of 0 means that none
    // reached that length, not that nothing ran.
    const observer = new PerformanceObserver((entries) => {
      for (const entry of entries.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    let longestFrameMs = 0;
    const start = performance.now();
    let last = await frame();
    // The height is read again on each pass, and the one-pixel slack lets the loop end when scroll
    // positions are fractional. With a 600 px view of a 1,500 px list, scrollTop goes 0, 600, 900:
    // the browser clamps the last step, and 900 + 600 ends the loop.
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += list.clientHeight;
      const now = await frame();
      longestFrameMs = Math.max(longestFrameMs, now - last);
      last = now;
    }
    const lastRow = [...list.querySelectorAll('.contact-name')].at(-1)?.textContent ?? '';
    await frame();
    const totalMs = performance.now() - start;
    observer.disconnect();
    // A list that scrolled but shows no named row at its end would give a meaninglessly good time,
    // so the run fails instead.
    if (!lastRow) throw new Error('no rows at the end of the list');
    return { totalMs, longestFrameMs, longestTaskMs };
  });
}

export async function runContactsBenchmarks(figure: Figure): Promise<void> {
  await withBenchService('contacts', async ({ service, userData, env }) => {
    // Seeding comes before launchApp, so the app finds the full address book from its start.
    seedContacts(userData);
    const login = await service.admin.addUser({ prefix: 'bench' });
    const app = await launchApp({
      userData,
      env: env,
    });
    try {
      const page = await app.page();
      await page.getByPlaceholder('SIP user name').fill(login.user);
      await page.getByPlaceholder('SIP password').fill(login.password);
      await page.getByLabel('Remember me on this PC').setChecked(false);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await app.waitForLine(REGISTERED, 30_000);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      const opens: number[] = [];
      const scrolls: { totalMs: number; longestFrameMs: number; longestTaskMs: number }[] = [];
      // The first opening warms the page; the measured ones follow.
      for (let i = 0; i <= RUNS; i++) {
        const opened = await openTab(page);
        const scrolled = await scrollToEnd(page);
        // Eight rounds run and round 0 is dropped, which leaves seven samples for each median.
        if (i > 0) {
          opens.push(opened);
          scrolls.push(scrolled);
        }
        await leaveTab(page);
      }
      const rows = CONTACTS;
      figure('contacts_open_to_first_rows_median', median(opens), 'ms', {
        contacts: rows,
        runs: opens.length,
      });
      figure('contacts_scroll_to_end_median', median(scrolls.map((s) => s.totalMs)), 'ms', {
        contacts: rows,
        runs: scrolls.length,
      });
      // The worst of the seven scrolls is reported rather than a median, so a single stall stays
      // visible.
      figure('contacts_scroll_longest_frame', Math.max(...scrolls.map((s) => s.longestFrameMs)), 'ms', {
        contacts: rows,
      });
      figure('contacts_scroll_longest_task', Math.max(...scrolls.map((s) => s.longestTaskMs)), 'ms', {
        contacts: rows,
      });
    } finally {
      // The app stops here, before withBenchService stops the service and deletes the user-data
      // folder under it.
      await app.stop();
    }
  });
}
