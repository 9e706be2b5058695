/**
 * One table of page rules run against both shells, so the scripted one cannot drift from the real one:
 * who the bridge names as the sender, which navigations are blocked, where window.open goes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLinuxShell, type LinuxShell } from '../../src/main/shell/linux';
import { createTestShell, type TestShell } from '../../src/main/shell/test';
import type {
  BridgeHandler,
  PageRules,
  Sender,
  Shell,
  ShellWindow,
  WindowOptions,
} from '../../src/main/shell/types';
import { type ForeignSite, serveForeignSite } from '../support/foreignSite';
import { harnessShellOptions, waitFor } from '../support/shellHarness';

/** The one window each shell opens on the program's test page. */
const rulesWindow = (app: string): WindowOptions => ({
  url: `${app}/index.html`,
  title: 'rules',
  width: 400,
  height: 300,
  show: true,
  backgroundColor: '#000000',
  bridge: 'main',
});

/** The main page, a sub-frame of another site, and a sub-frame of the program's own origin. */
type Frame = 'main' | 'foreign' | 'own';
/**
 * Both shells' outcomes are folded into this one shape, so a refused call is a plain value that
 * toEqual can compare and not a rejection. A handler that throws 'Unauthorized IPC sender' shows
 * up as { ok: false, error: 'Unauthorized IPC sender' }.
 */
type Answer = { ok: true; value: unknown } | { ok: false; error: string };

/**
 * The rows talk to a shell through these operations, so the same row runs unchanged on both. app
 * and foreign are empty strings until start() has filled them in; an address built from them has
 * to be computed after that, which is why the rows hold functions of the driver and not finished
 * strings.
 */
interface Driver {
  readonly shell: Shell;
  /** Origins of the program's pages and of somebody else's. */
  app: string;
  foreign: string;
  /**
   * Has to finish before the other operations are used: it installs the rules and the handler,
   * serves the pages and opens the window they act on.
   */
  start(rules: PageRules, handler: BridgeHandler): Promise<void>;
  /**
   * The address the bridge is expected to report as the sender for a call from that frame.
   */
  frameUrl(frame: Frame): string;
  call(frame: Frame, channel: string, args: unknown[]): Promise<Answer>;
  /** The frame calls window.open(url); resolves once the shell has seen everything the call causes. */
  windowOpen(frame: Frame, url: string): Promise<void>;
  /** The main frame tries to go to url; true when it got there. Leaves the main page loaded again. */
  navigate(url: string): Promise<boolean>;
  /** Pages the browser holds: window.open must not add one. */
  pages(): Promise<number>;
  stop(): Promise<void>;
}

/**
 * No page script runs here: each operation is a direct call on the test shell, and a frame is
 * described to it by its address and, for bridge calls, the isMainFrame flag.
 */
function scriptedDriver(): Driver {
  const shell: TestShell = createTestShell();
  let window: ShellWindow;
  const driver: Driver = {
    shell,
    app: '',
    foreign: '',
    // Rules and handler go in before the window is created, so they are in place for its first
    // page. Both origins are set before that too, because rulesWindow reads driver.app at once.
    async start(rules, handler) {
      await shell.whenReady();
      shell.setPageRules(rules);
      shell.onBridgeMessage(handler);
      driver.app = await shell.servePages('/app', {});
      driver.foreign = await shell.servePages('/other', {});
      window = shell.createWindow(rulesWindow(driver.app));
      shell.pageReady(window);
    },
    frameUrl: (frame) =>
      frame === 'foreign'
        ? `${driver.foreign}/frame.html`
        : `${driver.app}/${frame === 'main' ? 'index' : 'frame'}.html`,
    // The second callback of then turns a rejection into an ok: false answer. The const assertions
    // keep ok a literal true or false, which the Answer union needs to tell its two halves apart.
    call: (frame, channel, args) =>
      shell.invoke(window, driver.frameUrl(frame), channel, args, { isMainFrame: frame === 'main' }).then(
        (value) => ({ ok: true as const, value }),
        (error: Error) => ({ ok: false as const, error: error.message }),
      ),
    async windowOpen(frame, url) {
      shell.windowOpen(window, driver.frameUrl(frame), url);
    },
    async navigate(url) {
      return shell.navigate(window, url);
    },
    pages: async () => shell.windows().length,
    async stop() {
      shell.exit(0);
    },
  };
  return driver;
}

