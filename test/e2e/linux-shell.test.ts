/**
 * The Linux shell against the real Chromium under X (the runner provides Xvfb and openbox): one browser
 * for the whole file, a tiny page served by the shell, and a trivial page-side bridge.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxShell, type LinuxShell } from '../../src/main/shell/linux';
import { EventCode, EventMask, X11Connection } from '../../src/main/shell/linux/x11';
import type {
  BridgeMessage,
  PageRules,
  Sender,
  ShellWindow,
  WindowOptions,
} from '../../src/main/shell/types';
import { type ForeignSite, serveForeignSite } from '../support/foreignSite';
import { harnessShellOptions, waitFor } from '../support/shellHarness';

/**
 * One bridge call as the host's handler received it, kept so that tests can look at the sender as
 * well as the message.
 */
interface Call {
  message: BridgeMessage;
  sender: Sender;
}

/**
 * These four lists are filled by callbacks for the whole run and are not emptied between tests.
 * Checks therefore look for an entry by its channel, address or text and not by its position.
 */
const calls: Call[] = [];
const opened: string[] = [];
const blocked: string[] = [];
const logged: string[] = [];
let top: string;
let shell: LinuxShell;
let app: string;
let other: string;
let foreignSite: ForeignSite | undefined;
/**
 * Shared by nearly all tests, which leave it usable for the next one. The last test kills the
 * browser and this window with it.
 */
let main: ShellWindow;

/**
 * Keeps each line with its level in front, so a test can ask for an error with a certain text.
 */
const log = {
  info: (m: string) => logged.push(`info ${m}`),
  warn: (m: string) => logged.push(`warn ${m}`),
  error: (m: string) => logged.push(`error ${m}`),
};

/**
 * Turns a false check into undefined, which waitFor takes as "not yet". The words in what name the
 * thing waited for.
 */
const until = (check: () => boolean | Promise<boolean>, what: string, ms?: number) =>
  waitFor(async () => (await check()) || undefined, what, ms);

/**
 * Looked up on every use, because a window can get a new page during its life, and with it another
 * session.
 */
function session(window: ShellWindow): string {
  const info = shell.inspect(window);
  if (!info) throw new Error('The window has no page');
  return info.sessionId;
}

/** Evaluates in the window's page and answers the value (promises awaited). */
async function evaluate(window: ShellWindow, expression: string, userGesture = false): Promise<unknown> {
  const devtools = shell.devtools;
  if (!devtools) throw new Error('No browser');
  // The value comes back as plain data, so an expression has to end in something that can be
  // serialised. With userGesture the page treats the code as the result of a user's action.
  const { result, exceptionDetails } = await devtools.send(
    'Runtime.evaluate',
    { expression, awaitPromise: true, returnByValue: true, userGesture },
    session(window),
  );
  // Covers both a thrown error and a rejected promise, so a failing expression rejects here and
  // never looks like an undefined result.
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value;
}

/**
 * Runs an X tool without a shell, so arguments need no quoting. A tool that exits with an error
 * throws.
 */
const x = (args: string[]) => execFileSync(args[0] ?? '', args.slice(1), { encoding: 'utf8' });
/**
 * Asks the X server itself, which makes it an independent check on what the shell says about its
 * window. The tests meet IsViewable for a shown window and IsUnMapped for a hidden one.
 */
const mapState = (xid: number) => /Map State: (\w+)/.exec(x(['xwininfo', '-id', String(xid)]))?.[1];
const netState = (xid: number) => x(['xprop', '-id', String(xid), '_NET_WM_STATE']);
/**
 * Answers 0 when the window has no page at the moment. No real window has that id, so callers can
 * wait for it to become something else.
 */
const xidOf = (window: ShellWindow) => shell.inspect(window)?.xid ?? 0;

/**
 * The overrides come last and win. It is a function because app is known only once the page server
 * runs.
 */
