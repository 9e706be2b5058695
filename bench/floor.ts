// The app held side by side with a bare browser: the same Chromium, with the app's own switches,
// opening a tiny local page. Runs alternate, app then floor, and each figure is printed with its floor
// and the ratio. Start, memory (PSS of every process of the tree) and idle cost (CPU time and context
// switches of every thread over a minute, window shown and hidden), and memory around a call.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { ECHO_USER } from '../service/constants';
import { toneFile } from '../service/farEnd/tones';
import { type AppRun, chromiumPath, freePort, launchApp, tempDir } from '../test/support/app';
import { keypadTab, typeNumber } from '../test/support/signedInApp';
import { withBenchService } from './benchService';
import type { Figure } from './data';
import { median } from './stats';

const run = promisify(execFile);
const RUNS = Number(process.env.BRIVANE_BENCH_RUNS ?? 5);
const IDLE_MS = Number(process.env.BRIVANE_BENCH_IDLE_MS ?? 60_000);
const TICK_MS = 1000 / 100;
/** From the end of a start to an idle window: late start-up work (compiling, collecting) is not idle. */
const SETTLE_MS = Number(process.env.BRIVANE_BENCH_SETTLE_MS ?? 10_000);
const AFTER_CALL_MS = 20_000;

// ---------------------------------------------------------------- process trees, from /proc

