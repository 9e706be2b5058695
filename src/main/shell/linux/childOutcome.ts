/** How a short-lived helper process ended, as one promise. */
import type { ChildProcess } from 'node:child_process';

/**
 * Resolves when `child` exits with code 0; rejects when it cannot start or exits with another code
 * (`failed` words that). After `timeoutMs` the outcome is `onTimeout`'s instead: an error to reject with,
 * or null to count the run as a success. The timer keeps no process alive.
 */
export function childOutcome(
  child: ChildProcess,
  failed: (code: number | null) => string,
  timeoutMs: number,
  onTimeout: () => Error | null,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => settle(onTimeout()), timeoutMs);
    timer.unref();
    child.once('error', (error) => settle(error));
    child.once('exit', (code) => settle(code === 0 ? null : new Error(failed(code))));
  });
}
