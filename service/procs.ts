/**
 * Child processes of the local service: each runs in its own process group with its output in a log
 * file, is registered with a watchdog that outlives an abrupt end of this process, and is stopped by
 * its PID (the group), first gently, then for good.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { WATCHDOG_SCRIPT } from './paths';

export interface Watchdog {
  watch(pid: number): void;
  forget(pid: number): void;
  close(): void;
}

export function startWatchdog(): Watchdog {
  const child = spawn(process.execPath, [WATCHDOG_SCRIPT], {
    stdio: ['pipe', 'ignore', 'ignore'],
    detached: true,
  });
  child.unref();
  const input = child.stdin!;
  // The pipe must not keep this process alive, and a dead watchdog must not throw here.
  (input as unknown as { unref?: () => void }).unref?.();
  input.on('error', () => {});
  const write = (line: string) => {
    if (!input.destroyed) input.write(`${line}\n`);
  };
  return {
    watch: (pid) => write(`+${pid}`),
    forget: (pid) => write(`-${pid}`),
    close: () => {
      // Everything was stopped already; kill the watchdog so it does not run its own stop.
      try {
        child.kill('SIGKILL');
      } catch {}
      input.destroy();
    },
  };
}

export interface Service {
  name: string;
  child: ChildProcess;
  logPath: string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  stop(): Promise<void>;
}

export interface SpawnOptions {
  name: string;
  command: string;
  args: string[];
  cwd: string;
  logPath: string;
  watchdog: Watchdog;
  env?: NodeJS.ProcessEnv;
}

export function spawnService(o: SpawnOptions): Service {
  const log = fs.openSync(o.logPath, 'a', 0o600);
  const child = spawn(o.command, o.args, {
    cwd: o.cwd,
    detached: true,
    stdio: ['ignore', log, log],
    env: o.env ?? process.env,
  });
  fs.closeSync(log);
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown'));
    child.once('error', (error) => resolve(error.message));
  });
  const pid = child.pid;
  if (pid) o.watchdog.watch(pid);
  let stopping: Promise<void> | null = null;
  const stop = () => {
    stopping ??= (async () => {
      if (pid && child.exitCode === null && child.signalCode === null) {
        signalGroup(pid, 'SIGTERM');
        const timer = setTimeout(() => signalGroup(pid, 'SIGKILL'), 2000);
        await exited;
        clearTimeout(timer);
        // The leader is gone; make sure no worker of its group is left behind.
        signalGroup(pid, 'SIGKILL');
      }
      if (pid) o.watchdog.forget(pid);
    })();
    return stopping;
  };
  return { name: o.name, child, logPath: o.logPath, exited, stop };
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** The last lines of a log, for error messages. */
export function logTail(logPath: string, lines = 15): string {
  try {
    return fs.readFileSync(logPath, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}
