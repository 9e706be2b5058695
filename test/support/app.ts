import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';

/** The built program the end-to-end tests and benchmarks run. */
export const DIST = path.resolve(process.env.BRIVANE_OUT || 'dist');

export interface LaunchOptions {
  userData?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Open a debugging port so the test can drive the page (local builds only). Default true. */
  drive?: boolean;
  /** That port, when the test must know it (a program restarted by itself keeps it). */
  debugPort?: number;
  /** A program to run instead of the build in dist (the installed one), with `args`. */
  command?: string;
}

export interface AppRun {
  proc: ChildProcess;
  userData: string;
  spawnedAt: number;
  /** Everything the host printed so far. */
  output(): string;
  /** Resolves with the first output line matching, and when it appeared (ms since spawn). */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<{ line: string; atMs: number }>;
  /** The main window's page, through the debugging port; `fresh` connects anew (after a renderer crash). */
  page(options?: { fresh?: boolean }): Promise<Page>;
  /**
   * Drops the test's DevTools connection; the app runs on. Playwright emulates focus on the pages it
   * drives, so a caret blinks even in a hidden window while it is attached. `page()` connects again.
   */
  detach(): Promise<void>;
  /** Waits for the process to end. */
  exited(timeoutMs?: number): Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>;
  /** Asks the host to quit (SIGTERM) and waits; kills it if it hangs. */
  stop(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function which(command: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, command);
    if (fs.existsSync(file)) return file;
  }
  throw new Error(`${command} is not on PATH`);
}

export async function launchApp(options: LaunchOptions = {}): Promise<AppRun> {
  const userData = options.userData ?? tempDir('brivane-app-');
  const drive = options.drive ?? true;
  const port = drive ? (options.debugPort ?? (await freePort())) : 0;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BRIVANE_USER_DATA: userData,
    ...(drive ? { BRIVANE_TEST_DEBUG_PORT: String(port) } : {}),
    ...options.env,
  };
  const spawnedAt = performance.now();
  // The build's launcher, as a user starts it (with the host's Node switches).
  const command = options.command ?? path.join(DIST, 'bin', 'brivane-phone');
  const proc = spawn(command, options.args ?? [], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters: Array<() => void> = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of waiters.splice(0)) w();
  };
  proc.stdout?.on('data', onData);
  proc.stderr?.on('data', onData);
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null; atMs: number }>((resolve) =>
    proc.once('exit', (code, signal) => {
      resolve({ code, signal, atMs: performance.now() - spawnedAt });
      for (const w of waiters.splice(0)) w();
    }),
  );
  let browser: Browser | null = null;

  const run: AppRun = {
    proc,
    userData,
    spawnedAt,
    output: () => text,
    waitForLine(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`No line matching ${pattern} within ${timeoutMs} ms. Output:\n${text}`)),
          timeoutMs,
        );
        const check = () => {
          const line = text.split('\n').find((l) => pattern.test(l));
          if (line !== undefined) {
            clearTimeout(timer);
            resolve({ line, atMs: performance.now() - spawnedAt });
          } else if (proc.exitCode !== null || proc.signalCode !== null) {
            clearTimeout(timer);
            reject(new Error(`The host ended before printing ${pattern}. Output:\n${text}`));
          } else waiters.push(check);
        };
        check();
      });
    },
    async page(options = {}) {
      if (!drive) throw new Error('This run has no debugging port');
      if (options.fresh && browser) {
        await browser.close().catch(() => {});
        browser = null;
      }
      if (!browser?.isConnected()) {
        browser = await connectWithRetry(`http://127.0.0.1:${port}`);
      }
      const deadline = Date.now() + 15_000;
      for (;;) {
        const page = browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().endsWith('/index.html'));
        if (page) return page;
        if (Date.now() > deadline) throw new Error('The main window page did not appear');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async detach() {
      await browser?.close().catch(() => {});
      browser = null;
    },
    exited(timeoutMs = 20_000) {
      return Promise.race([
        exit,
        new Promise<never>((_, reject) =>
          setTimeout(
            () => reject(new Error(`The host did not end within ${timeoutMs} ms`)),
            timeoutMs,
          ).unref(),
        ),
      ]);
    },
    async stop() {
      await browser?.close().catch(() => {});
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        try {
          await run.exited(10_000);
        } catch {
          proc.kill('SIGKILL');
          await exit;
        }
      }
    },
  };
  return run;
}

export async function connectWithRetry(url: string): Promise<Browser> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      return await chromium.connectOverCDP(url, { timeout: 5000 });
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((r) => setTimeout(r, 150));
    }
  }
}

export const chromiumPath = () => which('chromium');
