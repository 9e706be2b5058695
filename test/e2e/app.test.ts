/*
 * Launches the desktop app for real in each case and checks it from two sides: from outside by its
 * output, log file, settings file, X windows and exit, and from inside through window.brivane in
 * its page. Cases launch through start(), which notes the run so that afterEach can stop it even
 * if the case failed half way. Before calling the bridge, a case waits for window.brivane or for a
 * log line from the client. Things that must not happen are checked after a short fixed wait or
 * after a later event, since there is no signal to wait for.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppRun, launchApp, tempDir } from '../support/app';

const runs: AppRun[] = [];
/**
 * Takes the same arguments as launchApp, whatever its signature becomes. Launching by another way
 * would leave the app running after the case.
 */
async function start(...args: Parameters<typeof launchApp>): Promise<AppRun> {
  const app = await launchApp(...args);
  runs.push(app);
  return app;
}

afterEach(async () => {
  // splice(0) empties the list while returning its runs, so the next case starts with none and no
  // run is stopped twice. Cases that launch two copies have both stopped side by side.
  await Promise.all(runs.splice(0).map((r) => r.stop()));
});

/**
 * Has no g flag, which matters for the repeated READY.test() in a poll: a global pattern would
 * remember where its last match ended and could miss the next one.
 */
const READY = /Window ready \d+ ms after process start/;

/** The app windows the X server shows (mapped), by their class. */
function visibleAppWindows(): string[] {
  try {
    // xdotool prints one window id per line; the filter drops the empty piece after the last line
    // break. When no window matches, it exits with an error and execFileSync throws, which the
    // catch turns into an empty list.
    return execFileSync('xdotool', ['search', '--onlyvisible', '--class', 'BRIVANE'], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean);
  } catch {
    return [];
  }
}

/**
 * Reads the file anew on each call, so a poll sees a value as soon as the app has written it.
 */
function settingsFile(app: AppRun): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(app.userData, 'settings.json'), 'utf8'));
}