/** Runs in every frame of the real browser: performs what the main page asks and posts back the result. */
const HARNESS = `(() => {
  const perform = async ({ op, channel, args, url }) => {
    if (op === 'call')
      return window.bridgeInvoke(channel, ...args).then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }));
    window.open(url);
    // a call after it: once the host has seen this one, it has seen all that window.open caused
    await window.bridgeInvoke('fence').catch(() => {});
    return null;
  };
  window.perform = perform;
  if (parent !== window) {
    addEventListener('message', async (e) => parent.postMessage({ id: e.data.id, result: await perform(e.data) }, '*'));
    parent.postMessage({ ready: location.href }, '*');
    return;
  }
  let next = 0;
  const waiting = new Map();
  const ready = new Set();
  addEventListener('message', (e) => {
    if (e.data.ready) ready.add(e.source);
    else waiting.get(e.data.id)?.(e.data.result);
  });
  window.framesReady = () => ready.size === 2;
  window.inFrame = (name, command) => new Promise((resolve) => {
    const id = ++next;
    waiting.set(id, resolve);
    document.querySelector('iframe[name=' + name + ']').contentWindow.postMessage({ ...command, id }, '*');
  });
})();`;

/**
 * Drives the real browser through its DevTools connection. It writes the pages to a temporary
 * folder, one subfolder per origin, and lets the harness script in the frames carry out the
 * commands. The helpers below mention driver before it is declared; that works because they first
 * run inside start().
 */
