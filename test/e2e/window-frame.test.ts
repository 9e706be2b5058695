/**
 * The frameless window on the real Chromium under Xvfb and openbox: one title bar (the page's own), moved
 * by dragging it, never maximised and never smaller than its minimum size, whatever the window manager is
 * asked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxShell, type LinuxShell } from '../../src/main/shell/linux';
import type { ShellWindow } from '../../src/main/shell/types';
import { harnessShellOptions, waitFor } from '../support/shellHarness';

/**
 * Runs a program directly with no shell in between, so arguments need no quoting, and returns what
 * it printed. A non-zero exit throws and so fails the test. The call blocks this process until the
 * tool ends.
 */
const x = (...args: string[]) => execFileSync(args[0] ?? '', args.slice(1), { encoding: 'utf8' });
const log = { info: () => {}, warn: () => {}, error: () => {} };

let top: string;
let shell: LinuxShell;
let main: ShellWindow;
/**
 * The X server's id for the window, which the outside tools need. It is known only once the window
 * exists, so beforeAll fills it last.
 */
let xid: number;

/** Where the X window is and how big, as the X server says (root coordinates). */
function geometry(): { x: number; y: number; width: number; height: number } {
  const info = x('xwininfo', '-id', String(xid));
  // The sign is optional in the pattern because a window left of or above the screen's origin has
  // negative coordinates. A label that is absent gives NaN, which equals no expected position.
  const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  return {
    x: read('Absolute upper-left X'),
    y: read('Absolute upper-left Y'),
    width: read('Width'),
    height: read('Height'),
  };
}

/**
 * A fixed pause for checks that something did not happen, where there is no change to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 400));

beforeAll(async () => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-frame-e2e-'));
  const root = path.join(top, 'app');
  fs.mkdirSync(root);
  fs.writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><title>BRIVANE Phone</title><link rel="stylesheet" href="page.css">
<header class="bar"><span>BRIVANE</span><button>x</button></header><main>app</main>`,
  );
  // The tests aim by these sizes: without a body margin the bar covers the top 40 pixels, and
  // space-between puts the button at its right end. Only the button is taken out of the drag
  // region.
  fs.writeFileSync(
    path.join(root, 'page.css'),
    `body { margin: 0 } .bar { height: 40px; display: flex; justify-content: space-between;
 background: #1f7ae0; app-region: drag } button { app-region: no-drag }`,
  );
  shell = createLinuxShell(harnessShellOptions(top, log));
  shell.setPageRules({ isAppUrl: () => true, permissionAllowed: () => false, onWindowOpen: () => {} });
  shell.onBridgeMessage(async () => null);
  await shell.whenReady();
  // The pages must be served first, since the window's URL is built from the origin this returns.
  const origin = await shell.servePages(root, {});
  main = shell.createWindow({
    url: `${origin}/index.html`,
    title: 'BRIVANE Phone',
    width: 400,
    height: 760,
    x: 200,
    y: 100,
    minWidth: 360,
    minHeight: 700,
    show: true,
    frame: false,
    maximizable: false,
    backgroundColor: '#0b1322',
    bridge: 'main',
  });
  await new Promise<void>((resolve) => main.on('ready-to-show', () => resolve()));
  // The wait goes on while the callback gives undefined, so a null id is turned into undefined
  // too.
  xid = await waitFor(() => shell.inspect(main)?.xid ?? undefined, 'the X window');
  await waitFor(() => (main.isFocused() ? true : undefined), 'the window shown');
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed early. The shell has to be stopped before its
  // folder is deleted.
  shell?.exit(0);
  await shell?.stopped;
  if (top) fs.rmSync(top, { recursive: true, force: true });
});

describe('the frameless main window', () => {
  it('has no frame of the window manager, so the page title bar is the only one', async () => {
    await settle();
    // The third number holds the decorations in the Motif hints, and 0 asks for none.
    expect(x('xprop', '-id', String(xid), '_MOTIF_WM_HINTS')).toMatch(/= 0x3, 0xe, 0x0,/);
    expect(x('xprop', '-id', String(xid), '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);
  });

  it('moves with the pointer while its title bar is dragged, and not from a button', async () => {
    const before = geometry();
    x('xdotool', 'mousemove', String(before.x + 60), String(before.y + 20), 'mousedown', '1');
    // Five steps of 30 and 16 pixels add up to the 150 and 80 expected below.
    for (const step of [1, 2, 3, 4, 5]) {
      x('xdotool', 'mousemove', String(before.x + 60 + 30 * step), String(before.y + 20 + 16 * step));
      await new Promise((r) => setTimeout(r, 60));
    }
    x('xdotool', 'mouseup', '1');
    await waitFor(
      () => {
        const now = geometry();
        return now.x === before.x + 150 && now.y === before.y + 80 ? true : undefined;
      },
      'the window moved by 150, 80',
      5000,
    );
    // after the release the pointer moves on alone
    x('xdotool', 'mousemove', String(before.x + 400), String(before.y + 400));
    await settle();
    expect(geometry()).toMatchObject({ x: before.x + 150, y: before.y + 80 });
    // a press on a button of the bar is the button's, not a move
    const moved = geometry();
    // Eight pixels in from the right and top edges lies on the button. If this press dragged the
    // window, the next move would shift it by -72, 92.
    x('xdotool', 'mousemove', String(moved.x + moved.width - 8), String(moved.y + 8), 'mousedown', '1');
    x('xdotool', 'mousemove', String(moved.x + moved.width - 80), String(moved.y + 100));
    x('xdotool', 'mouseup', '1');
    await settle();
    expect(geometry()).toMatchObject({ x: moved.x, y: moved.y });
    expect(main.getBounds()).toMatchObject({ x: moved.x, y: moved.y });
  });

  it('refuses to be maximised or made smaller than 360 × 700', async () => {
    const before = geometry();
    x('wmctrl', '-i', '-r', String(xid), '-b', 'add,maximized_vert,maximized_horz');
    x('xdotool', 'windowsize', String(xid), '200', '200');
    await settle();
    expect(x('xprop', '-id', String(xid), '_NET_WM_STATE')).not.toMatch(/MAXIMIZED/);
    const after = geometry();
    expect(after.width).toBeGreaterThanOrEqual(360);
    expect(after.height).toBeGreaterThanOrEqual(700);
    // Stricter than the two limits above: the window must not have grown or moved either.
    expect(after).toEqual(before);
  });
});
