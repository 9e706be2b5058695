import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  contentSecurityPolicy,
  isAppUrl,
  openExternalSafe,
  permissionAllowed,
  setAppPages,
} from '../../src/main/bridge/security';
import { configureLog } from '../../src/main/lib/log';

const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-security-'));
const readLog = () =>
  fs.existsSync(path.join(logDir, 'main.log')) ? fs.readFileSync(path.join(logDir, 'main.log'), 'utf8') : '';
const clientRoot = path.join(logDir, 'app', 'client');

beforeAll(() => {
  configureLog({ dir: logDir, echo: false });
  setAppPages('http://127.0.0.1:41234', clientRoot);
});
afterAll(() => fs.rmSync(logDir, { recursive: true, force: true }));

describe('isAppUrl', () => {
  it.each([
    ['', false],
    ['not a url', false],
    ['http://127.0.0.1:41234/index.html', true],
    ['http://127.0.0.1:41234/popup.html#x', true],
    // another port on the same machine is another program
    ['http://127.0.0.1:41235/index.html', false],
    ['http://localhost:41234/index.html', false],
    ['https://127.0.0.1:41234/index.html', false],
    ['about:blank', false],
    [pathToFileURL(path.join(clientRoot, 'index.html')).href, true],
    // a local file outside the program's own pages must not get the bridge
    [pathToFileURL(path.join(logDir, 'evil.html')).href, false],
    [pathToFileURL(`${clientRoot}-other/index.html`).href, false],
  ])('%s → %s', (url, expected) => {
    expect(isAppUrl(url)).toBe(expected);
  });
});

describe('permissions', () => {
  const app = 'http://127.0.0.1:41234/index.html';
  it.each([
    [{ permission: 'media', url: app, mediaTypes: ['audio'] }, true],
    [{ permission: 'media', url: app }, true],
    [{ permission: 'notifications', url: app }, true],
    [{ permission: 'clipboard-sanitized-write', url: app }, true],
    // camera with the microphone is refused as a whole
    [{ permission: 'media', url: app, mediaTypes: ['audio', 'video'] }, false],
    [{ permission: 'media', url: 'https://example.com/', mediaTypes: ['audio'] }, false],
    [{ permission: 'geolocation', url: app }, false],
  ])('%j → %s', (request, expected) => {
    expect(permissionAllowed(request)).toBe(expected);
  });

  it('logs each refusal', () => {
    permissionAllowed({ permission: 'midi', url: app });
    expect(readLog()).toContain('[WARN] [main] Denied permission request: midi');
  });
});

describe('openExternalSafe', () => {
  it.each([
    ['https://127.0.0.1:8443/recordings/?sip=alice', true],
    ['https://localhost:8443/app/', true],
    ['https://www.localhost/', true],
    ['mailto:SUPPORT@brivane.example', true],
    ['mailto:someone@else.example', false],
    ['https://127.0.0.1:9999/', false],
    ['http://localhost:8443/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['::', false],
    // a malformed escape threw "URI malformed" instead of answering
    ['mailto:%E0%A4%A', false],
    ['mailto:support%40brivane.example%ZZ', false],
  ])('%s → %s', async (url, expected) => {
    const open = vi.fn(async () => {});
    await expect(openExternalSafe(url, open)).resolves.toBe(expected);
    expect(open).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it('names the blocked protocol and host, and answers false when the system cannot open it', async () => {
    await openExternalSafe('http://example.com/page?q=secret', async () => {});
    expect(readLog()).toContain('Blocked external URL: http://example.com');
    await openExternalSafe('mailto:%E0%A4%A', async () => {});
    expect(readLog()).toContain('Blocked external URL: mailto://');
    expect(readLog()).not.toContain('q=secret');
    await expect(
      openExternalSafe('https://localhost:8443/', async () => {
        throw new Error('no browser');
      }),
    ).resolves.toBe(false);
  });
});

describe('content security policy', () => {
  it('allows scripts, WebAssembly and the service WebSocket only', () => {
    const csp = contentSecurityPolicy();
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("connect-src 'self' wss://127.0.0.1:8089");
    for (const refused of ['object-src', 'frame-src', 'frame-ancestors', 'form-action', 'base-uri'])
      expect(csp).toContain(`${refused} 'none'`);
    expect(csp).not.toContain('unsafe-inline');
  });
});
