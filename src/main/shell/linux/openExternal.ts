/** Hands a URL to the desktop's default handler through xdg-open. */
import { spawn } from 'node:child_process';

/** Some desktops keep xdg-open running as long as the program it started: not waited for beyond this. */
const SETTLE_MS = 5000;

export function openExternal(url: string, env: NodeJS.ProcessEnv, command = 'xdg-open'): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('Not a URL'));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(command, [parsed.href], { env, detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, SETTLE_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (exit code ${code})`));
    });
  });
}
