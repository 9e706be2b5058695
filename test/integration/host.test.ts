import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SecureStorage } from '../../src/main/shell/types';
import { tempDir } from '../support/app';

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

async function boot(argv: string[] = [], prepare?: (userData: string) => void) {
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
  const { startHost } = await import('../../src/main/app/start');
  const host = await startHost({
    shell,
    argv,
    userDataDir: userData,
    clientRoot: path.join(userData, 'client'),
    sinceStart: () => 42,
  });
  const window = shell.windows()[0]!;
  const origin = new URL(window.options.url).origin;
  const page = `${origin}/index.html`;
  const logText = () => fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8');
  const invoke = (channel: string, ...args: unknown[]) => shell.invoke(window, page, channel, args);
  return { shell, host: host!, window, userData, page, origin, invoke, logText };
}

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
    const saved = (bounds: object) => (dir: string) =>
      fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ windowBounds: bounds }));
    const onScreen = await boot([], saved({ x: 300, y: 200, width: 420, height: 780 }));
    expect(onScreen.window.getBounds()).toEqual({ x: 300, y: 200, width: 420, height: 780 });
    const gone = await boot([], saved({ x: 2500, y: 200, width: 420, height: 780 }));
    expect(gone.window.getBounds()).toMatchObject({ width: 400, height: 760 });
  });

  it('removes the old speech model folder', async () => {
    const { userData, logText } = await boot([], (dir) => {
      fs.mkdirSync(path.join(dir, 'models', 'vosk'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'models', 'vosk', 'model.bin'), 'x');
    });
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
    await expect(
      shell.invoke(window, `${origin}/index.html`, 'settings:get', [], { isMainFrame: false }),
    ).rejects.toThrow('Unauthorized IPC sender');
    // one-way messages from foreign pages are dropped without a word
    await expect(
      shell.post(window, 'https://evil.example/', 'app:log', ['error', 'forged']),
    ).resolves.toBeUndefined();
  });

  it('gives other program windows the main-window fallbacks', async () => {
    const { shell, invoke, origin } = await boot();
    const saved = (await invoke('accounts:save', { user: 'alice', password: 'pw-1' })) as { id: string };
    const popup = shell.createWindow({
      url: `${origin}/popup.html`,
      title: 'Incoming call',
      width: 340,
      height: 176,
      show: false,
      backgroundColor: '#000',
      bridge: 'popup',
    });
    const fromPopup = (channel: string, ...args: unknown[]) =>
      shell.invoke(popup, `${origin}/popup.html`, channel, args);
    await expect(fromPopup('accounts:getPassword', saved.id)).resolves.toBeNull();
    await expect(invoke('accounts:getPassword', saved.id)).resolves.toBe('pw-1');
    await expect(fromPopup('updates:install')).resolves.toBe(false);
    await expect(fromPopup('updates:check')).resolves.toMatchObject({
      state: 'disabled',
      currentVersion: '1.0.7',
    });
    await expect(fromPopup('app:openDefaultApps')).resolves.toBe(false);
    // operations open to every program page still answer
    await expect(fromPopup('settings:get')).resolves.toMatchObject({ theme: 'system' });
  });

  it('answers unknown channels and bad input with a message, never a crash', async () => {
    const { invoke } = await boot();
    await expect(invoke('nope:x')).rejects.toThrow("No handler registered for 'nope:x'");
    await expect(invoke('accounts:save', null)).rejects.toThrow('Invalid SIP user name');
    await expect(invoke('accounts:save', { user: 'bob', password: '' })).rejects.toThrow('Invalid password');
    await expect(invoke('accounts:setActive', 42)).resolves.toBeUndefined();
    await expect(invoke('settings:set', 'theme=dark')).resolves.toMatchObject({ theme: 'system' });
  });
});

describe('contract operations not yet handled on this host', () => {
  it('warns once per channel about a one-way message no table serves', async () => {
    const { shell, window, page, logText } = await boot();
    const missed = { number: '447700900123' };
    await shell.post(window, page, 'calls:missed', [missed]);
    await shell.post(window, page, 'calls:missed', [missed]);
    await shell.post(window, page, 'calls:incomingDone', ['call-1']);
    const warnings = logText()
      .split('\n')
      .filter((line) => line.includes('[WARN]') && line.includes('No handler on this host'));
    expect(warnings.map((line) => line.replace(/^.*\[WARN\] \[main\] /, ''))).toEqual([
      "No handler on this host for the one-way message 'calls:missed'; dropped",
      "No handler on this host for the one-way message 'calls:incomingDone'; dropped",
    ]);
  });
});

describe('bridge operations of the spine', () => {
  it('hands the start-up link out once', async () => {
    const { invoke } = await boot(['--hidden', 'tel:+447700900123']);
    await expect(invoke('app:consumeLaunchUrl')).resolves.toBe('tel:+447700900123');
    await expect(invoke('app:consumeLaunchUrl')).resolves.toBeNull();
  });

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
    expect(shell.opened).toEqual(['https://127.0.0.1:8443/recordings/?sip=alice']);
  });

  it('keeps the window to the tray on close and runs the first-hide action once', async () => {
    const { shell, window, invoke } = await boot();
    shell.pageReady(window);
    await shell.post(window, window.options.url, 'win:close', []);
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(await invoke('settings:get')).toMatchObject({ trayHintShown: true });
    window.show();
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
    shell.secondInstance([`sip:${'9'.repeat(300)}`]);
    expect(window.isVisible()).toBe(true);
    expect(window.sent.filter((e) => e.channel === 'app:dial').map((e) => e.payload)).toEqual([
      { url: 'callto:07700900123' },
    ]);
  });
});

describe('window moves and crashes', () => {
  it('writes the bounds 600 ms after the last move without a settings event', async () => {
    vi.useFakeTimers();
    const { shell, window, userData } = await boot();
    shell.pageReady(window);
    window.setBounds({ x: 50, y: 60 });
    vi.advanceTimersByTime(400);
    window.setBounds({ x: 70, y: 80 });
    vi.advanceTimersByTime(599);
    const read = () =>
      JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')).windowBounds ?? null;
    expect(fs.existsSync(path.join(userData, 'settings.json')) ? read() : null).toBeNull();
    vi.advanceTimersByTime(1);
    expect(read()).toEqual({ x: 70, y: 80, width: 400, height: 760 });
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
    const { requestQuit } = await import('../../src/main/app/quit');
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
