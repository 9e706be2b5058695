// Shared by the screenshot scripts: builds a client page into a temporary folder, serves it on loopback under
// the program's strict page policy, and photographs scenes at the main window's size with a stub host bridge.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import preact from '@preact/preset-vite';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { aliases } from '../../scripts/aliases.mjs';

export const SIZE = { width: 400, height: 760 };
// The host's page policy, as far as these pages meet it; the SIP endpoint is the local deployment's.
const CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self' wss://127.0.0.1:8089",
].join('; ');

function chromiumPath() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'chromium');
    if (fs.existsSync(file)) return file;
  }
  throw new Error('chromium is not on PATH');
}

async function buildPage(root, dir) {
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    base: './',
    plugins: [preact()],
    resolve: { alias: aliases() },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'chrome120',
      rollupOptions: { input: { index: path.join(root, 'index.html') } },
    },
  });
}

function serve(dir) {
  const types = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.svg': 'image/svg+xml',
  };
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(name === '/' ? '/index.html' : name));
    if (!file.startsWith(dir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Content-Security-Policy': CSP,
    });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * A host bridge that answers from `scene`; runs in the page before the client, so it must stand alone.
 * Scene fields it reads: theme, dnd, pinned, lastDialed, speakerVolume, accounts, activeId, password,
 * update, missed, contacts, linksFail (the host then opens no link).
 */
function stubBridge(scene) {
  window.scene = scene;
  const settings = {
    theme: scene.theme,
    micDeviceId: 'default',
    speakerDeviceId: 'default',
    ringerDeviceId: 'default',
    lastDialed: scene.lastDialed ?? '',
    dnd: scene.dnd ?? false,
    startWithWindows: false,
    handleLinks: true,
    speakerVolume: scene.speakerVolume ?? 1,
    keyTones: true,
    dtmfMode: 'rfc2833',
    alwaysOnTop: scene.pinned ?? false,
    recordingsDir: '',
    callerIds: {},
    windowBounds: null,
    firstLoginDone: true,
    trayHintShown: true,
    backgroundMode: true,
  };
  const ok = (value) => () => Promise.resolve(value);
  const serverResult = ok({ ok: false, error: 'signed_out' });
  window.brivane = {
    app: {
      info: ok({ name: 'BRIVANE Phone', version: '1.0.7', platform: 'linux', isPackaged: false }),
      openExternal: ok(!scene.linksFail),
      log: () => {},
      reportStatus: () => {},
      consumeLaunchUrl: ok(null),
      openDefaultApps: ok(false),
      quitReady: () => {},
    },
    window: { minimize: () => {}, close: () => {} },
    accounts: {
      list: ok({ accounts: scene.accounts ?? [], activeId: scene.activeId ?? null }),
      save: (input) => Promise.resolve({ id: 'new', user: input.user, hasPassword: true, lastUsedAt: 0 }),
      getPassword: ok(scene.password ?? null),
      setActive: ok(undefined),
      remove: ok(undefined),
      forgetUser: ok(undefined),
    },
    settings: { get: ok(settings), set: (patch) => Promise.resolve({ ...settings, ...patch }) },
    server: {
      callHours: ok(null),
      setSession: ok(undefined),
      clearSession: ok(undefined),
      balance: serverResult,
      openRecordings: serverResult,
      smsStatus: serverResult,
      smsList: serverResult,
      smsMarkRead: serverResult,
    },
    calls: { incoming: () => {}, incomingDone: () => {}, missed: () => {} },
    updates: {
      status: ok(scene.update ?? { state: 'idle', currentVersion: '1.0.7' }),
      check: ok({ state: 'idle', currentVersion: '1.0.7' }),
      install: ok(false),
      openLicenses: ok(undefined),
    },
    history: {
      list: ok([]),
      getTranscript: ok(null),
      exportTranscript: ok(false),
      add: ok(undefined),
      remove: ok(undefined),
      clear: ok(undefined),
      missedCount: ok(scene.missed ?? 0),
      markMissedSeen: ok(undefined),
    },
    recordings: {
      folder: ok({ dir: '', isDefault: true }),
      chooseFolder: ok(null),
      openFolder: ok(undefined),
      start: ok(false),
      append: () => {},
      finish: ok(null),
      list: ok([]),
      read: ok(null),
      show: ok(undefined),
      remove: ok(undefined),
    },
    contacts: {
      list: ok(scene.contacts ?? []),
      save: ok(null),
      remove: ok(undefined),
      importCsv: ok({ done: false }),
      exportCsv: ok({ done: false }),
    },
    events: { on: () => () => {} },
  };
}

/**
 * Builds the page under `root`, serves it and starts Chromium. `open(scene)` gives a page at the main
 * window's size with the stub bridge for `scene`; `problem(text)` collects what went wrong in it (page
 * errors, failed requests, policy violations), and `problems` lists them all. `close()` ends everything.
 */
export async function startScenes({ root }) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-page-'));
  let server = null;
  let browser = null;
  const close = async () => {
    await browser?.close();
    server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await buildPage(root, dir);
    server = await serve(dir);
    const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
    browser = await chromium.launch({ executablePath: chromiumPath(), args });
  } catch (error) {
    await close();
    throw error;
  }
  const url = `http://127.0.0.1:${server.address().port}/index.html`;
  const problems = [];
  const open = async (scene) => {
    const problem = (text) => problems.push(`${scene.name}: ${text}`);
    const page = await browser.newPage({ viewport: SIZE, colorScheme: 'light' });
    page.on('console', (m) => {
      // Without a local service the SIP WebSocket is refused; some scenes are about exactly that.
      if (m.type() === 'error' && !m.text().includes('wss://')) problem(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400) problem(`${r.status()} ${r.url()}`);
    });
    page.on('pageerror', (e) => problem(e.message));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await page.addInitScript(stubBridge, scene);
    await page.goto(url);
    return { page, problem };
  };
  return { open, problems, close };
}

/**
 * For each scene opens the page with the stub bridge, runs `act(page, scene, problem)` and takes
 * `{out}/{scene.name}.png`. Prints each picture and, last, every page error, failed request or policy
 * violation.
 */
export async function photograph({ root, out, scenes, act }) {
  fs.mkdirSync(out, { recursive: true });
  const kit = await startScenes({ root });
  try {
    for (const scene of scenes) {
      const { page, problem } = await kit.open(scene);
      await act(page, scene, problem);
      const file = path.join(out, `${scene.name}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      if (scene.check) await scene.check(page, problem);
      await page.close();
    }
  } finally {
    await kit.close();
  }
  for (const p of kit.problems) console.log(`PROBLEM ${p}`);
}