function children(): Map<number, number[]> {
  const map = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      map.set(ppid, [...(map.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  return map;
}

function tree(root: number): number[] {
  const map = children();
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of map.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

const read = (file: string): string => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

const pssKb = (pid: number) => Number(/^Pss:\s+(\d+)/m.exec(read(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0);

function pssMb(pids: number[]): number {
  return pids.reduce((kb, pid) => kb + pssKb(pid), 0) / 1024;
}

/** PSS (MB) of the tree under `root` by kind of process. */
function pssByKind(root: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const pid of tree(root)) {
    const kind = kindOf(pid, root);
    out[kind] = (out[kind] ?? 0) + pssKb(pid) / 1024;
  }
  return out;
}

/** CPU time (ms) and context switches (all threads) of each process, by pid. */
function usage(pids: number[]): Map<number, { cpuMs: number; switches: number }> {
  const out = new Map<number, { cpuMs: number; switches: number }>();
  for (const pid of pids) {
    const stat = read(`/proc/${pid}/stat`);
    if (!stat) continue;
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const cpuMs = (Number(fields[11]) + Number(fields[12])) * TICK_MS;
    let switches = 0;
    let tasks: string[] = [];
    try {
      tasks = fs.readdirSync(`/proc/${pid}/task`);
    } catch {}
    for (const task of tasks) {
      const status = read(`/proc/${pid}/task/${task}/status`);
      switches += Number(/^voluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      switches += Number(/^nonvoluntary_ctxt_switches:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    }
    out.set(pid, { cpuMs, switches });
  }
  return out;
}

/** What kind of process `pid` is: the host, the browser, or a child by its `--type` (and utility kind). */
function kindOf(pid: number, root: number): string {
  if (pid === root) return 'root';
  const args = read(`/proc/${pid}/cmdline`).split(/[\0 ]/).filter(Boolean);
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return /chrom/.test(args[0] ?? '') ? 'browser' : path.basename(args[0] ?? 'other');
  const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice(19);
  return sub ? `${type}:${sub.replace(/\.mojom\..*$/, '')}` : type;
}

interface IdleCost {
  cpuMs: number;
  switches: number;
  /** CPU ms by kind of process, to tell where the cost is. */
  byKind: Record<string, number>;
}

/** What the tree under `root` spent while idle for IDLE_MS; processes born meanwhile count whole. */
async function idleCost(root: number): Promise<IdleCost> {
  const before = usage(tree(root));
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const after = usage(tree(root));
  let cpuMs = 0;
  let switches = 0;
  const byKind: Record<string, number> = {};
  for (const [pid, now] of after) {
    const then = before.get(pid) ?? { cpuMs: 0, switches: 0 };
    cpuMs += now.cpuMs - then.cpuMs;
    switches += now.switches - then.switches;
    const kind = kindOf(pid, root);
    byKind[kind] = (byKind[kind] ?? 0) + now.cpuMs - then.cpuMs;
  }
  return { cpuMs, switches, byKind };
}

// ---------------------------------------------------------------- the floor

/** The browser switches the app's Chromium was started with, less its profile, port and page. */
function appSwitches(app: AppRun): string[] {
  const browser = browserOf(app.proc.pid ?? 0);
  if (!browser) throw new Error("The app's browser process was not found");
  const [, ...args] = read(`/proc/${browser}/cmdline`).split(/[\0 ]/).filter(Boolean);
  const own = /^--(user-data-dir|remote-debugging-port|remote-debugging-address|remote-debugging-pipe|app)=?/;
  return args.filter((a) => a.startsWith('--') && !own.test(a));
}

interface Floor {
  pid: number;
  page: Page;
  spawnedAt: number;
  /** Drops the bench's DevTools connection, as for the app, before an idle window. */
  detach(): Promise<void>;
  stop(): Promise<void>;
}

async function startFloor(switches: string[], url: string): Promise<Floor> {
  const port = await freePort();
  const profile = tempDir('brivane-floor-');
  const spawnedAt = Date.now();
  const proc = spawn(
    chromiumPath(),
    [
      ...switches,
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--app=${url}`,
    ],
    { stdio: 'ignore' },
  );
  let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
  for (let i = 0; !browser; i++) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch (error) {
      if (i > 200) throw error;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }
  let page: Page | undefined;
  for (let i = 0; !page; i++) {
    page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => p.url() === url);
    if (!page) await new Promise((resolve) => setTimeout(resolve, 10));
    if (i > 1000) throw new Error('The floor page did not open');
  }
  await page.waitForLoadState('domcontentloaded');
  return {
    pid: proc.pid ?? 0,
    page,
    spawnedAt,
    detach: async () => {
      await browser?.close().catch(() => {});
      browser = null;
    },
    stop: async () => {
      await browser?.close().catch(() => {});
      proc.kill('SIGTERM');
      await new Promise((resolve) => proc.once('exit', resolve));
      // the browser's helpers may still be writing there for a moment after it exits
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
}

/** Epoch ms of the page's DOMContentLoaded. */
const domContentLoadedAt = (page: Page) =>
  page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return performance.timeOrigin + (entry?.domContentLoadedEventEnd ?? 0);
  });

/** Epoch ms of the keypad's first taking keys (its own user-timing mark), not when the bench saw it. */
const keypadReadyAt = (page: Page) =>
  page.evaluate(() => {
    const [mark] = performance.getEntriesByName('brivane:keypad-ready');
    if (!mark) throw new Error('The keypad left no mark');
    return performance.timeOrigin + mark.startTime;
  });

/** The browser process (not one of its children) of the app whose host is `root`. */
function browserOf(root: number): number {
  // Chromium rewrites its command line as one string joined by spaces; none of its switches has one.
  const argsOf = (pid: number) => read(`/proc/${pid}/cmdline`).split(/[\0 ]/).filter(Boolean);
  return (
    tree(root).find((pid) => {
      const args = argsOf(pid);
      return args.some((a) => a.startsWith('--user-data-dir')) && !args.some((a) => a.startsWith('--type='));
    }) ?? 0
  );
}

async function activate(pid: number): Promise<void> {
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).catch(() => ({
    stdout: '',
  }));
  for (const window of stdout.split('\n').filter(Boolean)) await run('xdotool', ['windowactivate', window]);
}

async function minimise(pid: number): Promise<void> {
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).catch(() => ({
    stdout: '',
  }));
  for (const window of stdout.split('\n').filter(Boolean)) await run('xdotool', ['windowminimize', window]);
}

type Note = (
  name: string,
  side: 'app' | 'floor',
  value: number,
  unit: string,
  byKind?: Record<string, number>,
) => void;

interface Round {
  userData: string;
  env: NodeJS.ProcessEnv;
  switches: string[];
  floorUrl: string;
  hidden: boolean;
  note: Note;
}

/** One app start and one floor start, one after the other, then both idle side by side, then a call. */
async function oneRound({ userData, env, switches, floorUrl, hidden, note }: Round): Promise<void> {
  const where = hidden ? 'hidden' : 'shown';
  // A hidden app is never driven: once attached, the page keeps an emulated focus (and a blinking
  // caret) even after the bench lets go, which a user's hidden window does not have.
  const app = await launchApp({ userData, env, args: hidden ? ['--hidden'] : [], drive: !hidden });
  let floor: Floor | null = null;
  try {
    const root = app.proc.pid ?? 0;
    const spawnEpoch = performance.timeOrigin + app.spawnedAt;
    if (!hidden) {
      const page = await app.page();
      await keypadTab(page).waitFor();
      note('spawn_to_dom_content_loaded', 'app', (await domContentLoadedAt(page)) - spawnEpoch, 'ms');
      note('spawn_to_signed_in_keypad', 'app', (await keypadReadyAt(page)) - spawnEpoch, 'ms');
    }
    await app.waitForLine(/SIP: registered/, 30_000);
    await app.detach();

    floor = await startFloor(switches, floorUrl);
    if (!hidden) {
      note(
        'spawn_to_dom_content_loaded',
        'floor',
        (await domContentLoadedAt(floor.page)) - floor.spawnedAt,
        'ms',
      );
    } else {
      await minimise(floor.pid);
    }
    await floor.detach();
    // The floor's window took the focus when it opened; a shown app is measured as the user left it.
    if (!hidden) await activate(browserOf(root));

    // Both idle at once, once the start-up's own late work (compiling, collecting) is over: an idle
    // process costs the other nothing, and the run takes half as long.
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const [appIdle, floorIdle] = await Promise.all([idleCost(root), idleCost(floor.pid)]);
    note(`idle_cpu_${where}`, 'app', appIdle.cpuMs, 'ms', appIdle.byKind);
    note(`idle_context_switches_${where}`, 'app', appIdle.switches, 'count');
    note(`idle_cpu_${where}`, 'floor', floorIdle.cpuMs, 'ms', floorIdle.byKind);
    note(`idle_context_switches_${where}`, 'floor', floorIdle.switches, 'count');
    await floor.stop();
    floor = null;

    if (!hidden) {
      // Memory as it stays while the app waits, and with no other Chromium beside it: two trees of
      // the same browser split its shared pages between them, which would lower both.
      note('whole_pss', 'app', pssMb(tree(root)), 'MB', pssByKind(root));
      note(
        'host_rss',
        'app',
        Number(/VmRSS:\s+(\d+)/.exec(read(`/proc/${root}/status`))?.[1] ?? 0) / 1024,
        'MB',
      );
      await aroundACall(app, note);
    }
  } finally {
    await floor?.stop();
    await app.stop();
  }
  if (!hidden) {
    // The floor's memory, alone too, as long after its start as the app's.
    const alone = await startFloor(switches, floorUrl);
    try {
      await alone.detach();
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      note('whole_pss', 'floor', pssMb(tree(alone.pid)), 'MB', pssByKind(alone.pid));
    } finally {
      await alone.stop();
    }
  }
}

/** Memory around one call to the echo line, and the processes the call leaves behind once settled. */
async function aroundACall(app: AppRun, note: Note): Promise<void> {
  const root = app.proc.pid ?? 0;
  const before = pssMb(tree(root));
  const beforeByKind = pssByKind(root);
  const kindsBefore = tree(root).map((pid) => kindOf(pid, root));
  const page = await app.page();
  await typeNumber(page, ECHO_USER);
  await page.getByRole('button', { name: 'Call', exact: true }).click();
  await page.locator('section.call-screen .call-status', { hasText: /^\d+:\d\d$/ }).waitFor();
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const during = pssMb(tree(root));
  const duringByKind = pssByKind(root);
  await page.getByRole('button', { name: 'Hang up' }).click();
  await app.detach();
  // The tones' audio context closes 10 s after its last tone; what stays after that stays.
  await new Promise((resolve) => setTimeout(resolve, AFTER_CALL_MS));
  const after = pssMb(tree(root));
  note('call_pss_before', 'app', before, 'MB', beforeByKind);
  note('call_pss_during', 'app', during, 'MB', duringByKind);
  note('call_pss_after', 'app', after, 'MB', pssByKind(root));
  const left = tree(root).map((pid) => kindOf(pid, root));
  for (const kind of kindsBefore) left.splice(left.indexOf(kind), 1);
  note('call_processes_left', 'app', left.length, 'count', Object.fromEntries(left.map((kind) => [kind, 1])));
}

/** CPU time is counted in clock ticks: a floor that spent none is held as one tick, not as zero. */
const atLeastOneTick = (name: string, floor: number) =>
  name.startsWith('idle_cpu_') ? Math.max(floor, TICK_MS) : floor;

const byKindMedians = (split?: { app: Record<string, number[]>; floor: Record<string, number[]> }) => {
  if (!split) return {};
  const medians = (side: Record<string, number[]>) =>
    Object.fromEntries(
      Object.entries(side).map(([kind, values]) => [kind, Number(median(values).toFixed(1))]),
    );
  return { by_process: medians(split.app), floor_by_process: medians(split.floor) };
};

// ---------------------------------------------------------------- the group

export async function runFloorBenchmarks(figure: Figure): Promise<void> {
  const server = http.createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>floor</title><p>floor</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const floorUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const figures = new Map<string, { app: number[]; floor: number[]; unit: string }>();
  // Where each figure's cost lies, by kind of process: medians are printed beside the figure.
  const kinds = new Map<string, { app: Record<string, number[]>; floor: Record<string, number[]> }>();
  const note = (
    name: string,
    side: 'app' | 'floor',
    value: number,
    unit: string,
    byKind?: Record<string, number>,
  ) => {
    const entry = figures.get(name) ?? { app: [], floor: [], unit };
    entry[side].push(value);
    figures.set(name, entry);
    if (!byKind) return;
    const split = kinds.get(name) ?? { app: {}, floor: {} };
    for (const [kind, amount] of Object.entries(byKind))
      split[side][kind] = [...(split[side][kind] ?? []), amount];
    kinds.set(name, split);
  };
  try {
    await withBenchService(
      'floor',
      async ({ service, userData, env: rigEnv }) => {
        // A microphone for the call: the fake device playing a tone.
        const env = { ...rigEnv, BRIVANE_TEST_FAKE_AUDIO: toneFile(userData, 440) };
        // A saved account on the private keyring, so later starts sign in by themselves.
        const login = await service.admin.addUser({ prefix: 'floor' });
        const first = await launchApp({ userData, env });
        let switches: string[];
        try {
          const page = await first.page();
          await page.getByPlaceholder('SIP user name').fill(login.user);
          await page.getByPlaceholder('SIP password').fill(login.password);
          await page.getByRole('button', { name: 'Sign in' }).click();
          await keypadTab(page).waitFor();
          switches = appSwitches(first);
        } finally {
          await first.stop();
        }
        for (let i = 0; i < RUNS; i++) {
          for (const hidden of [false, true])
            await oneRound({ userData, env, switches, floorUrl, hidden, note });
        }
      },
      { withEcho: true },
    );
  } finally {
    server.close();
  }
  // The signed-in keypad is held against the floor's DOMContentLoaded: the floor has no sign-in.
  const floorOf = (name: string) =>
    name === 'spawn_to_signed_in_keypad'
      ? figures.get('spawn_to_dom_content_loaded')?.floor
      : figures.get(name)?.floor;
  for (const [name, { app, unit }] of figures) {
    const value = median(app);
    const floorValues = floorOf(name);
    const floor = floorValues && floorValues.length > 0 ? median(floorValues) : undefined;
    figure(`floor_${name}`, value, unit, {
      runs: app.length,
      ...(floor === undefined
        ? {}
        : {
            floor: Number(floor.toFixed(3)),
            ratio: Number((value / atLeastOneTick(name, floor)).toFixed(3)),
          }),
      idle_ms: name.startsWith('idle_') ? IDLE_MS : undefined,
      ...byKindMedians(kinds.get(name)),
    });
  }
}