describe('the desktop app', () => {
  it('opens its window at 400 × 760 and logs its start', async () => {
    const app = await start();
    // The version stands both here and in the app.info() check below, so the two have to change
    // together.
    await app.waitForLine(/\[INFO\] \[main\] BRIVANE Phone 1\.0\.7 starting \(Chromium \d+[\d.]*\)/);
    await app.waitForLine(READY);
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    // The window manager may add its frame outside; the page area is what we asked for.
    const size = await page.evaluate(() => [window.outerWidth, window.outerHeight]);
    expect(size).toEqual([400, 760]);
    await expect(page.evaluate(() => window.brivane!.app.info())).resolves.toMatchObject({
      name: 'BRIVANE Phone',
      version: '1.0.7',
      platform: 'linux',
      isPackaged: false,
    });
    // The same line must also be in the log file, not just in the output that waitForLine reads.
    expect(fs.readFileSync(path.join(app.userData, 'logs', 'main.log'), 'utf8')).toMatch(READY);
  });

  it('goes on quietly when its standard output is closed under it', async () => {
    const app = await start();
    // As when the terminal that started it goes away: every later echo meets a closed pipe.
    app.proc.stdout?.destroy();
    const log = path.join(app.userData, 'logs', 'main.log');
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    // With the output closed, the log file is the place left to look for the ready line. It may
    // not exist yet on the first tries, and reading it then would throw, hence the existsSync
    // check.
    await expect.poll(() => fs.existsSync(log) && READY.test(fs.readFileSync(log, 'utf8'))).toBe(true);
    await page.evaluate(() => window.brivane!.app.info());
    const text = fs.readFileSync(log, 'utf8');
    expect(text).not.toMatch(/EPIPE/);
    // exitCode stays null while the process runs, so this shows that the closed pipe did not end
    // the app.
    expect(app.proc.exitCode).toBeNull();
  });

  it('keeps foreign pages away from the bridge', async () => {
    const app = await start();
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    // The cast gets an unknown channel name past the type checker, so that the check at run time
    // is what answers. The message is caught and returned inside the page, because an error
    // crossing evaluate would arrive with extra text around it.
    const unknown = await page.evaluate(() => {
      try {
        window.brivane!.events.on('nope:x' as 'app:dial', () => {});
        return 'subscribed';
      } catch (error) {
        return (error as Error).message;
      }
    });
    expect(unknown).toBe('Unknown event channel: nope:x');
    // A frame of another origin is refused by the page policy; whatever the frame shows, it gets no answers.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'http://localhost:9/';
      document.body.append(frame);
    });
    // Two frames are the main one and the new iframe. The frame gets another 500 ms to settle
    // before its address is read.
    await expect.poll(() => page.frames().length).toBe(2);
    const child = page.frames().find((f) => f !== page.mainFrame())!;
    await new Promise((r) => setTimeout(r, 500));
    expect(child.url()).not.toBe('http://localhost:9/');
    // There are three outcomes: no bridge in the frame, a bridge that rejects, or one that
    // answers. The first two both pass.
    const fromFrame = await child.evaluate(() =>
      window.brivane
        ? window.brivane.settings.get().then(
            () => 'answered',
            (error: Error) => error.message,
          )
        : 'no bridge',
    );
    expect(fromFrame).not.toBe('answered');
    // Navigating away to a foreign page is cancelled; the app page stays.
    await page.evaluate(() => {
      window.location.href = 'http://localhost:9/elsewhere';
    });
    // A cancelled navigation gives no event to wait for, so the page gets 800 ms in which it could
    // have left.
    await new Promise((r) => setTimeout(r, 800));
    expect(page.url()).toMatch(/\/index\.html$/);
  });

  // The page server's port is new at every start: permissions the browser asks about would never stick.
  it('gives its own page the microphone and notifications without asking, never the camera', async () => {
    const app = await start();
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    // Promise.all keeps the order of the names, so the three states compared below belong to
    // microphone, notifications and camera in that order.
    const states = await page.evaluate(() =>
      Promise.all(
        (['microphone', 'notifications', 'camera'] as PermissionName[]).map((name) =>
          navigator.permissions.query({ name }).then((status) => status.state),
        ),
      ),
    );
    expect(states).toEqual(['granted', 'granted', 'denied']);
    // The query above only reports a state; this really asks for the camera. Any error name will
    // do, and the log line then shows that the app itself denied the request.
    const camera = await page.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => 'opened',
        (error: Error) => error.name,
      ),
    );
    expect(camera).not.toBe('opened');
    await app.waitForLine(/\[WARN\] \[main\] Denied permission request: media/, 5000);
  });

  // The page's bridge takes the raw binding away before the client runs; window.open must not need it.
  it('hands window.open of the real page to the external-open rules, and opens no window', async () => {
    const bin = tempDir('brivane-xdg-');
    const opened = path.join(bin, 'opened.txt');
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, {
      mode: 0o755,
    });
    const app = await start({ env: { PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` } });
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    await app.waitForLine(READY);
    const windowsBefore = visibleAppWindows().length;
    // A window object cannot be returned from evaluate, so the results are made into strings: a
    // refused open gives 'null'.
    const answers = await page.evaluate(() => [
      String(window.open('http://example.com/offer')),
      String(window.open('https://localhost:8443/help?topic=calls')),
    ]);
    expect(answers).toEqual(['null', 'null']);
    await app.waitForLine(/\[WARN\] \[main\] Blocked external URL: http:\/\/example\.com/, 5000);
    // The whole file has to equal this one line, so it also proves that the blocked http address
    // was not handed on. Until the command has run there is no file, and the poll sees an empty
    // string.
    await expect
      .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''), { timeout: 5000 })
      .toBe('https://localhost:8443/help?topic=calls\n');
    expect(
      page
        .context()
        .pages()
        .filter((p) => !p.url().startsWith('devtools:')),
    ).toHaveLength(1);
    // The page count above covers what the browser knows; this asks the X server whether another
    // window came up.
    expect(visibleAppWindows().length).toBe(windowsBefore);
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('hands the start-up link to the client once and ignores an over-long one', async () => {
    const app = await start({ args: ['tel:+44-7700-900123'] });
    await app.waitForLine(/\[INFO\] \[renderer\] Session: click-to-call link received/);
    const page = await app.page();
    // the client took it at start; nobody gets it a second time
    await expect(page.evaluate(() => window.brivane!.app.consumeLaunchUrl())).resolves.toBeNull();

    // The scheme's 4 characters and 296 digits make a link of 300 characters.
    const long = await start({ args: [`sip:${'1'.repeat(296)}`] });
    const longPage = await long.page();
    await longPage.waitForFunction(() => Boolean(window.brivane));
    await long.waitForLine(READY);
    await new Promise((r) => setTimeout(r, 500));
    expect(long.output()).not.toContain('click-to-call link received');
    // Null here means that the link was not kept for the client either, beyond merely not being
    // logged.
    await expect(longPage.evaluate(() => window.brivane!.app.consumeLaunchUrl())).resolves.toBeNull();
  });

  it('shows the running window when launched again with a link, and the second copy exits', async () => {
    // Both copies get the same user data folder; that is how the second one finds the first
    // already running.
    const userData = tempDir('brivane-second-');
    const first = await start({ userData });
    const page = await first.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    // The listener has to be in place before the second copy starts, or the link could arrive with
    // nobody to note it. The payloads are kept on window so that later evaluate calls can read
    // them.
    await page.evaluate(() => {
      const w = window as unknown as { dials: unknown[] };
      w.dials = [];
      window.brivane!.events.on('app:dial', (payload) => w.dials.push(payload));
    });
    const second = await start({ userData, args: ['callto:07700900123'], drive: false });
    await expect(second.exited(15_000)).resolves.toMatchObject({ code: 0 });
    await page.waitForFunction(() => (window as unknown as { dials: unknown[] }).dials.length > 0);
    // Compared as a whole list, so a link delivered twice would fail.
    expect(await page.evaluate(() => (window as unknown as { dials: unknown[] }).dials)).toEqual([
      { url: 'callto:07700900123' },
    ]);
  });

  it('starts hidden with --hidden', async () => {
    const before = visibleAppWindows().length;
    const app = await start({ args: ['--hidden'] });
    await app.waitForLine(/Window ready \d+ ms after process start \(started hidden\)/);
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    // Leaves time for a window shown late to be counted. The page has already loaded by now, so
    // hidden does not mean unloaded.
    await new Promise((r) => setTimeout(r, 500));
    expect(visibleAppWindows().length).toBe(before);
  });

  it('saves the window position 600 ms after a move without telling the client', async () => {
    const app = await start();
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    await page.evaluate(() => {
      const w = window as unknown as { changes: number };
      w.changes = 0;
      window.brivane!.events.on('settings:changed', () => w.changes++);
    });
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    // Only left and top are given, so the size stays 400 by 760, as the saved bounds must show.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 200, top: 150 } });
    await expect
      .poll(() => settingsFile(app).windowBounds ?? null, { timeout: 5000 })
      .toMatchObject({
        width: 400,
        height: 760,
      });
    const saved = settingsFile(app).windowBounds as { x: number; y: number };
    // The window manager may shift the window by its frame. A saved x of 226 passes, being 26 off,
    // while 240 fails, as 40 is not less than 40.
    expect(Math.abs(saved.x - 200)).toBeLessThan(40);
    // Read after the save was seen on disk, so a settings:changed sent by the move would have had
    // its chance to be counted.
    expect(await page.evaluate(() => (window as unknown as { changes: number }).changes)).toBe(0);
  });

  it('reloads a crashed page and the bridge works again', async () => {
    const app = await start();
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    const session = await page.context().newCDPSession(page);
    // The crash takes down the page that should reply, so the command may fail; that error is
    // expected and dropped.
    await session.send('Page.crash').catch(() => {});
    await app.waitForLine(/\[ERROR\] \[main\] Renderer process gone: /);
    const reloaded = await app.page({ fresh: true });
    await reloaded.waitForFunction(() => Boolean(window.brivane), undefined, { timeout: 15_000 });
    // An actual answer from settings.get() shows that the bridge works end to end again, not just
    // that window.brivane exists.
    await expect(reloaded.evaluate(() => window.brivane!.settings.get())).resolves.toMatchObject({
      theme: 'system',
    });
  });

  it('quits about 1.5 s after the request when the client never answers', async () => {
    const app = await start();
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    // A page stuck in a loop cannot answer the quit question.
    void page
      .evaluate(() => {
        for (;;) {
          /* hang */
        }
      })
      .catch(() => {});
    // Gives the loop time to start; a signal sent earlier might still find a page able to answer.
    await new Promise((r) => setTimeout(r, 200));
    // Puts the moment of the request on the same scale as atMs, milliseconds since the process was
    // spawned. Asked at 3000 and gone at 4500, the difference is 1500; the check allows 100 ms
    // less for inexact timing.
    const askedAt = performance.now() - app.spawnedAt;
    app.proc.kill('SIGTERM');
    const { atMs } = await app.exited(15_000);
    expect(atMs - askedAt).toBeGreaterThanOrEqual(1400);
    expect(app.output()).toContain('Quit: the client did not answer within 1500 ms');
  });

  it('quits without waiting out the limit when the client answers', async () => {
    const app = await start();
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    app.proc.kill('SIGTERM');
    await app.exited(15_000);
    // Looks for the missing log line instead of measuring time, so a slow machine does not fail
    // it.
    expect(app.output()).not.toContain('did not answer');
  });
});
