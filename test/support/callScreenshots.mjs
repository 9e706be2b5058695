// Photographs the dialer and the call screen (light and dark) at the main window's size. The page is the
// client's root view built from test/support/scenes with a stub host bridge; each scene writes its store
// fields once the stub account is signed in, then may press buttons. Prints where the pictures went and
// any page error or policy violation. Usage: node test/support/callScreenshots.mjs [output folder]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import preact from '@preact/preset-vite';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { aliases } from '../../scripts/aliases.mjs';

const OUT = path.resolve(process.argv[2] || path.join(os.tmpdir(), 'brivane-call-shots'));
const SIZE = { width: 400, height: 760 };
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
  const root = path.resolve('test/support/scenes');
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

/** A host bridge with one signed-in account; runs in the page before the client. */
function stubBridge(scene) {
  window.scene = scene;
  const settings = {
    theme: scene.theme,
    micDeviceId: 'default',
    speakerDeviceId: 'default',
    ringerDeviceId: 'default',
    lastDialed: '447700900123',
    dnd: false,
    startWithWindows: false,
    handleLinks: true,
    speakerVolume: 0.8,
    keyTones: true,
    dtmfMode: 'rfc2833',
    alwaysOnTop: false,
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
      list: ok({
        accounts: [{ id: 'a', user: 'alice.smith', hasPassword: true, lastUsedAt: 1 }],
        activeId: 'a',
      }),
      save: (input) => Promise.resolve({ id: 'new', user: input.user, hasPassword: true, lastUsedAt: 0 }),
      getPassword: ok('pw'),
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
      status: ok({ state: 'idle', currentVersion: '1.0.7' }),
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
      missedCount: ok(0),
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
      list: ok(scene.store.contacts ?? []),
      save: ok(null),
      remove: ok(undefined),
      importCsv: ok({ done: false }),
      exportCsv: ok({ done: false }),
    },
    events: { on: () => () => {} },
  };
}

const CONTACTS = [
  { id: 'c1', name: 'Ann Lee', number: '447700900123', updatedAt: 0 },
  { id: 'c2', name: 'Bartholomew Featherstonehaugh-Smythe', number: '441632960555', updatedAt: 0 },
];
const CALL = {
  id: 'c1',
  direction: 'out',
  number: '447700900123',
  phase: 'active',
  startedAt: 0,
  answeredAt: 83_000,
  muted: false,
  earlyMedia: false,
  failure: null,
};
const FAIR = { level: 'fair', lossPct: 2.3, jitterMs: 18, rttMs: 120, noAudio: false };

const SCENES = [
  { name: 'dialer-empty-light', theme: 'light', store: {} },
  {
    name: 'dialer-uk-dark',
    theme: 'dark',
    store: { dial: '07700900123' },
    // Keys and the delete button keep the focus and the caret in the field, as the mouse really presses them.
    check: async (page, problem) => {
      const field = page.getByRole('textbox', { name: 'Phone number' });
      await field.click();
      await page.keyboard.press('Home');
      const look = () =>
        field.evaluate((input) => ({
          focused: document.activeElement === input,
          value: input.value,
          caret: input.selectionStart,
        }));
      await page.getByRole('button', { name: '5', exact: true }).click();
      const afterKey = await look();
      if (!afterKey.focused || afterKey.value !== '507700900123' || afterKey.caret !== 1)
        problem(`keypad key: ${JSON.stringify(afterKey)}`);
      await page.getByRole('button', { name: 'Delete digit (hold to clear)' }).click();
      const afterDelete = await look();
      if (!afterDelete.focused || afterDelete.value !== '50770090012')
        problem(`delete button: ${JSON.stringify(afterDelete)}`);
    },
  },
  { name: 'dialer-offer-light', theme: 'light', store: { contacts: CONTACTS, dial: '9605' } },
  { name: 'dialer-long-dark', theme: 'dark', store: { dial: '4477009001234567890123' } },
  {
    name: 'call-ringing-light',
    theme: 'light',
    store: { call: { ...CALL, phase: 'ringing', answeredAt: undefined, contactName: 'Ann Lee' } },
  },
  {
    name: 'call-incoming-dark',
    theme: 'dark',
    store: {
      call: {
        ...CALL,
        direction: 'in',
        phase: 'incoming',
        answeredAt: undefined,
        displayName: 'Bartholomew Featherstonehaugh-Smythe',
        calledNumber: '442079460000',
      },
    },
  },
  {
    name: 'call-active-light',
    theme: 'light',
    store: {
      call: { ...CALL, muted: true, held: true, recording: 'on', quality: FAIR, callerId: '441632960555' },
    },
  },
  {
    name: 'call-active-noaudio-dark',
    theme: 'dark',
    store: {
      call: {
        ...CALL,
        remoteHeld: true,
        quality: { ...FAIR, level: 'poor', noAudio: true },
        contactName: 'Ann Lee',
      },
    },
  },
  { name: 'call-keypad-dark', theme: 'dark', store: { call: { ...CALL, dtmf: '1234#' } }, press: ['Keypad'] },
  { name: 'call-transfer-light', theme: 'light', store: { call: CALL }, press: ['Transfer'] },
  { name: 'call-audio-dark', theme: 'dark', store: { call: CALL }, press: ['Audio'] },
  {
    name: 'call-failed-light',
    theme: 'light',
    store: {
      call: {
        ...CALL,
        phase: 'ended',
        answeredAt: undefined,
        failure: { title: 'Not enough credit', detail: 'Top up your account to make calls.', code: 402 },
      },
      balance: { state: 'ok', value: { credit: -0.5, currency: 'GBP', symbol: '£', postpaid: false } },
    },
  },
  {
    name: 'call-ended-dark',
    theme: 'dark',
    store: {
      call: { ...CALL, phase: 'ended', answeredAt: 135_000, endedAt: 0, endReason: 'Remote hung up' },
    },
  },
];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-scenes-'));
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
      if (m.type() === 'error' && !m.text().includes('wss://')) problems.push(`${scene.name}: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`${scene.name}: ${e.message}`));
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await page.addInitScript(stubBridge, scene);
    await page.goto(url);
    await page.waitForFunction(() => window.sceneReady === true);
    for (const name of scene.press ?? [])
      await page.getByRole('region', { name: 'Call' }).getByRole('button', { name, exact: true }).click();
    // Let entry animations finish.
    await page.waitForTimeout(500);
    const file = path.join(OUT, `${scene.name}.png`);
    await page.screenshot({ path: file });
    console.log(file);
    if (scene.check) await scene.check(page, (text) => problems.push(`${scene.name}: ${text}`));
    await page.close();
  }
} finally {
  await browser.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
for (const p of problems) console.log(`PROBLEM ${p}`);
