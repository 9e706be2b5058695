/*
 * Boots the host on a scripted shell and drives it from outside: as its pages sending bridge
 * messages, as the desktop raising power, launch and crash events, and as the user clicking tray
 * and notifications. Each test calls `boot`, which returns the shell, the main window, the fakes
 * and the helpers `invoke`, `post` and `logText`, all bound to that one run. Outcomes are read
 * from what the host leaves behind: messages recorded in `window.sent`, the shell's exit code and
 * message boxes, the fake tray and notifier, the log and `settings.json`. The main window stays
 * hidden until `shell.pageReady`, so tests about visibility call that first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStorage } from '../../src/main/shell/types';
import type { UpdateStatus } from '../../src/shared/contract';
import { tempDir } from '../support/app';
import { createFakeNotifier } from '../support/fakeNotifier';
import { createFakeTray, type FakeTray } from '../support/fakeTray';

/**
 * The host's start sequence and bridge on the scripted test shell: no desktop, real stores on a temporary
 * user-data folder. Each test imports the host afresh, because its state is process-wide by design.
 */

const memoryStorage = (): SecureStorage => ({
  isAvailable: async () => true,
  encrypt: async (plain) => Buffer.from(`enc:${plain}`).toString('base64'),
  decrypt: async (secret) => ({
    plain: Buffer.from(secret, 'base64').toString().replace(/^enc:/, ''),
    reEncrypt: false,
  }),
});

interface BootOptions {
  /** Default: a tray a tray host shows. */
  tray?: FakeTray;
  /** An update state the updater reports (its own tests cover how it gets there). */
  update?: UpdateStatus;
}

/**
 * Starts one host on a new user-data folder. `prepare` gets that folder before any host module is
 * imported, so files it writes there are already present at start-up. The folder, the log and the
 * password storage are set up before `startHost` runs, because the host relies on them from its
 * first step.
 */
async function boot(argv: string[] = [], prepare?: (userData: string) => void, options: BootOptions = {}) {
  // Empties the module cache, so the imports below build new module state. A test that later
  // imports a host module itself, with no reset in between, gets the same instance this run uses.
  vi.resetModules();
  const userData = tempDir('brivane-host-');
  prepare?.(userData);
  const paths = await import('../../src/main/lib/paths');
  paths.setUserDataDir(userData);
  const { configureLog } = await import('../../src/main/lib/log');
  configureLog({ dir: path.join(userData, 'logs'), echo: false });
  const { useSecureStorage } = await import('../../src/main/stores/accounts');
  useSecureStorage(memoryStorage());
  const { createTestShell } = await import('../../src/main/shell/test');
  const shell = createTestShell({
    displays: [
      {
        id: '1',
        bounds: { x: 0, y: 0, width: 1920, height: 1080 },
        workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      },
    ],
  });
  // `vi.doMock` is not hoisted and affects later imports only, so this must come before `start` is
  // imported. The else branch is needed because `vi.resetModules` leaves registered mocks in
  // place: without it, a test after one with `update` would still get the fake updater.
  if (options.update) {
    const update = options.update;
    vi.doMock('../../src/main/app/updates', () => ({
      // A new copy for each caller, so a change made to one answer cannot leak into the next.
      getUpdateStatus: () => ({ ...update }),
      configureUpdates: () => () => {},
      checkForUpdates: async () => ({ ...update }),
      installUpdate: vi.fn(async () => true),
      installWhenQuiet: () => {},
    }));
  } else vi.doUnmock('../../src/main/app/updates');
  const tray = options.tray ?? createFakeTray();
  const notifier = createFakeNotifier();
  const { startHost } = await import('../../src/main/app/start');
  const host = await startHost({
    shell,
    argv,
    userDataDir: userData,
    clientRoot: path.join(userData, 'client'),
    // A fixed reading, which is why the tests can expect exactly 'Window ready 42 ms after process
    // start' in the log.
    sinceStart: () => 42,
    desktop: { tray: () => tray, notifier, iconPath: '/icon.svg', smsUnread: () => 0 },
  });
  const window = shell.windows()[0]!;
  // The origin is taken from the address the window was given, not written down here, so the
  // sender address used by `invoke` and `post` matches the running host.
  const origin = new URL(window.options.url).origin;
  const page = `${origin}/index.html`;
  // Reads the file anew on each call, so it shows what has been logged up to that moment; it
  // throws if no log file exists yet.
  const logText = () => fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
  // `invoke` sends a request that has an answer, and `post` a one-way message. Both speak as the
  // main window's own page; tests of other senders call the shell directly.
  const invoke = (channel: string, ...args: unknown[]) => shell.invoke(window, page, channel, args);
  const post = (channel: string, ...args: unknown[]) => shell.post(window, page, channel, args);
  return { shell, host: host!, window, userData, page, origin, invoke, post, logText, tray, notifier };
}

