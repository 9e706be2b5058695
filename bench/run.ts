// Benchmarks of the desktop host: one JSON line per figure on standard output. Arguments name the
// groups to run (`npm run bench -- calls session`); none runs them all.
import fs from 'node:fs';
import { launchApp, tempDir } from '../test/support/app';
import { runCallBenchmarks } from './calls';
import { runContactsBenchmarks } from './contacts';
import { runDataBenchmarks } from './data';
import { runFloorBenchmarks } from './floor';
import { runHistoryBenchmarks } from './history';
import { runRecordingBenchmarks } from './recording';
import { runSessionBenchmarks } from './session';
import { runSmsBenchmarks } from './sms';
import { median, percentile } from './stats';

/**
 * Serves twice: `waitForLine` finds the line with it, and its one group then yields the
 * milliseconds the host reports.
 */
const WINDOW_READY = /Window ready (\d+) ms after process start/;

/**
 * Rounds to three decimals, so 12.34567 is printed as 12.346; a NaN or infinite value comes out as
 * null. `extra` is spread last, so a key called name, value or unit in it would replace the main
 * one.
 */
function figure(name: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ name, value: Number(value.toFixed(3)), unit, ...extra }));
}

/**
 * Reads Linux's `/proc`, so it throws where that is absent. The value is in kB, making 61440 come
 * out as 60, and covers this one process without its children. A status without the field gives 0.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function windowReady(): Promise<void> {
  const userData = tempDir('brivane-bench-');
  const spawnToReady: number[] = [];
  const hostReported: number[] = [];
  // The first run makes the profile; the measured runs start warm.
  for (let i = 0; i < 6; i++) {
    const app = await launchApp({ userData, drive: false });
    const { line, atMs } = await app.waitForLine(WINDOW_READY, 30_000);
    if (i > 0) {
      spawnToReady.push(atMs);
      hostReported.push(Number(WINDOW_READY.exec(line)![1]));
    }
    await app.stop();
  }
  // The host's 'Window ready' is the page's load event, on the sign-in screen: named for that.
  figure('spawn_to_signin_page_load_median', median(spawnToReady), 'ms', {
    target: 500,
    runs: spawnToReady.length,
  });
  figure('signin_page_load_host_reported_median', median(hostReported), 'ms', { runs: hostReported.length });
}

async function idleMemoryAndBridge(): Promise<void> {
  const app = await launchApp();
  try {
    await app.waitForLine(WINDOW_READY, 30_000);
    const page = await app.page();
    await page.waitForFunction(() => Boolean(window.brivane));
    // Lets start-up work settle. Memory is read before the thousand bridge calls below, so they
    // cannot add to the idle figure. The target is only printed, not enforced.
    await new Promise((r) => setTimeout(r, 3000));
    figure('host_rss_idle', rssMb(app.proc.pid!), 'MB', { target: 60 });

    const times = await page.evaluate(async () => {
      const bridge = window.brivane!;
      // Fifty untimed calls warm the path up before the timed ones.
      for (let i = 0; i < 50; i++) await bridge.app.info();
      const out: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const t = performance.now();
        await bridge.app.info();
        out.push(performance.now() - t);
      }
      return out;
    });
    // Reference in the same run: a round trip of the debugging protocol itself into the page.
    const session = await page.context().newCDPSession(page);
    // Timed from the bench process rather than in the page. A ratio below 1 means the bridge
    // answers faster than the protocol: 0.4 ms against 0.5 ms gives 0.8.
    const reference: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      await session.send('Runtime.evaluate', { expression: '1' });
      reference.push(performance.now() - t);
    }
    const p50 = percentile(times, 50);
    figure('bridge_round_trip_p50', p50, 'ms', {
      target: 1,
      calls: times.length,
      vs_cdp_evaluate_p50: p50 / percentile(reference, 50),
    });
    figure('bridge_round_trip_p95', percentile(times, 95), 'ms', { calls: times.length });
  } finally {
    await app.stop();
  }
}

/**
 * The keys are the names accepted as arguments, and their order here is the order of running.
 */
const GROUPS: Record<string, () => Promise<void>> = {
  window: windowReady,
  bridge: idleMemoryAndBridge,
  data: () => runDataBenchmarks(figure),
  session: () => runSessionBenchmarks(figure),
  calls: () => runCallBenchmarks(figure),
  floor: () => runFloorBenchmarks(figure),
  history: () => runHistoryBenchmarks(figure),
  sms: () => runSmsBenchmarks(figure),
  recording: () => runRecordingBenchmarks(figure),
  contacts: () => runContactsBenchmarks(figure),
};

const chosen = process.argv.slice(2);
/**
 * `Object.hasOwn` also refuses inherited names such as `toString`. The check comes before any
 * group starts, so a typing mistake costs no benchmark time.
 */
const unknown = chosen.filter((name) => !Object.hasOwn(GROUPS, name));
if (unknown.length > 0)
  throw new Error(
    `Unknown benchmark group: ${unknown.join(', ')} (known: ${Object.keys(GROUPS).join(', ')})`,
  );
// Groups run one at a time so they do not disturb each other's timings. `calls session` still runs
// session first, a name given twice runs once, and a group that throws ends the whole run.
for (const [name, run] of Object.entries(GROUPS))
  if (chosen.length === 0 || chosen.includes(name)) await run();
