/**
 * The accessibility check every screen's tests use: axe-core run inside the real app page, once per
 * theme, failing on any violation whatever its impact. The page's CSP refuses injected script tags, so
 * axe's source is evaluated through DevTools, which the CSP does not govern.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

function source(): string {
  axeSource ??= fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

export type Theme = 'light' | 'dark';

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** The violations on the page as it stands, in the theme it shows. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(source());
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
    }
    const results = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/**
 * Waits until the page's finite animations and transitions (a sheet sliding up, a tab fading in, the
 * colours of a theme change) have run out, at most `timeoutMs`: colours measured half-way through them
 * are neither theme's. Endless ones (spinners, a ringing call's rings) are left running.
 */
export async function settled(page: Page, timeoutMs = 2000): Promise<void> {
  await page.evaluate(async (limit) => {
    const deadline = performance.now() + limit;
    for (;;) {
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
      if (running.length === 0 || performance.now() > deadline) return;
      await Promise.race([
        Promise.all(running.map((a) => a.finished.catch(() => undefined))),
        new Promise((resolve) => setTimeout(resolve, Math.max(0, deadline - performance.now()))),
      ]);
    }
  }, timeoutMs);
}

/**
 * Paints the page in a theme without touching the stored setting, and waits for the next frame and
 * for the colour transitions the change started.
 */
export async function showTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate((t) => {
    document.documentElement.dataset.theme = t;
    return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, theme);
  await settled(page);
}

/**
 * Fails with every violation listed when the page, as it stands, has any in either theme. The theme the
 * page showed is put back afterwards. `screen` names the state in the failure message.
 */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  const before = await page.evaluate(() => document.documentElement.dataset.theme ?? 'light');
  const found: string[] = [];
  try {
    for (const theme of ['light', 'dark'] as const) {
      await showTheme(page, theme);
      for (const v of await axeViolations(page))
        found.push(`${theme}: ${v.id} (${v.impact ?? 'no impact'}) ${v.help}: ${v.targets.join(', ')}`);
    }
  } finally {
    await showTheme(page, before === 'dark' ? 'dark' : 'light');
  }
  if (found.length > 0) throw new Error(`Accessibility violations on ${screen}:\n${found.join('\n')}`);
}
