/**
 * The client as Chromium really draws it: the root view with a stub host bridge (the screenshot
 * scenes), checked for what lies on top where the user clicks (call screen over the update overlay,
 * the Copy button of a toast) and for the order in which the in-call keypad's digits appear on screen.
 */
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CurrentCall } from '../../src/client/engine';
import { type Scene, type SceneBrowser, startScenes } from '../support/screenshotKit.mjs';

/** Where the screenshots go for a look by hand; nothing is committed from there. */
const SHOTS = process.env.BRIVANE_SHOTS_DIR;

const SIGNED_IN = {
  accounts: [{ id: 'a', user: 'alice.smith', hasPassword: true, lastUsedAt: 1 }],
  activeId: 'a',
  password: 'pw',
};
const UPDATE_READY = { state: 'ready', available: '1.0.8', currentVersion: '1.0.7', percent: 100 };
const CALL: CurrentCall = {
  id: 'c1',
  direction: 'out',
  number: '447700900123',
  phase: 'active',
  startedAt: 0,
  answeredAt: 83_000,
  muted: false,
  earlyMedia: false,
  failure: null,
};

let scenes: SceneBrowser;

beforeAll(async () => {
  scenes = await startScenes({ root: path.resolve('test/support/scenes') });
});

afterAll(async () => {
  await scenes?.close();
});

async function openScene(scene: Scene, signedIn = true): Promise<Page> {
  const { page } = await scenes.open(signedIn ? { ...SIGNED_IN, ...scene } : scene);
  if (signedIn) await page.waitForFunction(() => (window as { sceneReady?: boolean }).sceneReady === true);
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  // Entry animations end first, so the picture shows the resting screen; the endless ones (rings,
  // wiggle) are taken as they are.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Whether a click at the centre of `target` lands on it, and what it lands on otherwise. */
function hitAtCentre(target: Locator): Promise<string> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    if (hit && el.contains(hit)) return 'itself';
    return hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing';
  });
}

/** The characters of `output` in the order they stand on screen, left to right, and those not clipped. */
function drawnText(output: Locator): Promise<{ byPosition: string; visible: string }> {
  return output.evaluate((el) => {
    const frame = el.getBoundingClientRect();
    const glyphs: { char: string; left: number; right: number }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i += 1) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        glyphs.push({ char: text[i] ?? '', left: box.left, right: box.right });
      }
    }
    const visible = glyphs.filter((g) => g.left >= frame.left - 0.5 && g.right <= frame.right + 0.5);
    const byPosition = [...glyphs].sort((a, b) => a.left - b.left);
    return {
      byPosition: byPosition.map((g) => g.char).join(''),
      visible: visible.map((g) => g.char).join(''),
    };
  });
}

describe('call screen over the update-required overlay', () => {
  // The overlay once lay above the call screen: the element under Answer and Hang up was the overlay.
  it.each([
    [
      'a ringing incoming call',
      'light',
      { ...CALL, direction: 'in', phase: 'incoming' },
      ['Answer', 'Decline'],
    ],
    ['a connected call', 'dark', CALL, ['Hang up', 'Mute', 'Keypad']],
  ] as const)('%s takes the clicks on its buttons (%s)', async (_, theme, call, buttons) => {
    const page = await openScene({
      name: `update-${call.phase}`,
      theme,
      update: UPDATE_READY,
      store: { call },
    });
    try {
      await page.getByRole('alertdialog', { name: 'Update required' }).waitFor({ state: 'attached' });
      const screen = page.getByRole('region', { name: 'Call' });
      for (const name of buttons) {
        expect(await hitAtCentre(screen.getByRole('button', { name, exact: true })), name).toBe('itself');
      }
      await shoot(page, `call-over-update-${call.phase}-${theme}`);
    } finally {
      await page.close();
    }
  });

  it('the overlay comes back once the call is gone', async () => {
    const page = await openScene({
      name: 'update-after-call',
      theme: 'light',
      update: UPDATE_READY,
      store: {},
    });
    try {
      const overlay = page.getByRole('alertdialog', { name: 'Update required' });
      expect(await hitAtCentre(overlay.getByRole('button', { name: 'Update now' }))).toBe('itself');
    } finally {
      await page.close();
    }
  });
});

describe('in-call keypad display', () => {
  const LONG = '1234567890#*'.repeat(4).slice(0, 40);
  // Right-to-left text once moved "*" and "#" around the digits: 1 2 # 5 * drew as "*12#5".
  it.each([
    ['keeps the order of digits and symbols', 'light', '12#5*'],
    ['shows the latest keys when they no longer fit', 'dark', LONG],
  ] as const)('%s (%s)', async (_, theme, dtmf) => {
    const page = await openScene({ name: `dtmf-${dtmf.length}`, theme, store: { call: { ...CALL, dtmf } } });
    try {
      await page
        .getByRole('region', { name: 'Call' })
        .getByRole('button', { name: 'Keypad', exact: true })
        .click();
      const drawn = await drawnText(page.locator('.call-dtmf'));
      expect(drawn.byPosition).toBe(dtmf);
      expect(dtmf.endsWith(drawn.visible)).toBe(true);
      expect(drawn.visible.length).toBeGreaterThan(dtmf.length === LONG.length ? 10 : dtmf.length - 1);
      await shoot(page, `call-keypad-${dtmf.length}-${theme}`);
    } finally {
      await page.close();
    }
  });
});

describe('a link that cannot be opened', () => {
  it.each(['light', 'dark'] as const)(
    'offers its address in a toast whose Copy button takes the click (%s)',
    async (theme) => {
      const page = await openScene({ name: `link-fails-${theme}`, theme, linksFail: true }, false);
      try {
        await page.getByRole('button', { name: /Create one/ }).click();
        const toast = page.getByRole('status');
        await toast.getByRole('button', { name: 'Copy' }).waitFor();
        expect(await hitAtCentre(toast.getByRole('button', { name: 'Copy' }))).toBe('itself');
        expect(await hitAtCentre(toast.locator('.toast-address'))).toBe('itself');
        // The rest of the toast still lets clicks through to what lies under it.
        expect(await hitAtCentre(toast.locator('.toast-text'))).not.toBe('itself');
        await shoot(page, `link-fails-${theme}`);
      } finally {
        await page.close();
      }
    },
  );
});

describe('the scene pages', () => {
  it('ran without page errors or policy violations', () => {
    expect(scenes.problems).toEqual([]);
  });
});
