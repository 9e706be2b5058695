// Benchmark of the SMS inbox with the most messages the host hands over (500): from pressing the tab
// to the cards drawn, and the longest task of the page while loading and while scrolling through them.
import type { Page } from 'playwright-core';
import { launchApp } from '../test/support/app';
import { withBenchService } from './benchService';
import type { Figure } from './data';

/**
 * Both the number of messages seeded and the number of cards the draw check waits for, so the open
 * figure ends only once the whole inbox is in the page.
 */
const MESSAGES = 500;
const LONG_TASK_TARGET_MS = 50;

/**
 * Message i takes the template at i modulo 4. The remainders keep the number lengths steady: 100 +
 * (i % 900) stays between 100 and 999, so message 5 reads "Use 105 405 to sign in".
 */
const TEXTS = [
  (i: number) => `Your BRIVANE code is ${String(100_000 + i)}`,
  (i: number) =>
    `Use ${String(100 + (i % 900))} ${String(400 + (i % 500))} to sign in. It expires in 10 minutes.`,
  (i: number) =>
    `Parcel ${String(100_000_000 + i)} is out for delivery. Call +447700900${String(100 + (i % 900))} to rearrange.`,
  (i: number) =>
    `Hello! Message ${i} with a longer text that wraps over two or three lines in the narrow window, as real texts do.`,
];

/** Starts collecting the page's long tasks (over 50 ms) into a list the page keeps. */
async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[]; __longTaskObserver?: PerformanceObserver };
    w.__longTasks = [];
    // Without this an earlier observer would go on adding to the new list, because its callback
    // looks the list up on the window at each call.
    w.__longTaskObserver?.disconnect();
    w.__longTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    });
    w.__longTaskObserver.observe({ type: 'longtask' });
  });
}

/** The longest task seen since `watchLongTasks`, 0 when none took over 50 ms. */
const longestTask = (page: Page) =>
  page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: number[] }).__longTasks));

export async function runSmsBenchmarks(figure: Figure): Promise<void> {
  await withBenchService('sms', async ({ service, userData, env }) => {
    const login = await service.admin.addUser({ prefix: 'benchsms' });
    const now = Math.floor(Date.now() / 1000);
    for (let i = 0; i < MESSAGES; i++) {
      // Message 0 is the newest and each later one is an hour older, so the 20 unread ones are the
      // latest; message 499 lies 499 hours back, almost 21 days.
      await service.admin.addSms(login.user, {
        message: TEXTS[i % TEXTS.length]!(i),
        src: i % 3 === 0 ? 'BRIVANE' : `4477009${String(10_000 + i)}`,
        did: '441632960001',
        // Spread over three weeks, so there are many day sections.
        ts: now - i * 3600,
        unread: i < 20,
      });
    }
    const app = await launchApp({
      userData,
      env: env,
    });
    try {
      const page = await app.page();
      await page.getByPlaceholder('SIP user name').fill(login.user);
      await page.getByPlaceholder('SIP password').fill(login.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await app.waitForLine(/SIP: registered/, 30_000);
      // Waiting for the first tab to be current keeps the drawing that follows sign-in out of the
      // measurement.
      await page.locator('.tabbar-button[aria-current="page"]', { hasText: 'Keypad' }).waitFor();

      await watchLongTasks(page);
      // Both times come from the page's own clock, so they can be subtracted; the span includes
      // the driver's round trip for the click.
      const startedAt = await page.evaluate(() => performance.now());
      await page.locator('.tabbar-button', { hasText: 'SMS' }).click();
      const shownAt = await page.evaluate(
        (count) =>
          new Promise<number>((resolve) => {
            // Looks once per animation frame. When the cards are found, the time is read in a
            // further frame callback, which leaves the browser room to lay them out and paint
            // them.
            const check = () => {
              if (document.querySelectorAll('article.sms-card').length >= count)
                requestAnimationFrame(() => resolve(performance.now()));
              else requestAnimationFrame(check);
            };
            check();
          }),
        MESSAGES,
      );
      figure('sms_500_open_to_drawn', shownAt - startedAt, 'ms', { messages: MESSAGES });
      figure('sms_500_load_longest_task', await longestTask(page), 'ms', { target: LONG_TASK_TARGET_MS });

      // Starts a new list, so that long tasks from loading do not count in the scrolling figure.
      await watchLongTasks(page);
      const frames = await page.evaluate(
        () =>
          new Promise<number[]>((resolve) => {
            const body = document.querySelector<HTMLElement>('.sms-body')!;
            const gaps: number[] = [];
            let last = performance.now();
            const step = () => {
              const t = performance.now();
              gaps.push(t - last);
              last = t;
              body.scrollTop += 120;
              // scrollTop can be fractional while the two heights are whole numbers, so the end
              // counts as reached within one pixel; an exact comparison might never hold and the
              // promise would stay open.
              if (body.scrollTop + body.clientHeight >= body.scrollHeight - 1) resolve(gaps);
              else requestAnimationFrame(step);
            };
            requestAnimationFrame(step);
          }),
      );
      figure('sms_500_scroll_longest_task', await longestTask(page), 'ms', { target: LONG_TASK_TARGET_MS });
      const sorted = [...frames].sort((a, b) => a - b);
      // With 200 frames this takes index 190, the 191st shortest gap.
      figure('sms_500_scroll_frame_p95', sorted[Math.floor(sorted.length * 0.95)] ?? 0, 'ms', {
        frames: frames.length,
      });
    } finally {
      await app.stop();
    }
  });
}