// Real timers are restored on both sides of a test, so one that fails halfway through with fake
// timers cannot pass them on to the next.
beforeEach(() => {
  vi.useRealTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it('shows the main window when its page is ready, with the start lines in the log', async () => {
    const { shell, window, logText } = await boot();
    expect(window.isVisible()).toBe(false);
    shell.pageReady(window);
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds()).toMatchObject({ width: 400, height: 760 });
    expect(logText()).toMatch(/\[INFO\] \[main\] BRIVANE Phone 1\.0\.7 starting \(.+ .+\)/);
    expect(logText()).toContain('Window ready 42 ms after process start');
    expect(logText()).toContain('Auto-update is off in development builds');
  });

  it('stays hidden with --hidden', async () => {
    const { shell, window, logText } = await boot(['--hidden']);
    shell.pageReady(window);
    expect(window.isVisible()).toBe(false);
    expect(logText()).toContain('Window ready 42 ms after process start (started hidden)');
  });

  it('uses saved bounds only on a connected display', async () => {
    // Builds a `prepare` callback for `boot` that writes the bounds to `settings.json` before the
    // host starts.
    const saved = (bounds: object) => (dir: string) =>
      fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ windowBounds: bounds }));
    const onScreen = await boot([], saved({ x: 300, y: 200, width: 420, height: 780 }));
    expect(onScreen.window.getBounds()).toEqual({ x: 300, y: 200, width: 420, height: 780 });
    // The one display is 1920 wide. A window at x 300 with width 420 ends at 720 and keeps its
    // place; one starting at x 2500 lies wholly outside, so the default size of 400 by 760 is
    // expected.
    const gone = await boot([], saved({ x: 2500, y: 200, width: 420, height: 780 }));
    expect(gone.window.getBounds()).toMatchObject({ width: 400, height: 760 });
  });

  it('removes the old speech model folder', async () => {
    const { userData, logText } = await boot([], (dir) => {
      fs.mkdirSync(path.join(dir, 'models', 'vosk'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'models', 'vosk', 'model.bin'), 'x');
    });
    // Polled, because the removal may still be running when `boot` returns. The check is on
    // `models`, the parent, so deleting just the `vosk` folder inside it would not pass.
    await expect.poll(() => fs.existsSync(path.join(userData, 'models'))).toBe(false);
    expect(logText()).toContain('Removed the old live-captions speech model folder');
  });
});

