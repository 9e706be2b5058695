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
import { loadService } from '../service/load.mjs';
import { type AppRun, chromiumPath, freePort, launchApp, tempDir } from '../test/support/app';
import { startKeyring, startSessionBus } from '../test/support/desktopBus';
import { keypadTab } from '../test/support/signedInApp';
import type { Figure } from './data';
import { median } from './stats';

const run = promisify(execFile);
const RUNS = Number(process.env.BRIVANE_BENCH_RUNS ?? 5);
const IDLE_MS = Number(process.env.BRIVANE_BENCH_IDLE_MS ?? 60_000);
const TICK_MS = 1000 / 100;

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

function pssMb(pids: number[]): number {
  let kb = 0;
  for (const pid of pids) kb += Number(/^Pss:\s+(\d+)/m.exec(read(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0);
  return kb / 1024;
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

/** What the tree under `root` spent while idle for IDLE_MS; processes born meanwhile count whole. */
async function idleCost(root: number): Promise<{ cpuMs: number; switches: number }> {
  const before = usage(tree(root));
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  const after = usage(tree(root));
  let cpuMs = 0;
  let switches = 0;
  for (const [pid, now] of after) {
    const then = before.get(pid) ?? { cpuMs: 0, switches: 0 };
    cpuMs += now.cpuMs - then.cpuMs;
    switches += now.switches - then.switches;
  }
  return { cpuMs, switches };
}

// ---------------------------------------------------------------- the floor

/** The browser switches the app's Chromium was started with, less its profile, port and page. */
function appSwitches(app: AppRun): string[] {
  // Chromium rewrites its command line as one string joined by spaces; none of its switches has one.
  const argsOf = (pid: number) => read(`/proc/${pid}/cmdline`).split(/[\0 ]/).filter(Boolean);
  const browser = tree(app.proc.pid ?? 0).find((pid) => {
    const args = argsOf(pid);
    return args.some((a) => a.startsWith('--user-data-dir')) && !args.some((a) => a.startsWith('--type='));
  });
  if (!browser) throw new Error("The app's browser process was not found");
  const [, ...args] = argsOf(browser);
  const own = /^--(user-data-dir|remote-debugging-port|remote-debugging-address|remote-debugging-pipe|app)=?/;
  return args.filter((a) => a.startsWith('--') && !own.test(a));
}

interface Floor {
  pid: number;
  page: Page;
  spawnedAt: number;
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
    stop: async () => {
      await browser?.close().catch(() => {});
      proc.kill('SIGTERM');
      await new Promise((resolve) => proc.once('exit', resolve));
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Epoch ms of the page's DOMContentLoaded. */
const domContentLoadedAt = (page: Page) =>
  page.evaluate(() => {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return performance.timeOrigin + (entry?.domContentLoadedEventEnd ?? 0);
  });

async function minimise(pid: number): Promise<void> {
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)]).catch(() => ({
    stdout: '',
  }));
  for (const window of stdout.split('\n').filter(Boolean)) await run('xdotool', ['windowminimize', window]);
}

// ---------------------------------------------------------------- the group

export async function runFloorBenchmarks(figure: Figure): Promise<void> {
  const { startLocalService } = await loadService(
    path.resolve('service'),
    path.resolve('.state', 'bench-service'),
  );
  const stateDir = tempDir('brivane-bench-service-');
  const service = await startLocalService({ stateDir, withEcho: true });
  const bus = await startSessionBus();
  const keyring = await startKeyring(bus.address);
  const server = http.createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>floor</title><p>floor</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const floorUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const userData = tempDir('brivane-bench-floor-');
  const env = {
    // A microphone for the call: the fake device playing a tone.
    BRIVANE_TEST_FAKE_AUDIO: toneFile(userData, 440),
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    NODE_EXTRA_CA_CERTS: service.caPem,
    BRIVANE_LOCAL_SPKI: service.spki,
  };
  const figures = new Map<string, { app: number[]; floor: number[]; unit: string }>();
  const note = (name: string, side: 'app' | 'floor', value: number, unit: string) => {
    const entry = figures.get(name) ?? { app: [], floor: [], unit };
    entry[side].push(value);
    figures.set(name, entry);
  };
  try {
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
      for (const hidden of [false, true]) {
        // The app.
        const app = await launchApp({ userData, env, args: hidden ? ['--hidden'] : [] });
        try {
          const spawnEpoch = performance.timeOrigin + app.spawnedAt;
          const page = await app.page();
          if (!hidden)
            note('spawn_to_dom_content_loaded', 'app', (await domContentLoadedAt(page)) - spawnEpoch, 'ms');
          await keypadTab(page).waitFor();
          if (!hidden) note('spawn_to_signed_in_keypad', 'app', Date.now() - spawnEpoch, 'ms');
          await app.waitForLine(/SIP: registered/, 30_000);
          await new Promise((resolve) => setTimeout(resolve, 3000));
          const pids = tree(app.proc.pid ?? 0);
          if (!hidden) {
            note('whole_pss', 'app', pssMb(pids), 'MB');
            note(
              'host_rss',
              'app',
              Number(/VmRSS:\s+(\d+)/.exec(read(`/proc/${app.proc.pid}/status`))?.[1] ?? 0) / 1024,
              'MB',
            );
          }
          const idle = await idleCost(app.proc.pid ?? 0);
          const where = hidden ? 'hidden' : 'shown';
          note(`idle_cpu_${where}`, 'app', idle.cpuMs, 'ms');
          note(`idle_context_switches_${where}`, 'app', idle.switches, 'count');
          if (!hidden) {
            // Memory around one call to the echo line.
            const before = pssMb(tree(app.proc.pid ?? 0));
            const processesBefore = tree(app.proc.pid ?? 0).length;
            await page.getByLabel('Phone number').fill(ECHO_USER);
            await page.getByRole('button', { name: 'Call', exact: true }).click();
            await page.locator('section.call-screen .call-status', { hasText: /^\d+:\d\d$/ }).waitFor();
            await new Promise((resolve) => setTimeout(resolve, 5000));
            const during = pssMb(tree(app.proc.pid ?? 0));
            await page.getByRole('button', { name: 'Hang up' }).click();
            await new Promise((resolve) => setTimeout(resolve, 10_000));
            const after = pssMb(tree(app.proc.pid ?? 0));
            note('call_pss_before', 'app', before, 'MB');
            note('call_pss_during', 'app', during, 'MB');
            note('call_pss_after', 'app', after, 'MB');
            note('call_processes_left', 'app', tree(app.proc.pid ?? 0).length - processesBefore, 'count');
          }
        } finally {
          await app.stop();
        }

        // The floor.
        const floor = await startFloor(switches, floorUrl);
        try {
          if (!hidden) {
            note(
              'spawn_to_dom_content_loaded',
              'floor',
              (await domContentLoadedAt(floor.page)) - floor.spawnedAt,
              'ms',
            );
            await new Promise((resolve) => setTimeout(resolve, 3000));
            note('whole_pss', 'floor', pssMb(tree(floor.pid)), 'MB');
          } else {
            await minimise(floor.pid);
          }
          const idle = await idleCost(floor.pid);
          const where = hidden ? 'hidden' : 'shown';
          note(`idle_cpu_${where}`, 'floor', idle.cpuMs, 'ms');
          note(`idle_context_switches_${where}`, 'floor', idle.switches, 'count');
        } finally {
          await floor.stop();
        }
      }
    }
  } finally {
    server.close();
    await keyring.stop();
    await bus.stop();
    await service.stop();
    fs.rmSync(stateDir, { recursive: true, force: true });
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
        : { floor: Number(floor.toFixed(3)), ratio: Number((value / floor).toFixed(3)) }),
      idle_ms: name.startsWith('idle_') ? IDLE_MS : undefined,
    });
  }
}