function windowOptions(overrides: Partial<WindowOptions>): WindowOptions {
  return {
    url: `${app}/index.html`,
    title: 'BRIVANE Phone',
    width: 400,
    height: 700,
    x: 120,
    y: 60,
    show: true,
    backgroundColor: '#0b1322',
    bridge: 'main',
    ...overrides,
  };
}

beforeAll(async () => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-shell-e2e-'));
  const appRoot = path.join(top, 'app');
  const otherRoot = path.join(top, 'other');
  fs.mkdirSync(appRoot);
  fs.mkdirSync(otherRoot);
  fs.writeFileSync(
    path.join(otherRoot, 'frame.html'),
    '<!doctype html><title>frame</title><script src="frame.js"></script>',
  );
  // Calls the bridge as soon as the frame loads. The handler refuses calls from frames, so the
  // rejection is swallowed; the test only needs the call to arrive.
  fs.writeFileSync(
    path.join(otherRoot, 'frame.js'),
    "window.bridgeInvoke('frame:hello', location.href).catch(() => {});",
  );

  shell = createLinuxShell(harnessShellOptions(top, log));
  const rules: PageRules = {
    // The slash matters: without it, an app at port 4000 would also accept an address at port
    // 40001. The function reads app when called, so it may be defined before app has its value.
    isAppUrl: (url) => url.startsWith(`${app}/`),
    // Media requests pass only if every type is audio, so audio together with video is refused. A
    // media request that names no types passes, as do all other permissions.
    permissionAllowed: (request) =>
      request.permission !== 'media' || (request.mediaTypes ?? []).every((type) => type === 'audio'),
    onWindowOpen: (url) => opened.push(url),
    onNavigationBlocked: (url) => blocked.push(url),
  };
  // Rules and message handler are set before any window exists, so they already apply to the first
  // page's calls.
  shell.setPageRules(rules);
  shell.onBridgeMessage(async (message, sender) => {
    // Recorded before the sender is judged, so refused calls from frames can be examined too.
    calls.push({ message, sender });
    if (!sender.isMainFrame) throw new Error('Unauthorized IPC sender');
    if (message.channel === 'fail') throw new Error('The operation failed');
    return { echo: message.args };
  });
  await shell.whenReady();
  app = await shell.servePages(appRoot, { 'X-Served-By': 'brivane' });
  other = await shell.servePages(otherRoot, {});
  const port = new URL(other).port;
  // a page server answers only for its own address: another site needs a server of its own
  foreignSite = await serveForeignSite(otherRoot);
  // one frame of the same site (another port: same browser process) and one of another site (its own)
  fs.writeFileSync(
    path.join(appRoot, 'index.html'),
    `<!doctype html><title>BRIVANE Phone</title><h1>app</h1>
<iframe src="http://127.0.0.1:${port}/frame.html"></iframe>
<iframe src="http://localhost:${foreignSite.port}/frame.html"></iframe>`,
  );
  // Comes after index.html is written, which in turn had to wait for the ports of both frame
  // servers.
  main = shell.createWindow(windowOptions({ skipTaskbar: true }));
  // The listener is added in the same turn as the window is created, before the event can be
  // delivered.
  await new Promise<void>((resolve) => main.on('ready-to-show', () => resolve()));
});

afterAll(async () => {
  shell?.exit(0);
  // Waits until the shell has really stopped, since its folder is removed below.
  await shell?.stopped;
  foreignSite?.close();
  if (top) fs.rmSync(top, { recursive: true, force: true });
});

