// Benchmarks of the History tab over 10,000 stored calls in the real app: opening the tab to the first
// rows drawn, and scrolling its list to the end. The reference in the same run is the bare
// `history.list` request the tab makes, so the figure shows what drawing adds.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { DB_FILE, migrate } from '../src/main/stores/db';
import { launchApp } from '../test/support/app';
import { withBenchService } from './benchService';
import type { Figure } from './data';
import { median } from './stats';

/**
 * At least 334 rows must belong to the signed-in account, because a tenth go to another one and
 * the run waits for 300 drawn rows.
 */
const ROWS = 10_000;
const RUNS = 7;

/**
 * Must finish before the app is launched on the same `userData`, so the History tab finds the
 * calls already stored. `user` has to be the name that signs in later, since it is written into
 * the account column.
 */
function seed(userData: string, user: string): void {
  const db = new Database(path.join(userData, DB_FILE));
  try {
    // The table must exist before `prepare`, which compiles the INSERT against the schema.
    migrate(db);
    const insert = db.prepare(
      `INSERT INTO calls (id, account, direction, number, name, started_at, answered_at, ended_at, duration,
         result, seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)`,
    );
    const now = Date.now();
    const results = ['answered', 'missed', 'busy', 'failed', 'no_answer'];
    // One transaction around all the inserts saves a commit per row, and a throw midway leaves
    // none of them behind.
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) {
        // Row 0 is the newest and each later one is 17 minutes older, so 10,000 rows reach back
        // about 118 days.
        const startedAt = now - i * 17 * 60_000;
        // Two rows in three are answered. Those are picked up after 3 s and end at 60 s, which
        // gives the stored duration of 57; the others get a null `answered_at` and 0.
        const answered = i % 3 !== 1;
        insert.run(
          `bench-${i}`,
          i % 10 === 0 ? `${user}-other` : user,
          i % 2 ? 'in' : 'out',
          `4477009${String(i % 100_000).padStart(5, '0')}`,
          i % 4 === 0 ? `Caller ${i}` : null,
          startedAt,
          answered ? startedAt + 3000 : null,
          startedAt + 60_000,
          answered ? 57 : 0,
          answered ? 'answered' : results[i % results.length],
        );
      }
    })();
  } finally {
    db.close();
  }
}

/** Opens the History tab from the keypad and answers the time to the first rows painted. */
function openToFirstRows(page: Page): Promise<{ ms: number; rows: number }> {
  // The clock runs inside the page, so the debugging protocol's round trip is not part of the
  // figure. The callback is sent over as source and can use nothing from this module.
  return page.evaluate(
    () =>
      new Promise<{ ms: number; rows: number }>((resolve) => {
        const button = [...document.querySelectorAll<HTMLButtonElement>('.tabbar-button')].find((b) =>
          b.textContent?.includes('History'),
        )!;
        const start = performance.now();
        button.click();
        // Looks once per frame until a row exists. Rows left from an earlier opening would end the
        // wait at once, so the previous list must be gone before this is called.
        const check = (): void => {
          const rows = document.querySelectorAll('.history-row').length;
          if (rows === 0) {
            requestAnimationFrame(check);
            return;
          }
          // The frame after the one that put them in has painted them.
          requestAnimationFrame(() => resolve({ ms: performance.now() - start, rows }));
        };
        requestAnimationFrame(check);
      }),
  );
}

/** Scrolls the list to its end in steps of one screen, as a wheel would; answers total and worst frame. */
function scrollToEnd(page: Page): Promise<{ ms: number; worstFrameMs: number; steps: number }> {
  return page.evaluate(
    () =>
      new Promise<{ ms: number; worstFrameMs: number; steps: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>('.history-list')!;
        list.scrollTop = 0;
        const start = performance.now();
        let last = start;
        let worst = 0;
        let steps = 0;
        const step = (): void => {
          const now = performance.now();
          // The first gap runs from `start` to the first frame; each later one also holds the work
          // caused by the scroll step before it.
          worst = Math.max(worst, now - last);
          last = now;
          // The 1 px of slack is needed because `scrollTop` can be fractional while the two
          // heights are rounded. With a 600 px view of an 18,000 px list, 29 steps reach 17,400
          // and the 30th frame resolves. A list that fits its view resolves with 0 steps.
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
            resolve({ ms: now - start, worstFrameMs: worst, steps });
            return;
          }
          list.scrollTop += list.clientHeight;
          steps += 1;
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

async function backToKeypad(page: Page): Promise<void> {
  await page.locator('.tabbar').getByRole('button', { name: 'Keypad' }).click();
  // Waiting for the detached state keeps `openToFirstRows` from counting the old rows on its next
  // run.
  await page.locator('.history').waitFor({ state: 'detached' });
}

export async function runHistoryBenchmarks(figure: Figure): Promise<void> {
  await withBenchService('history', async ({ service, userData, env }) => {
    const login = await service.admin.addUser({ prefix: 'benchh' });
    seed(userData, login.user);
    const app = await launchApp({ userData, env });
    try {
      const page = await app.page();
      await page.getByPlaceholder('SIP user name').fill(login.user);
      await page.getByPlaceholder('SIP password').fill(login.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.locator('.tabbar').waitFor();
      const opens: number[] = [];
      const scrolls: number[] = [];
      const frames: number[] = [];
      let drawn = 0;
      for (let i = 0; i < RUNS; i++) {
        const open = await openToFirstRows(page);
        // Every answered row drawn before the scroll starts.
        await page.waitForFunction(() => document.querySelectorAll('.history-row').length >= 300);
        drawn = await page.locator('.history-row').count();
        const scroll = await scrollToEnd(page);
        // The first pass is left out as warm-up, so 7 runs give 6 samples.
        if (i > 0) {
          opens.push(open.ms);
          scrolls.push(scroll.ms);
          frames.push(scroll.worstFrameMs);
        }
        await backToKeypad(page);
      }
      // Requests go one after another from the same page, with the limit of 300 that the drawn
      // rows are waited for. Dividing by their median shows the cost of drawing: 60 ms to open
      // against a 20 ms request gives 3.
      const request: number[] = await page.evaluate(async () => {
        const out: number[] = [];
        for (let i = 0; i < 20; i++) {
          const t = performance.now();
          await window.brivane!.history.list({ filter: 'all', search: '', limit: 300 });
          out.push(performance.now() - t);
        }
        return out;
      });
      const open = median(opens);
      figure('history_open_to_first_rows_median', open, 'ms', {
        stored: ROWS,
        drawn,
        runs: opens.length,
        vs_list_request_median: open / median(request),
      });
      figure('history_list_request_300_median', median(request), 'ms', { stored: ROWS });
      figure('history_scroll_to_end_median', median(scrolls), 'ms', { drawn, runs: scrolls.length });
      figure('history_scroll_worst_frame_median', median(frames), 'ms', { drawn, runs: frames.length });
    } finally {
      await app.stop();
    }
  });
}
