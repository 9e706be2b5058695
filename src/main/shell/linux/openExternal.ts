/** Hands URLs and files to the desktop's default handler through xdg-open. */
import { spawn } from 'node:child_process';

/** Some desktops keep xdg-open running as long as the program it started: not waited for beyond this. */
const SETTLE_MS = 5000;

/** Runs `xdg-open`: fails when it exits with an error soon, succeeds when it exits cleanly or keeps running. */
export function xdgOpen(
  target: string,
  env: NodeJS.ProcessEnv = process.env,
  settleMs = SETTLE_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [target], { env, detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.removeAllListeners();
      child.unref();
      resolve();
    }, settleMs);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`xdg-open failed (exit code ${code})`));
    });
  });
}

export function openExternal(url: string, env: NodeJS.ProcessEnv): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Not a URL'));
  }
  return xdgOpen(parsed.href, env);
}