function linuxDriver(): Driver {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-rules-'));
  let foreignSite: ForeignSite | undefined;
  const shell: LinuxShell = createLinuxShell(
    harnessShellOptions(top, { info: () => {}, warn: () => {}, error: () => {} }),
  );
  let window: ShellWindow;
  // Addresses refused since the current navigate() began. It is separate from the list of the same
  // name in the tests, which the rules passed to start() fill.
  let blocked: string[] = [];
  // Evaluates an expression in the window's main page. A promise is awaited in the page and its
  // result comes back by value, so it has to be serialisable; an exception thrown in the page is
  // rethrown here.
  const evaluate = async (expression: string): Promise<unknown> => {
    const sessionId = shell.inspect(window)?.sessionId;
    const { result, exceptionDetails } = await (shell.devtools ?? { send: () => Promise.reject() }).send(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
      sessionId,
    );
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  // Returns the window to index.html and waits until both sub-frames have posted their ready
  // message. If the page is there already it is not loaded again.
  const loadMain = async () => {
    // A failed read counts as an empty address, which differs from the main page's, so the page is
    // then loaded. The assignment's own error is dropped because leaving a page can cut off the
    // evaluation; the wait below decides whether it worked.
    if ((await evaluate('location.href').catch(() => '')) !== `${driver.app}/index.html`)
      await evaluate(`location.href = ${JSON.stringify(`${driver.app}/index.html`)}`).catch(() => {});
    // A page without the harness has no framesReady, so the optional call gives undefined and the
    // polling goes on.
    await waitFor(async () => ((await evaluate('window.framesReady?.()')) ? true : undefined), 'the frames');
  };
  // The evaluation reaches the main page alone, so a sub-frame's command is relayed by inFrame as
  // a posted message. JSON.stringify turns the arguments into literals: frame 'own' becomes
  // window.inFrame("own", {...}).
  const perform = (frame: Frame, command: object) =>
    evaluate(
      frame === 'main'
        ? `window.perform(${JSON.stringify(command)})`
        : `window.inFrame(${JSON.stringify(frame)}, ${JSON.stringify(command)})`,
    );
  const driver: Driver = {
    shell,
    app: '',
    foreign: '',
    async start(rules, handler) {
      for (const root of ['app', 'other']) {
        fs.mkdirSync(path.join(top, root));
        fs.writeFileSync(path.join(top, root, 'harness.js'), HARNESS);
        fs.writeFileSync(
          path.join(top, root, 'frame.html'),
          '<!doctype html><script src="harness.js"></script>',
        );
      }
      shell.setPageRules({
        ...rules,
        // Notes the refusal for navigate(), then passes it on, so the list the tests check is
        // filled as well.
        onNavigationBlocked: (url) => {
          blocked.push(url);
          rules.onNavigationBlocked?.(url);
        },
      });
      shell.onBridgeMessage(handler);
      await shell.whenReady();
      driver.app = await shell.servePages(path.join(top, 'app'), {});
      // the foreign frame on another host name: another site, so its own renderer as in real use (and a
      // server of its own, since the program's page server answers only for its own address)
      foreignSite = await serveForeignSite(path.join(top, 'other'));
      driver.foreign = `http://localhost:${foreignSite.port}`;
      // Written after both servers are up, because the foreign frame's address contains a port
      // known only then.
      fs.writeFileSync(
        path.join(top, 'app', 'index.html'),
        `<!doctype html><title>rules</title><script src="harness.js"></script>
<iframe name="foreign" src="${driver.foreign}/frame.html"></iframe><iframe name="own" src="frame.html"></iframe>`,
      );
      fs.writeFileSync(path.join(top, 'app', 'second.html'), '<!doctype html><title>second</title>');
      window = shell.createWindow(rulesWindow(driver.app));
      // The event speaks for the window, not for its sub-frames; loadMain() then waits for those.
      await new Promise<void>((resolve) => window.on('ready-to-show', () => resolve()));
      await loadMain();
    },
    frameUrl: (frame) =>
      frame === 'foreign'
        ? `${driver.foreign}/frame.html`
        : `${driver.app}/${frame === 'main' ? 'index' : 'frame'}.html`,
    call: (frame, channel, args) => perform(frame, { op: 'call', channel, args }) as Promise<Answer>,
    async windowOpen(frame, url) {
      await perform(frame, { op: 'open', url });
    },
    // Waits for one of two outcomes: the address turns up among the refused ones, or the page has
    // finished loading at exactly that address. The comparison is with location.href, so url must
    // be written in the full form the browser reports.
    async navigate(url) {
      blocked = [];
      await evaluate(`location.href = ${JSON.stringify(url)}`);
      const arrived = await waitFor(async () => {
        // false ends the wait as an answer, while undefined below means ask again.
        if (blocked.includes(url)) return false;
        return (await evaluate('document.readyState === "complete" && location.href')) === url
          ? true
          : undefined;
      }, `the navigation to ${url}`);
      // The next operation needs the harness page, and second.html does not have it.
      await loadMain();
      return arrived;
    },
    async pages() {
      // Sub-frames of another site can be targets of their own, with type 'iframe', so filtering
      // on 'page' keeps them out of the count.
      const targets = (await shell.devtools?.send('Target.getTargets'))?.targetInfos ?? [];
      return targets.filter((t) => t.type === 'page').length;
    },
    async stop() {
      shell.exit(0);
      // The shell was created on this folder, so it has to be down before the folder is deleted.
      await shell.stopped;
      foreignSite?.close();
      fs.rmSync(top, { recursive: true, force: true });
    },
  };
  return driver;
}

describe.each([
  ['the scripted shell', scriptedDriver],
  ['the Linux shell', linuxDriver],
])('%s', (name, make) => {
  // Made while the tests are collected, because the rows below close over it; its origins stay
  // empty until beforeAll runs.
  const driver = make();
  const senders: { channel: string; sender: Omit<Sender, 'window'> }[] = [];
  const opened: string[] = [];
  const blocked: string[] = [];
  const scripted = name === 'the scripted shell';
  /** A row one shell is known to get wrong: expected to fail there until that shell is fixed. */
  const drifts = (row: { failsOn?: 'scripted' | 'linux' }) =>
    row.failsOn === (scripted ? 'scripted' : 'linux') ? it.fails : it;

  beforeAll(() =>
    driver.start(
      {
        isAppUrl: (url) => url.startsWith(`${driver.app}/`),
        permissionAllowed: () => false,
        onWindowOpen: (url) => opened.push(url),
        onNavigationBlocked: (url) => blocked.push(url),
      },
      async (message, { url, isMainFrame }) => {
        // Recorded before the check below, so a refused call's sender can be compared too.
        senders.push({ channel: message.channel, sender: { url, isMainFrame } });
        if (!isMainFrame) throw new Error('Unauthorized IPC sender');
        return { echo: message.args };
      },
    ),
  );
  afterAll(() => driver.stop());

  it.each([
    ['the main page', 'main' as const, { ok: true, value: { echo: [1, 'two'] } }],
    ['a frame of another site', 'foreign' as const, { ok: false, error: 'Unauthorized IPC sender' }],
    // Same origin as the program but not its main frame: the origin alone must not pass for it.
    ['a frame of the program’s own origin', 'own' as const, { ok: false, error: 'Unauthorized IPC sender' }],
  ])('names the sender of a call from %s', async (_name, frame, answer) => {
    // Drops the previous row's call, so that the list checked below must hold exactly one entry.
    senders.length = 0;
    expect(await driver.call(frame, 'echo', [1, 'two'])).toEqual(answer);
    expect(senders).toEqual([
      { channel: 'echo', sender: { url: driver.frameUrl(frame), isMainFrame: frame === 'main' } },
    ]);
  });

  // opened lists the addresses the onWindowOpen rule should receive, not windows. An empty list
  // means the request does not reach that rule.
  const openRows: {
    name: string;
    frame: Frame;
    url: (d: Driver) => string;
    opened: (d: Driver) => string[];
    failsOn?: 'scripted' | 'linux';
  }[] = [
    {
      name: 'from the main page',
      frame: 'main',
      url: () => 'https://brivane.example/help',
      opened: () => ['https://brivane.example/help'],
    },
    {
      name: 'from a frame of the program’s origin',
      frame: 'own',
      url: () => 'https://brivane.example/faq',
      opened: () => ['https://brivane.example/faq'],
    },
    {
      name: 'from a frame of another site',
      frame: 'foreign',
      url: () => 'https://phish.example/',
      opened: () => [],
    },
    {
      name: 'with a relative address',
      frame: 'main',
      url: () => 'help.html',
      // The address arrives resolved against the page that asked: help.html on /index.html becomes
      // /help.html on the program's origin.
      opened: (d) => [`${d.app}/help.html`],
    },
    { name: 'with no address', frame: 'main', url: () => '', opened: () => [] },
  ];
  for (const row of openRows)
    drifts(row)(`hands window.open ${row.name} to the rules, and opens no window`, async () => {
      const before = await driver.pages();
      opened.length = 0;
      // Resolves once the effects of the call have arrived, so an empty list afterwards means
      // nothing was handed over, not that it is still on its way.
      await driver.windowOpen(row.frame, row.url(driver));
      expect(opened).toEqual(row.opened(driver));
      expect(await driver.pages()).toBe(before);
    });

  const navigationRows: {
    name: string;
    url: (d: Driver) => string;
    arrives: boolean;
    blocked: boolean;
    failsOn?: 'scripted' | 'linux';
  }[] = [
    {
      name: 'another of the program’s pages',
      url: (d) => `${d.app}/second.html`,
      arrives: true,
      blocked: false,
    },
    { name: 'a page of another site', url: (d) => `${d.foreign}/frame.html`, arrives: false, blocked: true },
    // The real shell filters only network requests, so about:blank gets through (with the bridge on it).
    { name: 'about:blank', url: () => 'about:blank', arrives: false, blocked: true, failsOn: 'linux' },
  ];
  // it.fails inverts the result: a marked row turns red as soon as its body passes, and the mark
  // then has to go.
  for (const row of navigationRows)
    drifts(row)(`lets the main frame go to ${row.name}: ${row.arrives}`, async () => {
      blocked.length = 0;
      const url = row.url(driver);
      expect(await driver.navigate(url)).toBe(row.arrives);
      // The way back to the main page inside navigate() adds nothing here, since isAppUrl accepts
      // that address.
      expect(blocked).toEqual(row.blocked ? [url] : []);
    });
});