describe('bridge sender rules', () => {
  it('refuses pages that are not the program own', async () => {
    const { shell, window, origin } = await boot();
    await expect(shell.invoke(window, 'https://evil.example/', 'settings:get', [])).rejects.toThrow(
      'Unauthorized IPC sender',
    );
    // The address is right here but the message comes from a subframe, so the origin alone does
    // not earn access.
    await expect(
      shell.invoke(window, `${origin}/index.html`, 'settings:get', [], { isMainFrame: false }),
    ).rejects.toThrow('Unauthorized IPC sender');
    // one-way messages from foreign pages are dropped without a word
    await expect(
      shell.post(window, 'https://evil.example/', 'app:log', ['error', 'forged']),
    ).resolves.toBeUndefined();
  });

  it('lets each page reach only its own operations', async () => {
    const { shell, invoke, post, origin, logText } = await boot();
    const saved = (await invoke('accounts:save', { user: 'alice', password: 'pw-1' })) as { id: string };
    // Opens a further window on the host's own origin. With the origin equal throughout, what
    // decides the results below is the window and the bridge it was given.
    const open = (bridge: 'main' | 'popup', file: string) =>
      shell.createWindow({
        url: `${origin}/${file}`,
        title: 'another window',
        width: 340,
        height: 176,
        show: false,
        backgroundColor: '#000',
        bridge,
      });
    const popup = open('popup', 'popup.html');
    const fromPopup = (channel: string, ...args: unknown[]) =>
      shell.invoke(popup, `${origin}/popup.html`, channel, args);
    // the popup page: its own two operations, nothing of the client's
    await expect(fromPopup('popup:getCall')).resolves.toBeNull();
    // The popup asks with the real id of a stored account, so a refusal cannot be mistaken for an
    // unknown id. The `settings:set` entry is checked again below: `dnd` must still be false
    // afterwards.
    for (const [channel, args] of [
      ['accounts:getPassword', [saved.id]],
      ['accounts:save', [{ user: 'mallory', password: 'pw' }]],
      ['settings:set', [{ dnd: true }]],
      ['settings:get', []],
      ['updates:install', []],
    ] as const)
      await expect(fromPopup(channel, ...args)).rejects.toThrow('Unauthorized IPC sender');
    // One-way messages have no answer to carry a refusal, so these resolve even when dropped. The
    // proof has to come from the side: the forged line must be missing from the log.
    await shell.post(popup, `${origin}/popup.html`, 'app:quitReady', []);
    await shell.post(popup, `${origin}/popup.html`, 'app:log', ['error', 'forged by the popup']);
    expect(logText()).not.toContain('forged by the popup');
    expect(await invoke('settings:get')).toMatchObject({ dnd: false });
    // the client cannot act as the popup
    await expect(invoke('popup:getCall')).rejects.toThrow('Unauthorized IPC sender');
    await post('popup:action', 'c1', 'answer');
    // another window with the client's bridge gets the main window's fallbacks, and nothing else
    const second = open('main', 'index.html');
    // Uses the very address of the main page, so only the window differs. It gets null and false
    // as fallbacks for two channels and an error for `settings:set`.
    const fromSecond = (channel: string, ...args: unknown[]) =>
      shell.invoke(second, `${origin}/index.html`, channel, args);
    await expect(fromSecond('accounts:getPassword', saved.id)).resolves.toBeNull();
    await expect(fromSecond('updates:install')).resolves.toBe(false);
    await expect(fromSecond('settings:set', { dnd: true })).rejects.toThrow('Unauthorized IPC sender');
    // The main window still reads 'pw-1', which shows that the null above came from who asked and
    // not from a missing password.
    await expect(invoke('accounts:getPassword', saved.id)).resolves.toBe('pw-1');
  });

  it('answers unknown channels and bad input with a message, never a crash', async () => {
    const { invoke } = await boot();
    await expect(invoke('nope:x')).rejects.toThrow("No handler registered for 'nope:x'");
    await expect(invoke('accounts:save', null)).rejects.toThrow('Invalid SIP user name');
    await expect(invoke('accounts:save', { user: 'bob', password: '' })).rejects.toThrow('Invalid password');
    // Not every bad input is an error: a number as the account id is ignored, and a string in
    // place of a settings object returns the settings with the theme still at its default.
    await expect(invoke('accounts:setActive', 42)).resolves.toBeUndefined();
    await expect(invoke('settings:set', 'theme=dark')).resolves.toMatchObject({ theme: 'system' });
  });
});

describe('one-way messages no table serves', () => {
  it('warns once per channel', async () => {
    const { post, logText } = await boot();
    await post('calls:ringing', { number: '447700900123' });
    await post('calls:ringing', { number: '447700900123' });
    await post('calls:ended', 'call-1');
    // Three messages on two channels must give two lines. The pattern below cuts each line up to
    // and including its level and source tags, so the varying start of the line does not matter.
    const warnings = logText()
      .split('\n')
      .filter((line) => line.includes('[WARN]') && line.includes('No handler on this host'));
    expect(warnings.map((line) => line.replace(/^.*\[WARN\] \[main\] /, ''))).toEqual([
      "No handler on this host for the one-way message 'calls:ringing'; dropped",
      "No handler on this host for the one-way message 'calls:ended'; dropped",
    ]);
  });
});

