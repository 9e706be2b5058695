// Builds the client's entry page into a temporary folder, serves it on loopback under the program's strict
// page policy, and photographs the sign-in screen (light and dark) and the signed-in shell at the main
// window's size, with a stub host bridge. Prints where the pictures went and any page error or policy
// violation. Usage: node test/support/screenshots.mjs [output folder]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import preact from '@preact/preset-vite';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { aliases } from '../../scripts/aliases.mjs';

const OUT = path.resolve(process.argv[2] || path.join(os.tmpdir(), 'brivane-shots'));
const SIZE = { width: 400, height: 760 };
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

async function buildPage(dir) {
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.resolve('src/client'),
    base: './',
    plugins: [preact()],
    resolve: { alias: aliases() },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'chrome120',
      rollupOptions: { input: { index: path.resolve('src/client/index.html') } },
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

/** A host bridge that answers from `scene`; runs in the page before the client. */
function stubBridge(scene) {
  const settings = {
    theme: scene.theme,
    micDeviceId: 'default',
    speakerDeviceId: 'default',
    ringerDeviceId: 'default',
    lastDialed: '',
    dnd: scene.dnd ?? false,
    startWithWindows: false,
    handleLinks: true,
    speakerVolume: 1,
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
      openExternal: ok(true),
      log: () => {},
      reportStatus: () => {},
      consumeLaunchUrl: ok(null),
      openDefaultApps: ok(false),
      quitReady: () => {},
    },
    window: { minimize: () => {}, close: () => {} },
    accounts: {
      list: ok({ accounts: scene.accounts, activeId: scene.activeId ?? null }),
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
      list: ok([]),
      save: ok(null),
      remove: ok(undefined),
      importCsv: ok({ done: false }),
      exportCsv: ok({ done: false }),
    },
    events: { on: () => () => {} },
  };
}

const saved = [
  { id: 'a', user: 'alice.smith', hasPassword: true, lastUsedAt: 2 },
  { id: 'b', user: 'bob', hasPassword: true, lastUsedAt: 1 },
];

const SCENES = [
  { name: 'signin-light', theme: 'light', accounts: saved },
  { name: 'signin-dark', theme: 'dark', accounts: saved },
  { name: 'signin-error-light', theme: 'light', accounts: [], error: 'Enter your SIP password.' },
  // The real SIP user agent meets no service (none runs on loopback): the form must answer, not hang.
  {
    name: 'signin-unreachable-dark',
    theme: 'dark',
    accounts: [],
    error: 'Cannot reach server (internet / firewall / VPN)',
    password: 'pw',
  },
  {
    name: 'shell-light',
    theme: 'light',
    accounts: saved,
    activeId: 'a',
    password: 'pw',
    missed: 150,
    dnd: true,
  },
  {
    name: 'update-dark',
    theme: 'dark',
    accounts: [],
    update: { state: 'downloading', currentVersion: '1.0.7', available: '1.1.0', percent: 42 },
  },
  {
    name: 'shell-dark',
    theme: 'dark',
    accounts: saved,
    activeId: 'a',
    password: 'pw',
    missed: 3,
    pinned: true,
  },
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-page-'));
fs.mkdirSync(OUT, { recursive: true });
await buildPage(dir);
const server = await serve(dir);
const url = `http://127.0.0.1:${server.address().port}/index.html`;
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
const problems = [];
try {
  for (const scene of SCENES) {
    const page = await browser.newPage({ viewport: SIZE, colorScheme: 'light' });
    page.on('console', (m) => {
      // Without a local service the SIP WebSocket is refused; that is the point of one scene.
      if (m.type() === 'error' && !m.text().includes('wss://')) problems.push(`${scene.name}: ${m.text()}`);
    });
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${scene.name}: ${r.status()} ${r.url()}`);
    });
    page.on('pageerror', (e) => problems.push(`${scene.name}: ${e.message}`));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await page.addInitScript(stubBridge, scene);
    await page.goto(url);
    if (scene.update) await page.getByRole('alertdialog').waitFor();
    else if (scene.activeId) await page.getByRole('navigation', { name: 'Main' }).waitFor();
    else await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    if (scene.error) {
      await page.getByPlaceholder('SIP user name').fill('alice');
      if (scene.password) await page.getByPlaceholder('SIP password').fill(scene.password);
      const started = Date.now();
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      if (scene.password) {
        await page.getByText('Connecting…').waitFor();
        await page.screenshot({ path: path.join(OUT, `${scene.name}-busy.png`) });
      }
      await page.getByRole('alert').waitFor({ timeout: 20_000 });
      const text = await page.getByRole('alert').textContent();
      if (text?.trim() !== scene.error) problems.push(`${scene.name}: error box says "${text}"`);
      console.log(`${scene.name}: "${text?.trim()}" after ${Date.now() - started} ms`);
    }
    // Let entry animations finish.
    await page.waitForTimeout(400);
    const file = path.join(OUT, `${scene.name}.png`);
    await page.screenshot({ path: file });
    console.log(file);
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
for (const p of problems) console.log(`PROBLEM ${p}`);
