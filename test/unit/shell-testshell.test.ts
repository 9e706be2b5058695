/*
 * Drives the scripted shell from both sides: as the program would, through calls such as
 * `createWindow`, `quit` and `openExternal`, and as the user or system would, through calls such
 * as `closeFromDesktop`, `crash` and `power`. No window can be created before `whenReady` has
 * resolved, so most tests start from `readyShell`. A window then needs `pageReady` before `send`
 * delivers to it. Results are read from what the shell records, such as `sent`, `messageBoxes` and
 * `exitCode`, and from listeners that collect event names in order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../../src/main/shell/test';
import type { BridgeMessage, PageRules, Sender, WindowOptions } from '../../src/main/shell/types';

const MAIN: WindowOptions = {
  url: 'http://127.0.0.1:45000/index.html',
  title: 'BRIVANE Phone',
  width: 400,
  height: 760,
  minWidth: 360,
  minHeight: 700,
  show: false,
  backgroundColor: '#0b1322',
  bridge: 'main',
};

/**
 * Waits until `createWindow` is allowed. The options type is taken from `createTestShell` itself,
 * so it follows that signature.
 */
async function readyShell(options?: Parameters<typeof createTestShell>[0]) {
  const shell = createTestShell(options);
  await shell.whenReady();
  return shell;
}