describe('the Linux shell on Chromium', () => {
  it('starts the system Chromium and says which one', () => {
    expect(shell.runtime.name).toBe('Chromium');
    expect(shell.runtime.version).toMatch(/^\d+\.\d+\.\d+\.\d+$/);
  });

  it('answers a call of the main frame, with the sender the host needs to judge it', async () => {
    await expect(evaluate(main, "bridgeInvoke('echo', 1, 'two')")).resolves.toEqual({ echo: [1, 'two'] });
    // The message of an error thrown in the host has to reach the page as the rejection's message.
    await expect(evaluate(main, "bridgeInvoke('fail').catch((e) => 'rejected: ' + e.message)")).resolves.toBe(
      'rejected: The operation failed',
    );
    const echo = calls.find((c) => c.message.channel === 'echo');
    expect(echo?.message).toEqual({ channel: 'echo', kind: 'invoke', args: [1, 'two'] });
    expect(echo?.sender).toMatchObject({ url: `${app}/index.html`, isMainFrame: true });
    // Compares identity: the host gets the very window object that createWindow returned, not a
    // copy.
    expect(echo?.sender.window).toBe(main);
  });

  it('forwards the calls of frames from other origins with their own address', async () => {
    const port = new URL(other).port;
    await until(() => calls.filter((c) => c.message.channel === 'frame:hello').length >= 2, 'both frames');
    const frames = calls
      .filter((c) => c.message.channel === 'frame:hello')
      .map((c) => [c.sender.url, c.sender.isMainFrame]);
    // The two frames load independently, so their calls may arrive in either order.
    expect(frames).toEqual(
      expect.arrayContaining([
        [`http://127.0.0.1:${port}/frame.html`, false],
        [`http://localhost:${foreignSite?.port}/frame.html`, false],
      ]),
    );
  });

  it('pushes host events into the page', async () => {
    main.send('app:dial', { url: 'tel:+441234', bytes: new Uint8Array([1, 2]) });
    await until(async () => ((await evaluate(main, 'window.received.length')) as number) > 0, 'the event');
    const [event] = (await evaluate(main, 'window.received')) as {
      channel: string;
      payload: { url: string };
    }[];
    expect(event).toEqual({
      channel: 'app:dial',
      payload: { url: 'tel:+441234', bytes: { $bytes: 'AQI=' } },
    });
  });

  it('hides, shows, minimises, restores and focuses the window, and knows it', async () => {
    const xid = xidOf(main);
    await until(() => main.isFocused(), 'focus after start');
    expect([mapState(xid), main.isVisible()]).toEqual(['IsViewable', true]);
    expect(netState(xid)).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // closing belongs to the program (a close only hides it): move, minimise, resize, maximise, no close
    // (openbox offers close all the same; its close is the next test's business)
    expect(x(['xprop', '-id', String(xid), '_MOTIF_WM_HINTS'])).toMatch(/= 0x3, 0x1e,/);

    const seen: string[] = [];
    for (const event of ['show', 'hide', 'focus', 'blur'] as const) main.on(event, () => seen.push(event));
    main.hide();
    // The window manager acts in its own time, so the X state and the shell's own view are both
    // polled until they agree.
    await until(() => mapState(xid) === 'IsUnMapped' && !main.isFocused(), 'hidden');
    expect(main.isVisible()).toBe(false);
    main.show();
    await until(() => mapState(xid) === 'IsViewable' && main.isFocused(), 'shown again');

    main.minimize();
    await until(async () => main.isMinimized() && mapState(xid) !== 'IsViewable', 'minimised');
    main.restore();
    main.focus();
    await until(() => !main.isMinimized() && mapState(xid) === 'IsViewable' && main.isFocused(), 'restored');
    // Checks that each kind of event came, not their order or number, which depend on the window
    // manager too.
    expect(seen).toEqual(expect.arrayContaining(['hide', 'blur', 'show', 'focus']));

    main.setAlwaysOnTop(true, 'floating');
    await until(() => netState(xid).includes('_NET_WM_STATE_ABOVE'), 'always on top');
    main.setAlwaysOnTop(false);
    await until(() => !netState(xid).includes('_NET_WM_STATE_ABOVE'), 'not on top');
  });

  it('reports moves, its own and the window manager’s', async () => {
    let moves = 0;
    main.on('move', () => moves++);
    main.setBounds({ x: 200, y: 100 });
    // Checked without waiting: the shell reports its own move and the new place during setBounds.
    // Width and height were not given and keep their 400 and 700.
    expect([moves, main.getBounds()]).toEqual([1, { x: 200, y: 100, width: 400, height: 700 }]);
    const at = (xid: number) =>
      /X:\s+(-?\d+)\s+Absolute upper-left Y:\s+(-?\d+)/
        .exec(x(['xwininfo', '-id', String(xid)]))
        ?.slice(1)
        .join(',');
    await until(() => at(xidOf(main)) === '200,100', 'the window at its new place');
    // Moves the window from outside the shell, which can learn of it only through X.
    x(['xdotool', 'windowmove', String(xidOf(main)), '420', '260']);
    // At least 2, since the first move was the shell's own and an outside move may be reported
    // more than once.
    await until(() => moves >= 2, 'a move by the window manager');
    expect(main.getBounds()).not.toMatchObject({ x: 200, y: 100 });
  });

  it('keeps the window on the program’s pages and opens no other window', async () => {
    const targets = async () =>
      ((await shell.devtools?.send('Target.getTargets'))?.targetInfos ?? []).filter((t) => t.type === 'page');
    // Taken before anything is opened, so that the count can show later that no extra page stayed
    // behind.
    const before = (await targets()).length;
    await evaluate(main, "String(window.open('http://127.0.0.1:9/elsewhere'))");
    await until(() => opened.includes('http://127.0.0.1:9/elsewhere'), 'window.open handed over');
    // the backstop: a link to a new window
    await evaluate(
      main,
      "(() => { const a = document.createElement('a'); a.href = 'http://127.0.0.1:9/linked'; a.target = '_blank'; document.body.append(a); a.click(); })()",
      true,
    );
    await until(() => opened.includes('http://127.0.0.1:9/linked'), 'the link handed over');
    await until(async () => (await targets()).length === before, 'the new window closed');

    await evaluate(main, `location.href = ${JSON.stringify(`${other}/frame.html`)}`);
    await until(() => blocked.includes(`${other}/frame.html`), 'the navigation blocked');
    // Leaves time for a navigation that was reported as blocked but went ahead anyway to show in
    // the address.
    await new Promise((r) => setTimeout(r, 200));
    expect(await evaluate(main, 'location.href')).toBe(`${app}/index.html`);
  });

  it('grants the program’s own origin the microphone but never the camera', async () => {
    // The browser could also answer "prompt". Neither permission may be left at that, so both have
    // to be decided beforehand.
    const state = (name: string) => `navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`;
    await expect(evaluate(main, state('microphone'))).resolves.toBe('granted');
    await expect(evaluate(main, state('camera'))).resolves.toBe('denied');
  });

  it('reports a dead renderer, and a reload brings the page and its bridge back', async () => {
    const gone: string[] = [];
    main.on('render-process-gone', (reason) => gone.push(reason));
    // Not awaited, because the renderer that should answer is the one that dies. The error this
    // may bring is swallowed.
    shell.devtools?.send('Page.crash', undefined, session(main)).catch(() => {});
    await until(() => gone.length > 0, 'render-process-gone');
    expect([gone, main.hasLivePage()]).toEqual([['crashed'], false]);
    main.reload();
    await until(() => main.hasLivePage(), 'the page back');
    // A new renderer starts without the old one's state, so a working call proves that the bridge
    // was set up again.
    await expect(evaluate(main, "bridgeInvoke('echo', 'again')")).resolves.toEqual({ echo: ['again'] });
  });

  it('creates a hidden window that never shows, and shows it when asked', async () => {
    const maps = new Map<number, string[]>();
    // A connection of its own, so the test sees what the X server reports and does not depend on
    // the shell's account.
    const watcher = await X11Connection.connect();
    watcher.selectInput(watcher.root, EventMask.SubstructureNotify);
    watcher.onEvent((event) => {
      // Create, map and unmap events all carry the window they are about at byte 8, so one read
      // serves the three.
      const window = event.bytes.readUInt32LE(8);
      // Byte 22 of a create event is the override-redirect flag, set for windows the window
      // manager leaves alone, such as menus. The others are watched directly, which still works
      // once the window manager has put them inside a frame.
      if (event.code === EventCode.CreateNotify && !event.bytes[22])
        watcher.selectInput(window, EventMask.StructureNotify);
      if (event.code !== EventCode.MapNotify && event.code !== EventCode.UnmapNotify) return;
      // The root selection reports the same map a second time, with the root at byte 4. Only
      // events reported on the window itself count, or each map would be listed twice.
      if (event.bytes.readUInt32LE(4) !== window) return;
      maps.set(window, [...(maps.get(window) ?? []), event.code === EventCode.MapNotify ? 'map' : 'unmap']);
    });
    // Makes sure the server has taken in the selection before the popup is created, or its first
    // events could be lost.
    await watcher.sync();
    // The focus to come back to: the main window's, whatever windows of earlier tests did to it.
    main.focus();
    await until(() => main.isFocused(), 'the main window focused');
    try {
      const popup = shell.createWindow(
        windowOptions({ show: false, bridge: 'popup', width: 300, height: 200, x: 700, y: 80 }),
      );
      await new Promise<void>((resolve) => popup.on('ready-to-show', () => resolve()));
      // Gives a late map time to turn up before the list is checked.
      await new Promise((r) => setTimeout(r, 300));
      const xid = xidOf(popup);
      expect([mapState(xid), popup.isVisible()]).toEqual(['IsUnMapped', false]);
      // the browser's own map is undone at once; the shell itself never maps it
      expect(maps.get(xid) ?? []).toEqual(['map', 'unmap']);
      popup.showInactive();
      await until(() => mapState(xid) === 'IsViewable', 'the popup shown');
      expect(popup.getBounds()).toEqual({ x: 700, y: 80, width: 300, height: 200 });
      // neither the browser's own map nor ours took the focus from the main window for good
      await until(() => main.isFocused(), 'the focus back on the main window', 1000);
      popup.destroy();
      expect(popup.isDestroyed()).toBe(true);
    } finally {
      watcher.close();
    }
  });

  it('applies the theme source to the pages', async () => {
    const dark = () => evaluate(main, "matchMedia('(prefers-color-scheme: dark)').matches");
    const updates: boolean[] = [];
    const undo = shell.onThemeUpdated(() => updates.push(shell.shouldUseDarkColors()));
    shell.setThemeSource('dark');
    await until(async () => (await dark()) === true, 'dark pages');
    shell.setThemeSource('light');
    await until(async () => (await dark()) === false, 'light pages');
    shell.setThemeSource('system');
    // Removed straight after the last change, so the third update counts only if it is reported
    // during setThemeSource itself.
    undo();
    // One update per change: dark gives true, light gives false, and system follows the desktop,
    // which does not ask for dark here.
    expect(updates).toEqual([true, false, false]);
  });

  it('asks a question with zenity over the window and answers the button chosen', async () => {
    const focusDialog = async (title: string) => {
      let id = '';
      // xdotool's search fails outright when a window goes away while it walks the tree: try again
      await until(() => {
        try {
          // The title is anchored at both ends, so only a window with exactly this name matches.
          // An empty id means that the dialog is not there yet.
          id = x(['xdotool', 'search', '--onlyvisible', '--name', `^${title}$`]).split('\n')[0] ?? '';
        } catch {
          id = '';
        }
        return id !== '';
      }, 'the dialog');
      x(['xdotool', 'windowfocus', '--sync', id]);
      await new Promise((r) => setTimeout(r, 400)); // GTK drops the first keys while it sets itself up
    };
    const question = {
      type: 'question' as const,
      title: 'Shell question',
      message: 'A call is in progress.',
      detail: 'Quitting will end the call.',
      buttons: ['Quit and end call', 'Cancel'],
    };
    // Not awaited yet, since the answer comes only after the key press below. Return presses the
    // default button, here number 1.
    const cancelled = shell.showMessageBox({ ...question, defaultId: 1, cancelId: 1 }, main);
    await focusDialog('Shell question');
    x(['xdotool', 'key', 'Return']);
    await expect(cancelled).resolves.toBe(1);
    // The same question without a parent window. The default is now 0 while cancelling still means
    // 1, so an answer of 0 can come only from the button pressed.
    const quit = shell.showMessageBox({ ...question, defaultId: 0, cancelId: 1 });
    await focusDialog('Shell question');
    x(['xdotool', 'key', 'Return']);
    await expect(quit).resolves.toBe(0);
  });

  it('treats a close by the window manager as a close request: kept windows come back', async () => {
    const kept = shell.createWindow(windowOptions({ x: 600, y: 300 }));
    await new Promise<void>((resolve) => kept.on('ready-to-show', () => resolve()));
    const firstXid = xidOf(kept);
    const requests: string[] = [];
    // Calling preventDefault refuses the close. The returned function takes the handler off again,
    // which the second half of the test uses.
    const keep = kept.on('close', (event) => {
      requests.push('close');
      event.preventDefault();
      kept.hide();
    });
    x(['wmctrl', '-i', '-c', String(firstXid)]);
    // The ShellWindow object lives on, but the X window behind it is a new one. Its id has to be
    // neither 0, which means no page, nor the old id.
    await until(
      () => requests.length === 1 && xidOf(kept) !== 0 && xidOf(kept) !== firstXid,
      'the window again',
    );
    await until(() => kept.hasLivePage(), 'its page again');
    // Coming back does not mean showing: the handler hid the window, and the replacement has to
    // stay hidden.
    expect([kept.isDestroyed(), kept.isVisible(), mapState(xidOf(kept))]).toEqual([
      false,
      false,
      'IsUnMapped',
    ]);
    await expect(evaluate(kept, "bridgeInvoke('echo', 'back')")).resolves.toEqual({ echo: ['back'] });

    // nobody keeps it this time: the window is gone
    keep();
    const closed: string[] = [];
    kept.on('closed', () => closed.push('closed'));
    // The window was left hidden above and has to be back on screen before the window manager is
    // asked to close it.
    kept.show();
    await until(() => mapState(xidOf(kept)) === 'IsViewable', 'shown');
    x(['wmctrl', '-i', '-c', String(xidOf(kept))]);
    await until(() => closed.length === 1, 'closed');
    expect([kept.isDestroyed(), shell.windows().includes(kept)]).toEqual([true, false]);
  });

  it('tells the displays and the pointer', async () => {
    const [display] = await shell.displays();
    // The size of the virtual screen the tests run on; a screen of another size would fail here.
    expect(display?.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    expect(display?.workArea.width).toBeGreaterThan(0);
    const point = await shell.cursorScreenPoint();
    // The pointer may be anywhere, so only the kind of value is checked.
    expect([typeof point.x, typeof point.y]).toEqual(['number', 'number']);
  });

  it('closes every window and says so when the browser dies', async () => {
    const closed: string[] = [];
    main.on('closed', () => closed.push('closed'));
    shell.on('window-all-closed', () => closed.push('window-all-closed'));
    process.kill(shell.browserPid ?? 0, 'SIGKILL');
    await until(() => closed.length === 2, 'the windows closed');
    // The order counts: the window reports its own end before the shell says that none is left.
    // The windows made by earlier tests are already destroyed, so main is the last one.
    expect([closed, main.isDestroyed(), shell.windows()]).toEqual([
      ['closed', 'window-all-closed'],
      true,
      [],
    ]);
    expect(logged.some((line) => line.startsWith('error Chromium exited unexpectedly'))).toBe(true);
  });
});