describe('bridge operations of the spine', () => {
  it('hands the start-up link out once', async () => {
    const { invoke } = await boot(['--hidden', 'tel:+447700900123']);
    await expect(invoke('app:consumeLaunchUrl')).resolves.toBe('tel:+447700900123');
    await expect(invoke('app:consumeLaunchUrl')).resolves.toBeNull();
  });

  // The second sign-in comes after the user has switched the setting off. If each save turned it
  // on again, the user's choice would be lost, which the last check would catch.
  it('turns start-at-login on with the first saved sign-in only', async () => {
    const { invoke } = await boot();
    await invoke('accounts:save', { user: 'alice', password: 'pw' });
    expect(await invoke('settings:get')).toMatchObject({ firstLoginDone: true, startWithWindows: true });
    await invoke('settings:set', { startWithWindows: false });
    await invoke('accounts:save', { user: 'bob', password: 'pw' });
    expect(await invoke('settings:get')).toMatchObject({ startWithWindows: false });
  });

  it('applies theme and pin changes and tells the client', async () => {
    const { shell, invoke, window } = await boot();
    shell.pageReady(window);
    expect(window.background).toBe('#f4f6f9');
    await invoke('settings:set', { theme: 'dark', alwaysOnTop: true });
    expect(shell.themeSource).toBe('dark');
    expect(window.background).toBe('#0b1322');
    expect(window.alwaysOnTop).toBe('floating');
    // Two keys changed in one call, yet one event is expected: the list has a single 'dark', not
    // one entry per key.
    expect(
      window.sent
        .filter((e) => e.channel === 'settings:changed')
        .map((e) => (e.payload as { theme: string }).theme),
    ).toEqual(['dark']);
  });

  it('opens only allowed external addresses', async () => {
    const { shell, invoke } = await boot();
    await expect(invoke('app:openExternal', 'https://127.0.0.1:8443/recordings/?sip=alice')).resolves.toBe(
      true,
    );
    await expect(invoke('app:openExternal', 'http://example.com/')).resolves.toBe(false);
    // The refused http address must not appear here, so a false answer also means nothing was
    // opened.
    expect(shell.opened).toEqual(['https://127.0.0.1:8443/recordings/?sip=alice']);
  });

  it('keeps the window to the tray on close and says so once, the first time ever', async () => {
    const { shell, window, invoke, notifier } = await boot();
    shell.pageReady(window);
    // Closes once through the page's own message and once through the window itself, as a title
    // bar would. Both routes must hide the window, and together they may show the hint a single
    // time.
    await shell.post(window, window.options.url, 'win:close', []);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(await invoke('settings:get')).toMatchObject({ trayHintShown: true });
    window.show();
    window.close();
    expect(window.isVisible()).toBe(false);
    expect(notifier.shown.map((n) => [n.title, n.body, n.silent])).toEqual([
      [
        'BRIVANE Phone is still running',
        'It stays in the system tray so you can receive calls. Right-click the tray icon to quit.',
        true,
      ],
    ]);
    notifier.click(notifier.shown[0]!.id);
    expect(window.isVisible()).toBe(true);
  });

  it('minimises instead of hiding where no tray host shows the icon, and says so once', async () => {
    const tray = createFakeTray(false);
    const { shell, window, notifier, invoke, logText } = await boot([], undefined, { tray });
    shell.pageReady(window);
    window.close();
    // Restored so that the second close starts from an open window; the one notification below
    // then proves that the notice is not repeated.
    window.restore();
    window.close();
    expect([window.isVisible(), window.isMinimized()]).toEqual([true, true]);
    expect(notifier.shown.map((n) => n.body)).toEqual([
      'This desktop has no system tray, so the window was minimised to keep receiving calls.',
    ]);
    expect(logText()).toContain('No system tray: closing the window minimised it');
    // The notice about a missing tray is not the tray hint, so the stored flag stays false and the
    // hint is still due on a desktop that has a tray.
    expect(await invoke('settings:get')).toMatchObject({ trayHintShown: false });
    // a tray host that turns up later takes over
    tray.setShown(true);
    window.close();
    expect(window.isVisible()).toBe(false);
  });

  it('relays power events', async () => {
    const { shell, window, logText } = await boot();
    shell.pageReady(window);
    shell.power('suspend');
    shell.power('resume');
    shell.power('unlock');
    expect(window.sent.map((e) => e.channel)).toEqual(['power:suspend', 'power:resume', 'power:unlock']);
    expect(logText()).toContain('System suspending');
    expect(logText()).toContain('System resumed');
  });

  it('shows the running window and passes on the link of a second launch', async () => {
    const { shell, window } = await boot();
    shell.pageReady(window);
    window.hide();
    shell.secondInstance(['--hidden', 'callto:07700900123']);
    // The link is 304 characters long, 'sip:' and 300 digits. It must not reach the client, so the
    // list below holds the first link alone.
    shell.secondInstance([`sip:${'9'.repeat(300)}`]);
    expect(window.isVisible()).toBe(true);
    expect(window.sent.filter((e) => e.channel === 'app:dial').map((e) => e.payload)).toEqual([
      { url: 'callto:07700900123' },
    ]);
  });
});