describe('scripted test shell', () => {
  it('creates windows only once ready, and tracks their state and events', async () => {
    const shell = createTestShell();
    expect(() => shell.createWindow(MAIN)).toThrow(/ready/);
    await shell.whenReady();
    const window = shell.createWindow(MAIN);
    const seen: string[] = [];
    for (const event of ['show', 'hide', 'focus', 'blur', 'move', 'resize', 'ready-to-show'] as const)
      window.on(event, () => seen.push(event));
    expect([window.isVisible(), window.hasLivePage()]).toEqual([false, false]);
    shell.pageReady(window);
    window.show();
    window.minimize();
    window.restore();
    shell.moveFromDesktop(window, { x: 300 });
    window.setBounds({ width: 420 });
    window.hide();
    shell.focusFromDesktop(window, true);
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setBackgroundColor('#f4f6f9');
    window.flashFrame(true);
    // Show, minimize and restore together give one `focus` and one `blur`, and `hide` adds no
    // `blur`. The always-on-top, background and flash calls raise none of the watched events, so
    // they are checked through fields below.
    expect(seen).toEqual(['ready-to-show', 'show', 'focus', 'blur', 'move', 'resize', 'hide', 'focus']);
    // Partial bounds merge: x 300 comes from the desktop move, width 420 from `setBounds`, height
    // 760 from `MAIN`. `MAIN` gives no position, so y 100 is the shell's own starting value.
    expect(window.getBounds()).toEqual({ x: 300, y: 100, width: 420, height: 760 });
    expect([window.alwaysOnTop, window.background, window.flashing]).toEqual([
      'screen-saver',
      '#f4f6f9',
      true,
    ]);
  });

  it('answers invokes through the handler with sender details, over the wire encoding', async () => {
    const shell = await readyShell();
    const window = shell.createWindow(MAIN);
    const handler = vi.fn(async (message: BridgeMessage, _sender: Sender) => {
      if (message.channel === 'bad') throw new Error('Unauthorized IPC sender');
      return { got: message.args, when: new Date(0) };
    });
    shell.onBridgeMessage(handler);
    const bytes = new Uint8Array([1, 2, 3]);
    // Both directions are encoded: the bytes come back as a `Uint8Array`, while `undefined` in the
    // argument list turns into `null` and the returned `Date` into its ISO string. Handing over
    // live objects would hide such losses.
    await expect(shell.invoke(window, MAIN.url, 'rec:chunk', [bytes, undefined])).resolves.toEqual({
      got: [bytes, null],
      when: '1970-01-01T00:00:00.000Z',
    });
    await expect(
      shell.invoke(window, 'http://evil.test/', 'bad', [], { isMainFrame: false }),
    ).rejects.toThrow('Unauthorized IPC sender');
    // A post has no reply, so the handler's throw does not reach the caller and this resolves,
    // where the same channel through `invoke` rejects.
    await shell.post(window, MAIN.url, 'bad', []);
    expect(handler.mock.calls.map((c) => [c[0].channel, c[0].kind, c[1].url, c[1].isMainFrame])).toEqual([
      ['rec:chunk', 'invoke', MAIN.url, true],
      ['bad', 'invoke', 'http://evil.test/', false],
      ['bad', 'send', MAIN.url, true],
    ]);
  });

  it('delivers events only to a live page, and reload and crash take the page away', async () => {
    const shell = await readyShell();
    const window = shell.createWindow(MAIN);
    const gone: string[] = [];
    window.on('render-process-gone', (reason) => gone.push(reason));
    // `tel:1` is sent before the page is ready and `tel:3` after the crash. Both are dropped, not
    // queued: neither turns up in `sent` after a later `pageReady`.
    window.send('app:dial', { url: 'tel:1' });
    shell.pageReady(window);
    window.send('app:dial', { url: 'tel:2' });
    shell.crash(window, 'oom');
    window.send('app:dial', { url: 'tel:3' });
    window.reload();
    shell.pageReady(window);
    window.send('power:resume', null);
    expect(window.sent).toEqual([
      { channel: 'app:dial', payload: { url: 'tel:2' } },
      { channel: 'power:resume', payload: null },
    ]);
    expect([gone, window.reloads]).toEqual([['oom'], 1]);
  });

  it('applies the page rules as the real shell does', async () => {
    const shell = await readyShell();
    const window = shell.createWindow(MAIN);
    const onWindowOpen = vi.fn();
    const onNavigationBlocked = vi.fn();
    const rules: PageRules = {
      isAppUrl: (url) => url.startsWith('http://127.0.0.1:45000/'),
      permissionAllowed: () => false,
      onWindowOpen,
      onNavigationBlocked,
    };
    shell.setPageRules(rules);
    shell.windowOpen(window, MAIN.url, 'https://brivane.example/help');
    // The opener here is not an app URL, so the request is dropped without calling `onWindowOpen`,
    // even though its target looks like the one above.
    shell.windowOpen(window, 'http://evil.test/', 'https://brivane.example/phish');
    expect(shell.navigate(window, 'http://127.0.0.1:45000/popup.html')).toBe(true);
    expect(shell.navigate(window, 'https://evil.test/')).toBe(false);
    expect(onWindowOpen.mock.calls).toEqual([['https://brivane.example/help']]);
    expect(onNavigationBlocked.mock.calls).toEqual([['https://evil.test/']]);
  });

  it('closes windows on request unless a listener keeps them, and quits through the quit sequence', async () => {
    const shell = await readyShell();
    const main = shell.createWindow(MAIN);
    const popup = shell.createWindow({ ...MAIN, bridge: 'popup' });
    const order: string[] = [];
    let keep = true;
    main.on('close', (event) => {
      if (keep) event.preventDefault();
    });
    shell.on('before-quit', () => order.push('before-quit'));
    shell.on('will-quit', () => order.push('will-quit'));
    shell.on('window-all-closed', () => order.push('window-all-closed'));
    shell.closeFromDesktop(main);
    expect(main.isDestroyed()).toBe(false);
    shell.quit(); // the main window, first in line, refuses: the quit stops there
    expect([shell.exitCode, main.isDestroyed(), popup.isDestroyed()]).toEqual([null, false, false]);
    keep = false;
    shell.quit();
    // The refused quit had already announced `before-quit`, hence two of them, while `will-quit`
    // waits until the windows have agreed. `window-all-closed` is missing although both windows
    // closed, because they closed as part of a quit.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect([shell.exitCode, shell.windows(), popup.isDestroyed()]).toEqual([0, [], true]);
  });

  it('says when the last window closed outside a quit, and records an exit code with will-quit', async () => {
    const shell = await readyShell();
    const events: string[] = [];
    shell.on('window-all-closed', () => events.push('window-all-closed'));
    shell.on('will-quit', () => events.push('will-quit'));
    // Here the last window closes without a quit under way, so `window-all-closed` fires;
    // `exit(3)` then raises `will-quit` and stores its code.
    shell.createWindow(MAIN).close();
    shell.exit(3);
    expect([events, shell.exitCode]).toEqual([['window-all-closed', 'will-quit'], 3]);
  });

  it('scripts the desktop: displays, pointer, theme, message boxes, links, power, lock, storage', async () => {
    const storage = {
      isAvailable: async () => true,
      encrypt: async (p: string) => p,
      decrypt: async (s: string) => ({ plain: s, reEncrypt: false }),
    };
    const shell = await readyShell({ secureStorage: storage, systemDark: true });
    const window = shell.createWindow(MAIN);
    shell.displaysNow = [];
    shell.cursor = { x: 5, y: 6 };
    expect([await shell.displays(), await shell.cursorScreenPoint()]).toEqual([[], { x: 5, y: 6 }]);

    const themed = vi.fn();
    shell.onThemeUpdated(themed);
    expect(shell.shouldUseDarkColors()).toBe(true);
    // Setting `light` twice notifies once, as the second call changes nothing. The chosen theme
    // also overrides the dark system setting given above.
    shell.setThemeSource('light');
    shell.setThemeSource('light');
    expect([shell.shouldUseDarkColors(), themed.mock.calls.length]).toEqual([false, 1]);

    // One answer for two boxes: the first takes the 0, the second finds the queue empty and gets
    // its `cancelId`, 1.
    shell.messageBoxAnswers.push(0);
    const box = {
      title: 'BRIVANE Phone',
      message: 'A call is in progress.',
      buttons: ['Quit', 'Cancel'],
      cancelId: 1,
    };
    expect([await shell.showMessageBox(box, window), await shell.showMessageBox(box)]).toEqual([0, 1]);
    expect(shell.messageBoxes.map((b) => b.parent)).toEqual([window, undefined]);

    await shell.openExternal('https://brivane.example/');
    shell.openExternalError = new Error('no handler');
    await expect(shell.openExternal('mailto:support@brivane.example')).rejects.toThrow('no handler');
    expect(shell.opened).toEqual(['https://brivane.example/']);

    const power: string[] = [];
    for (const event of ['suspend', 'resume', 'unlock', 'shutdown'] as const)
      shell.onPower(event, () => power.push(event));
    shell.power('suspend');
    shell.power('unlock');
    expect(power).toEqual(['suspend', 'unlock']);

    const second = vi.fn();
    shell.on('second-instance', second);
    // The first request wins the lock and hands nothing over. With `lockHeld` set the next one
    // loses, and its arguments go to `handedOver`; `secondInstance` plays the opposite side, where
    // another launch reports to this shell.
    expect(await shell.requestSingleInstanceLock(['--hidden'])).toBe(true);
    shell.lockHeld = true;
    expect(await shell.requestSingleInstanceLock(['tel:123'])).toBe(false);
    shell.secondInstance(['callto:555']);
    expect([shell.handedOver, second.mock.calls]).toEqual([[['tel:123']], [[['callto:555']]]]);

    expect(await shell.servePages('/dist/client', { 'Content-Security-Policy': "default-src 'self'" })).toBe(
      'http://127.0.0.1:45000',
    );
    expect(shell.served[0]?.headers).toEqual({ 'Content-Security-Policy': "default-src 'self'" });
    expect(await shell.secureStorage.isAvailable()).toBe(true);
    expect(await createTestShell().secureStorage.isAvailable()).toBe(false);
  });
});
