/*
 * Checks the log of the host process by reading back the file it writes. The module keeps its
 * folder and echo setting in its own state, so tests import a new instance through freshLog and
 * use the functions that instance returns. The groups go from the file itself, through lines sent
 * by the client, to the masking of credentials, which applies to the text before it is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tempUserData } from '../support/desktopBus';

let userData: ReturnType<typeof tempUserData>;
let logDir: string;

/**
 * Clearing the module cache makes the import below run the module again, so no setting of an
 * earlier test survives. A static import at the top would give one shared instance.
 */
async function freshLog() {
  vi.resetModules();
  const mod = await import('../../src/main/lib/log');
  mod.configureLog({ dir: logDir, echo: false });
  return mod;
}

function lines(): string[] {
  // The text ends in a newline, which leaves an empty last piece for the filter to drop. A missing
  // file throws, so a test that logged nothing fails here.
  return fs.readFileSync(path.join(logDir, 'main.log'), 'utf8').split('\n').filter(Boolean);
}

beforeEach(() => {
  userData = tempUserData();
  // Only named, not created: making the folder is up to the logger.
  logDir = path.join(userData.dir, 'logs');
});
afterEach(() => userData.cleanup());

describe('log file', () => {
  it('writes one line per entry: time, level, source, message', async () => {
    const { log } = await freshLog();
    log.info('Started');
    log.warn('Careful', 'renderer');
    log.error('Broken');
    expect(lines()).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[INFO\] \[main\] Started$/),
      expect.stringMatching(/Z \[WARN\] \[renderer\] Careful$/),
      expect.stringMatching(/Z \[ERROR\] \[main\] Broken$/),
    ]);
  });

  it('goes to <userData>/logs until configured, creating the folder on first use', async () => {
    vi.resetModules();
    // Both modules must be imported after the same reset, so that the logger sees the paths
    // instance whose folder is set here. freshLog would not do, as it configures the log.
    const paths = await import('../../src/main/lib/paths');
    paths.setUserDataDir(userData.dir);
    const { log } = await import('../../src/main/lib/log');
    // Nothing has switched the echo off in this test, so stdout is stubbed to keep the line out of
    // the test output.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      log.info('Before configuration');
    } finally {
      // Restored even when logging throws, or the test runner would lose its own output.
      write.mockRestore();
    }
    expect(lines()).toEqual([expect.stringContaining('[INFO] [main] Before configuration')]);
  });

  it('rotates a log above 1 MiB into main.log.1 and starts afresh', async () => {
    const { log, MAX_BYTES } = await freshLog();
    fs.mkdirSync(logDir, { recursive: true });
    // With the newline this is one byte above the limit.
    const old = `${'x'.repeat(MAX_BYTES)}\n`;
    fs.writeFileSync(path.join(logDir, 'main.log'), old);
    // The size is dealt with on writing: the old file moves away whole and this entry becomes the
    // first of a new one.
    log.info('Fresh');
    expect(fs.readFileSync(path.join(logDir, 'main.log.1'), 'utf8')).toBe(old);
    expect(lines()).toEqual([expect.stringContaining('Fresh')]);
  });

  it('never throws when the folder cannot be made', async () => {
    const { log, configureLog } = await freshLog();
    // A plain file stands where a parent folder is needed, so creating the folder fails on any
    // account, root included.
    fs.writeFileSync(path.join(userData.dir, 'blocker'), '');
    configureLog({ dir: path.join(userData.dir, 'blocker', 'logs'), echo: false });
    expect(() => log.error('Lost')).not.toThrow();
  });

  it('keeps a multi-line message on one line', async () => {
    const { log } = await freshLog();
    // The second half has the exact form of an entry; written with its line break, it would pass
    // for one.
    log.info('first\n2024-01-01T00:00:00.000Z [ERROR] [main] forged');
    expect(lines()).toHaveLength(1);
  });
});

describe('client lines (app.log)', () => {
  it.each([
    ['debug', '[INFO]'],
    ['info', '[INFO]'],
    ['warn', '[WARN]'],
    ['error', '[ERROR]'],
    ['ERROR', '[INFO]'],
    [undefined, '[INFO]'],
  ])('level %j is written as %s with source renderer', async (level, tag) => {
    const { appLog } = await freshLog();
    // Level names are matched exactly, so "ERROR" in capitals counts as unknown and, like a
    // missing level, becomes INFO.
    appLog(level, 'SIP: registered');
    expect(lines()).toEqual([expect.stringContaining(`${tag} [renderer] SIP: registered`)]);
  });

  it('keeps the first 2000 characters of a long message', async () => {
    const { appLog } = await freshLog();
    appLog('info', `${'a'.repeat(2000)}${'b'.repeat(1000)}`);
    const [line] = lines();
    // The pattern is anchored at the end, so a single "b" or an added ellipsis would fail it.
    expect(line).toMatch(/\[renderer\] a{2000}$/);
  });

  it.each([
    [42, '42'],
    [null, 'null'],
    [{ toString: () => 'boom' }, 'boom'],
  ])('turns %j into text', async (message, text) => {
    const { appLog } = await freshLog();
    appLog('info', message);
    expect(lines()[0]?.endsWith(` ${text}`)).toBe(true);
  });
});

describe('redact', () => {
  it.each([
    // A token value ends at the semicolon; what follows stays.
    ['token: abc123;path=/', 'token: ***;path=/'],
    ['user=bob&pass=s3cr3t&x=1', 'user=bob&pass=***&x=1'],
    ['{"user":"bob","password":"hunter2"}', '{"user":"bob","password":"***"}'],
    ["PASSWORD = 'hunter2'", "PASSWORD = '***'"],
    ['Secret:xyz, more', 'Secret:***, more'],
    ['Authorization: Digest username="bob", response="abc"\r\nVia: x', 'Authorization: Digest ***\r\nVia: x'],
    ['authorization:digest realm="r"', 'authorization:digest ***'],
    ['no credentials here', 'no credentials here'],
    ['password', 'password'],
  ])('%j becomes %j', async (input, expected) => {
    const { redact } = await freshLog();
    // A masked value ends at its delimiter, such as a semicolon, ampersand, comma or quote, while
    // an Authorization header is masked to the end of its line with only the scheme kept. The bare
    // word "password" has no value and stays.
    expect(redact(input)).toBe(expected);
  });

  it('masks what goes into the file', async () => {
    const { log } = await freshLog();
    log.info('Login with password=hunter2');
    expect(lines()[0]).toMatch(/password=\*\*\*$/);
  });
});