describe('window moves and crashes', () => {
  it('writes the bounds 600 ms after the last move without a settings event', async () => {
    // Set before `boot`, so that timers the host starts are fake ones from the beginning.
    vi.useFakeTimers();
    const { shell, window, userData } = await boot();
    shell.pageReady(window);
    window.setBounds({ x: 50, y: 60 });
    vi.advanceTimersByTime(400);
    window.setBounds({ x: 70, y: 80 });
    // The second move, at 400 ms, restarts the wait. Now 999 ms have passed since the first move
    // but 599 since the second, so nothing may be written; the last millisecond completes the 600.
    vi.advanceTimersByTime(599);
    const read = () =>
      JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).windowBounds ?? null;
    // Either state is fine here: no settings file at all, or one without bounds. Checking for the
    // file first keeps `read` from throwing.
    expect(fs.existsSync(path.join(userData, 'settings.json')) ? read() : null).toBeNull();
    vi.advanceTimersByTime(1);
    expect(read()).toEqual({ x: 70, y: 80, width: 400, height: 760 });
    // Saving bounds is the host's own bookkeeping; an event here would make the client handle a
    // settings change after every move.
    expect(window.sent.some((e) => e.channel === 'settings:changed')).toBe(false);
  });

  it('reloads the page after a renderer crash', async () => {
    const { shell, window, logText } = await boot();
    shell.pageReady(window);
    const reloads = window.reloads;
    shell.crash(window, 'crashed');
    expect(window.reloads).toBe(reloads + 1);
    expect(logText()).toContain('[ERROR] [main] Renderer process gone: crashed');
  });
});

describe('quitting', () => {
  it('waits 1500 ms for a client that never answers, then ends', async () => {
    vi.useFakeTimers();
    const { shell, window } = await boot();
    shell.pageReady(window);
    shell.quit();
    expect(window.sent.map((e) => e.channel)).toContain('app:beforeQuit');
    expect(shell.exitCode).toBeNull();
    // Stops 1 ms short of the limit, so a host that gives up too early fails here and one that
    // waits too long fails after the next step.
    vi.advanceTimersByTime(1499);
    expect(shell.exitCode).toBeNull();
    vi.advanceTimersByTime(1);
    expect(shell.exitCode).toBe(0);
    expect(window.isDestroyed()).toBe(true);
  });

  it('ends as soon as the client is ready', async () => {
    vi.useFakeTimers();
    const { shell, window } = await boot();
    shell.pageReady(window);
    shell.quit();
    // The fake clock is not advanced in this test, so the exit can only come from the client's
    // answer and not from the 1500 ms limit.
    await shell.post(window, window.options.url, 'app:quitReady', []);
    expect(shell.exitCode).toBe(0);
    expect(window.sent.filter((e) => e.channel === 'app:beforeQuit')).toHaveLength(1);
  });

  it('asks first during a call; Cancel keeps everything running', async () => {
    const { shell, window } = await boot();
    shell.pageReady(window);
    await shell.post(window, window.options.url, 'app:status', [
      { reg: 'registered', user: 'alice', inCall: true, missed: 0 },
    ]);
    // Imported after `boot` without a reset, so this is the instance that has already received the
    // status with `inCall` true. A new instance would know of no call and would not ask.
    const { requestQuit } = await import('../../src/main/app/quit');
    // Answers are button indexes queued before the box opens: 1 picks 'Cancel', and the 0 queued
    // later picks 'Quit and end call'.
    shell.messageBoxAnswers.push(1);
    await requestQuit(shell);
    expect(shell.messageBoxes.map((box) => box.options)).toEqual([
      expect.objectContaining({
        title: 'BRIVANE Phone',
        message: 'A call is in progress.',
        detail: 'Quitting will end the call.',
        buttons: ['Quit and end call', 'Cancel'],
        defaultId: 1,
        cancelId: 1,
      }),
    ]);
    expect(window.sent.some((e) => e.channel === 'app:beforeQuit')).toBe(false);
    expect(shell.exitCode).toBeNull();
    shell.messageBoxAnswers.push(0);
    await requestQuit(shell);
    expect(window.sent.some((e) => e.channel === 'app:beforeQuit')).toBe(true);
  });
});

