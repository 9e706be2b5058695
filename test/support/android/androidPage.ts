/**
 * The Android build in Chromium at a phone's size, over the simulated native layer: the built page
 * (`dist/android`) served on loopback under the program's page policy, the simulation installed before
 * any page script, its database a real SQLite file in Node and its HTTP client Node's fetch (which
 * trusts the local service's certificate). The preferences live in the page's local storage, so they
 * survive a restart of the page, as the platform's do.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { pageHeaders } from '../../../src/main/bridge/security';
import { chromiumPath, DIST } from '../app';
import { openSimSqlite, type SimSqlite } from './simSqlite';

export const PHONE_SIZE = { width: 360, height: 800 } as const;

export interface AndroidPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  db: SimSqlite;
  origin: string;
  /** Page console lines, for a failing test's report. */
  logs: string[];
  /** Runs code against the page's simulation (`window.__sim`). */
  sim<T>(code: string): Promise<T>;
  /** Ends the page and starts it again, as Android does while a file dialog is open; `events` are the
   * native events that arrive as the new page subscribes. */
  restart(events?: [string, unknown][]): Promise<void>;
  close(): Promise<void>;
}

let simBundle: Promise<string> | null = null;

/** The simulation as one script for the page, installed as the native plugins before the page's scripts. */
function simScript(): Promise<string> {
  simBundle ??= build({
    stdin: {
      contents: `
        import { createSimNative } from './simNative';
        const store = { get: (k) => localStorage.getItem('sim:' + k), set: (k, v) => localStorage.setItem('sim:' + k, v) };
        const sim = createSimNative({
          store,
          sql: { query: (sql, args) => window.__simSql('query', sql, args), batch: (s) => window.__simSql('batch', s) },
          http: { request: (o) => window.__simHttp(o) },
        });
        const saved = JSON.parse(sessionStorage.getItem('sim:script') || 'null');
        if (saved) Object.assign(sim.script, saved);
        sessionStorage.removeItem('sim:script');
        // Native events the app had sent before this page started (queued by a test across a reload).
        const queued = JSON.parse(sessionStorage.getItem('sim:events') || '[]');
        sessionStorage.removeItem('sim:events');
        const addListener = sim.platform.native.addListener;
        sim.platform.native.addListener = (event, listener) => {
          const handle = addListener(event, listener);
          for (const [name, data] of queued) if (name === event) queueMicrotask(() => listener(data));
          return handle;
        };
        window.__sim = sim;
        window.Capacitor = { Plugins: { Brivane: sim.platform.native, Preferences: sim.platform.preferences, CapacitorHttp: sim.platform.http } };
      `,
      // from the checkout's root, where tests and the preview run
      resolveDir: path.resolve('test/support/android'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
  }).then((result) => result.outputFiles[0]!.text);
  return simBundle;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
};

function serve(root: string): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const file = path.join(
      root,
      path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''),
    );
    if (!file.startsWith(root) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      ...pageHeaders(),
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

export interface AndroidPageOptions {
  spki?: string;
  dark?: boolean;
  /** A WAV file the fake microphone plays. */
  micWav?: string;
  headless?: boolean;
}

export async function openAndroidPage(options: AndroidPageOptions = {}): Promise<AndroidPage> {
  const root = path.join(DIST, 'android');
  if (!fs.existsSync(path.join(root, 'android', 'index.html')))
    throw new Error('The Android build is missing: run node scripts/build.mjs first');
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-android-'));
  const db = openSimSqlite(path.join(home, 'brivane.db'));
  const { server, origin } = await serve(root);
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    '--allow-loopback-in-peer-connection',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
  ];
  if (options.spki) args.push(`--ignore-certificate-errors-spki-list=${options.spki}`);
  if (options.micWav)
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.micWav}`);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: options.headless ?? true,
    chromiumSandbox: process.getuid?.() !== 0,
    env: { ...process.env, HOME: home },
    args,
  });
  const context = await browser.newContext({
    viewport: PHONE_SIZE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.dark ? 'dark' : 'light',
  });
  // The app asks the system for the microphone once; the web view grants it to the app's own page.
  await context.grantPermissions(['microphone'], { origin });
  const logs: string[] = [];
  await context.exposeFunction('__simSql', (kind: string, sql: unknown, args: unknown) =>
    kind === 'query'
      ? db.query(sql as string, (args as unknown[]) ?? [])
      : db.batch(sql as { sql: string; args: unknown[] }[]),
  );
  await context.exposeFunction(
    '__simHttp',
    async (request: { method: string; url: string; headers: Record<string, string>; data?: string }) => {
      const answer = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.data,
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
      return {
        status: answer.status,
        data: await answer.text(),
        headers: Object.fromEntries(answer.headers),
      };
    },
  );
  await context.addInitScript({ content: await simScript() });
  const page = await context.newPage();
  page.on('console', (message) => logs.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  const url = `${origin}/android/index.html`;
  await page.goto(url);
  return {
    browser,
    context,
    page,
    db,
    origin,
    logs,
    sim: (code) => page.evaluate(`(async (sim) => { ${code} })(window.__sim)`),
    async restart(events = []) {
      await page.evaluate((queued) => sessionStorage.setItem('sim:events', JSON.stringify(queued)), events);
      await page.reload();
    },
    async close() {
      await browser.close().catch(() => {});
      server.close();
      db.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
