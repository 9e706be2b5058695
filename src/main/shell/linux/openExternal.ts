/** Hands URLs and files to the desktop's default handler through xdg-open. */
import { spawn } from 'node:child_process';
import { childOutcome } from './childOutcome';

/** Some desktops keep xdg-open running as long as the program it started: not waited for beyond this. */
const SETTLE_MS = 5000;

/** Runs `xdg-open`: fails when it exits with an error soon, succeeds when it exits cleanly or keeps running. */
export function xdgOpen(
  target: string,
  env: NodeJS.ProcessEnv = process.env,
  settleMs = SETTLE_MS,
): Promise<void> {
  const child = spawn('xdg-open', [target], { env, detached: true, stdio: 'ignore' });
  return childOutcome(
    child,
    (code) => `xdg-open failed (exit code ${code})`,
    settleMs,
    () => {
      child.removeAllListeners();
      child.unref();
      return null;
    },
  );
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