describe('an incoming call', () => {
  const call = { callId: 'c1', number: '447700900123', name: 'Ann' };

  // Brings the host to a ringing call with the main window hidden, so tests can tell whether an
  // action brings it back. The pointer at x 2500 is beyond the only display at this point;
  // `ringingOn` later adds one that contains it.
  async function ringing(options: BootOptions = {}) {
    const booted = await boot([], undefined, options);
    const { shell, window, post } = booted;
    shell.pageReady(window);
    window.hide();
    shell.cursor = { x: 2500, y: 300 };
    await post('calls:incoming', call);
    // The popup may open after the message itself has resolved, hence the wait. The main window
    // was created first, so the popup is at index 1.
    await vi.waitFor(() => expect(shell.windows()).toHaveLength(2));
    const popup = shell.windows()[1]!;
    const fromPopup = (channel: string, ...args: unknown[]) =>
      shell.post(popup, popup.options.url, channel, args);
    return { ...booted, popup, fromPopup };
  }

  // Side by side: the second display covers x 1920 to 3200, so the pointer at 2500 is on it. Its
  // work area is 1000 high, 24 less than its bounds, which tells the two apart in the popup's
  // position.
  const twoDisplays = [
    {
      id: '1',
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    },
    {
      id: '2',
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 1000 },
    },
  ];

  it('opens the popup on the display under the pointer, shown without the focus, and a notification', async () => {
    const { shell, popup, notifier } = await ringingOn(twoDisplays);
    // The popup sits 14 px inside the bottom right corner of the second work area: x is 3200 - 340
    // - 14 = 2846 and y is 1000 - 176 - 14 = 810.
    expect(popup.options).toMatchObject({
      url: expect.stringMatching(/\/popup\.html$/),
      title: 'Incoming call - BRIVANE Phone',
      x: 1920 + 1280 - 340 - 14,
      y: 1000 - 176 - 14,
      width: 340,
      height: 176,
      show: false,
      resizable: false,
      maximizable: false,
      frame: false,
      skipTaskbar: true,
      alwaysOnTop: 'screen-saver',
      bridge: 'popup',
    });
    shell.pageReady(popup);
    expect([popup.isVisible(), popup.isFocused()]).toEqual([true, false]);
    expect(notifier.shown.map((n) => [n.title, n.body, n.silent, n.urgency, n.persistent])).toEqual([
      ['Incoming call', '447700900123 (Ann)', true, 'critical', true],
    ]);
    await expect(shell.invoke(popup, popup.options.url, 'popup:getCall', [])).resolves.toEqual(call);
  });

  // Rings a second time after changing the displays, as the position is worked out when the popup
  // opens. The call must be ended in between, or the existing popup would be updated in place and
  // never moved.
  async function ringingOn(displays: typeof twoDisplays) {
    const booted = await ringing();
    booted.shell.displaysNow = displays;
    // opened again on the new displays: the first popup was placed before they were set
    await booted.post('calls:incomingDone', 'c1');
    await booted.post('calls:incoming', call);
    await vi.waitFor(() => expect(booted.shell.windows().filter((w) => !w.isDestroyed())).toHaveLength(2));
    const popup = booted.shell.windows().filter((w) => !w.isDestroyed())[1]!;
    // Keeps the newest notification: with two shown, `splice(0, 1)` drops the one from the first
    // ring. The array is changed in place because the notifier holds it.
    booted.notifier.shown.splice(0, booted.notifier.shown.length - 1);
    return { ...booted, popup };
  }

  it('answers once however often the popup asks, and shows the main window', async () => {
    const { window, popup, fromPopup, notifier } = await ringing();
    // Neither a different call id nor an action the popup does not offer may close it or reach the
    // client.
    await fromPopup('popup:action', 'other-call', 'answer');
    await fromPopup('popup:action', 'c1', 'hold');
    expect(popup.isDestroyed()).toBe(false);
    await fromPopup('popup:action', 'c1', 'answer');
    // Sent when the popup is already gone, like a double click; the client must still see one
    // 'answer'.
    await fromPopup('popup:action', 'c1', 'answer');
    expect(window.sent.filter((e) => e.channel === 'calls:action').map((e) => e.payload)).toEqual([
      { callId: 'c1', action: 'answer' },
    ]);
    expect([popup.isDestroyed(), window.isVisible()]).toEqual([true, true]);
    // The notification is withdrawn some time after the popup closes, so this waits, whereas the
    // popup and the window are checked at once.
    await vi.waitFor(() => expect(notifier.closed).toEqual([notifier.shown[0]!.id]));
  });

  it('declines without showing the main window', async () => {
    const { window, popup, fromPopup } = await ringing();
    await fromPopup('popup:action', 'c1', 'decline');
    expect(window.sent.filter((e) => e.channel === 'calls:action').map((e) => e.payload)).toEqual([
      { callId: 'c1', action: 'decline' },
    ]);
    expect([popup.isDestroyed(), window.isVisible()]).toEqual([true, false]);
  });

  it('updates the one popup for a second call, replacing the notification', async () => {
    const { shell, popup, post, notifier } = await ringing();
    shell.pageReady(popup);
    // This call has no name but does have a called number, so its notification text loses the
    // brackets and gains a second line.
    await post('calls:incoming', { callId: 'c2', number: '442079460958', calledNumber: '441632960000' });
    expect(shell.windows().filter((w) => !w.isDestroyed())).toHaveLength(2);
    expect(popup.sent).toEqual([
      {
        channel: 'popup:update',
        payload: { callId: 'c2', number: '442079460958', calledNumber: '441632960000' },
      },
    ]);
    expect(notifier.shown.map((n) => n.body)).toEqual([
      '447700900123 (Ann)',
      '442079460958\nOn your number 441632960000',
    ]);
    await vi.waitFor(() => expect(notifier.closed).toEqual([notifier.shown[0]!.id]));
  });

  it('stays for another call id, and goes with its own call or any without an id', async () => {
    const { popup, post, shell } = await ringing();
    await post('calls:incomingDone', 'other-call');
    expect(popup.isDestroyed()).toBe(false);
    await post('calls:incomingDone', 'c1');
    expect(popup.isDestroyed()).toBe(true);
    await post('calls:incoming', call);
    await vi.waitFor(() => expect(shell.windows().filter((w) => !w.isDestroyed())).toHaveLength(2));
    // A number is not a usable call id, so it counts as no id and closes whatever popup is open.
    // The remaining window is the main one.
    await post('calls:incomingDone', 42);
    expect(shell.windows().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it('drops malformed messages, and flashes a visible window that has not the focus', async () => {
    const { shell, window, post } = await boot();
    shell.pageReady(window);
    // Takes the focus away but leaves the window visible, the state in which a call should make it
    // flash.
    shell.focusFromDesktop(window, false);
    // The first message lacks a number and the second is not an object; had either been accepted,
    // a second window would be open.
    await post('calls:incoming', { callId: 'c1' });
    await post('calls:incoming', 'c1');
    expect(shell.windows()).toHaveLength(1);
    await post('calls:incoming', call);
    expect(window.flashing).toBe(true);
    await post('calls:incomingDone', 'c1');
    expect(window.flashing).toBe(false);
  });

  it('closes the popup when the program quits', async () => {
    const { shell, popup } = await ringing();
    shell.quit();
    expect(popup.isDestroyed()).toBe(true);
  });

  it('tells a missed call with a number, whose click opens History', async () => {
    const { shell, window, post, notifier } = await boot();
    shell.pageReady(window);
    window.hide();
    // The two malformed messages go first, so the single notification expected below has to be
    // from the third.
    await post('calls:missed', { name: 'Ann' });
    await post('calls:missed', 'nothing');
    await post('calls:missed', { number: '447700900123', calledNumber: '442079460958' });
    await vi.waitFor(() => expect(notifier.shown).toHaveLength(1));
    expect(notifier.shown[0]).toMatchObject({
      title: 'Missed call',
      body: '447700900123\nOn your number 442079460958',
    });
    expect(notifier.shown[0]!.silent).toBeFalsy();
    notifier.click(notifier.shown[0]!.id);
    expect(window.isVisible()).toBe(true);
    expect(window.sent.filter((e) => e.channel === 'app:navigate').map((e) => e.payload)).toEqual([
      { tab: 'history' },
    ]);
  });
});

describe('the tray', () => {
  // A full status report with harmless defaults; each test names just the fields it is about, and
  // those override the defaults.
  const report = (status: object) => ({
    reg: 'registered',
    user: 'alice',
    inCall: false,
    missed: 0,
    ...status,
  });

  it('follows the reported status and the settings, and its menu sets them', async () => {
    const { post, tray, invoke } = await boot();
    expect(tray.toolTip).toBe('BRIVANE Phone - Offline');
    // Kept for comparison by identity: `toBe` further down requires the same image object to come
    // back when the status returns to offline, not merely an equal one.
    const offline = tray.images;
    // 12000 missed calls are shown as 9999, the upper limit for the count.
    await post('app:status', report({ missed: 12000 }));
    expect(tray.toolTip).toBe('BRIVANE Phone - Registered · alice · 9999 missed');
    expect(tray.images).not.toBe(offline);
    await post('app:status', report({ reg: 'error' }));
    expect(tray.toolTip).toBe('BRIVANE Phone - Offline · alice');
    expect(tray.images).toBe(offline);
    await post('app:status', report({}));
    tray.click('Do not disturb');
    expect(await invoke('settings:get')).toMatchObject({ dnd: true });
    expect(tray.toolTip).toBe('BRIVANE Phone - Registered · alice · Do not disturb');
    await invoke('settings:set', { startWithWindows: true });
    expect(tray.labels()).toContain('[x] Start with Windows');
  });

  it('toggles the window on a click, and its Quit asks first during a call', async () => {
    const { shell, window, post, tray } = await boot();
    shell.pageReady(window);
    // A click hides the window when it is in front, so it is given the focus first; the second
    // click then brings it back.
    window.focus();
    tray.activate();
    expect(window.isVisible()).toBe(false);
    tray.activate();
    expect(window.isVisible()).toBe(true);
    await post('app:status', report({ inCall: true }));
    tray.click('Quit');
    await vi.waitFor(() => expect(shell.messageBoxes).toHaveLength(1));
    expect(shell.messageBoxes[0]!.options.message).toBe('A call is in progress.');
    expect(shell.exitCode).toBeNull();
  });

  it('offers a ready update, but not during a call', async () => {
    const { post, tray } = await boot([], undefined, {
      update: { state: 'ready', currentVersion: '1.0.7', version: '1.1.0' },
    });
    await post('app:status', report({}));
    expect(tray.labels().slice(-2)).toEqual(['Restart to update (1.1.0)', 'Quit']);
    await post('app:status', report({ inCall: true }));
    // The fake tray writes a disabled item in brackets, so the entry stays in the menu during a
    // call but cannot be used.
    expect(tray.labels().slice(-2)).toEqual(['(Restart to update (1.1.0))', 'Quit']);
    // Returns the mocked module that `boot` registered, so this is the same `vi.fn` the tray menu
    // calls.
    const { installUpdate } = await import('../../src/main/app/updates');
    // `slice(1, -1)` removes the outer brackets and leaves 'Restart to update (1.1.0)', the item's
    // real label. The click must have no effect, and the count of one at the end covers both
    // clicks.
    tray.click('(Restart to update (1.1.0))'.slice(1, -1));
    expect(installUpdate).not.toHaveBeenCalled();
    await post('app:status', report({}));
    tray.click('Restart to update (1.1.0)');
    expect(installUpdate).toHaveBeenCalledTimes(1);
  });
});
