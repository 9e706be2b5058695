/**
 * Starting the system Chromium for the shell: one browser process with no window of its own, steered over
 * a private DevTools pipe; each window is then opened as an app window by handing `--app=<url>` to that
 * running browser (the same way a second launch of a browser opens a window in the first one).
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { childOutcome } from './childOutcome';

/** Finds an executable on PATH; null when there is none. */
export function findOnPath(names: string[], envPath = process.env.PATH ?? ''): string | null {
  for (const name of names) {
    for (const dir of envPath.split(path.delimiter)) {
      if (!dir) continue;
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        if (fs.statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * A distribution's `chromium` is often a shell script that runs checks and sources its settings on every
 * start (twice per window here, with the hand-off) before it runs the real binary. That binary is used
 * directly when it stands where such launchers keep it (`<libRoot>/<name>/<name>`).
 */
export function browserBinary(executable: string, libRoot = '/usr/lib'): string {
  try {
    const head = Buffer.alloc(2);
    const fd = fs.openSync(executable, 'r');
    try {
      fs.readSync(fd, head, 0, 2, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (head.toString('latin1') !== '#!') return executable;
    const name = path.basename(executable);
    const binary = path.join(libRoot, name, name);
    fs.accessSync(binary, fs.constants.X_OK);
    return fs.statSync(binary).isFile() ? binary : executable;
  } catch {
    return executable;
  }
}

/**
 * Chromium's shared memory lives in /dev/shm; where that is small (containers) the browser crashes, so it
 * then keeps it in the temporary folder, as the distribution launcher decides (below 3.8 GB free).
 */
export function smallSharedMemory(freeBytes: () => number = sharedMemoryFree): boolean {
  try {
    return freeBytes() < 4_080_218_931;
  } catch {
    return false;
  }
}

function sharedMemoryFree(): number {
  const stats = fs.statfsSync('/dev/shm');
  return stats.bavail * stats.bsize;
}

function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/** The browser's own profile folder inside the program's user data. */
export function profileRoot(userDataDir: string): string {
  return path.join(userDataDir, 'chromium');
}

/** Flags every invocation shares: the profile, and what the sandbox needs under root. */
function profileArgs(userDataDir: string, asRoot = runsAsRoot()): string[] {
  const args = [`--user-data-dir=${profileRoot(userDataDir)}`, '--class=BRIVANE'];
  if (asRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

/** `firstWindowUrl`: the browser starts with this app window (saves asking for it); none without. */
export function browserArgs(
  userDataDir: string,
  extra: string[],
  env: NodeJS.ProcessEnv,
  firstWindowUrl?: string,
  asRoot = runsAsRoot(),
): string[] {
  return [
    ...profileArgs(userDataDir, asRoot),
    firstWindowUrl ? `--app=${firstWindowUrl}` : '--no-startup-window',
    '--remote-debugging-pipe',
    // the shell finds and steers windows through X11, also inside a Wayland session (XWayland); only a
    // session without any X server is left to Wayland
    `--ozone-platform=${env.DISPLAY ? 'x11' : 'wayland'}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // the audio service runs inside the browser process: out of it, its process stays for good after the
    // first call (about 20 MB), and Chromium ignores the quit time-out that would let it go
    '--disable-features=AudioServiceOutOfProcess',
    ...(smallSharedMemory() ? ['--disable-dev-shm-usage'] : []),
    ...extra,
  ];
}

export interface BrowserProcess {
  child: ChildProcess;
  /** The DevTools pipe: we write to the browser's fd 3 and read its fd 4. */
  output: Writable;
  input: Readable;
}

export function launchBrowser(executable: string, args: string[], env: NodeJS.ProcessEnv): BrowserProcess {
  // its own process group: a Ctrl+C or a group-wide SIGTERM reaches the host alone, which then quits in
  // order (the page signs out first); the browser still ends with the host, when the pipe closes
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env,
    detached: true,
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  return { child, output, input };
}

/**
 * Asks the running browser (same profile) for one more app window. Resolves when the hand-over is done;
 * the window itself arrives as a new DevTools target.
 */
export function openAppWindow(
  executable: string,
  userDataDir: string,
  url: string,
  env: NodeJS.ProcessEnv,
  timeoutMs = 10_000,
): Promise<void> {
  const child = spawn(executable, [...profileArgs(userDataDir), `--app=${url}`], { stdio: 'ignore', env });
  return childOutcome(
    child,
    (code) => `Opening a window failed (exit code ${code})`,
    timeoutMs,
    () => {
      child.kill('SIGKILL');
      return new Error('The browser did not take the new window');
    },
  );
}
