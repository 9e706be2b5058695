/** What the shell tests put in a page, and how they wait on what the page or the display does. */
import path from 'node:path';
import type { LinuxShellOptions } from '../../src/main/shell/linux';
import type { ShellLog } from '../../src/main/shell/types';
import { WIRE } from '../../src/shared/wire';

/** A page script that calls the bridge as the client does (`bridgeInvoke`) and keeps every event it is sent. */
export const BRIDGE_HARNESS = `(() => {
  let next = 0;
  const waiting = new Map();
  window[${JSON.stringify(WIRE.reply)}] = (text) => {
    const reply = JSON.parse(text);
    const call = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (call) reply.ok ? call.resolve(reply.value) : call.reject(new Error(reply.error));
  };
  window.received = [];
  window[${JSON.stringify(WIRE.event)}] = (text) => window.received.push(JSON.parse(text));
  window.bridgeInvoke = (channel, ...args) => new Promise((resolve, reject) => {
    const id = ++next;
    waiting.set(id, { resolve, reject });
    window[${JSON.stringify(WIRE.binding)}](JSON.stringify({ id, channel, kind: 'invoke', args }));
  });
})();`;

/**
 * Polls `read` until it answers something other than undefined. A read that throws counts as "not yet"
 * (a page still loading, a window not yet mapped); the last error is named if time runs out.
 */
export async function waitFor<T>(
  read: () => T | undefined | Promise<T | undefined>,
  what: string,
  ms = 15_000,
): Promise<T> {
  const end = Date.now() + ms;
  let lastError: unknown;
  for (;;) {
    try {
      const value = await read();
      if (value !== undefined) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > end) {
      const cause = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`Timed out waiting for ${what}${cause}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A Linux shell's options for shell tests: user data under `top`, the harness as every page's bridge, no keyring. */
export function harnessShellOptions(top: string, log: ShellLog): LinuxShellOptions {
  return {
    userDataDir: path.join(top, 'user-data'),
    bridgeScripts: { main: BRIDGE_HARNESS, popup: BRIDGE_HARNESS },
    secureStorage: {
      isAvailable: async () => false,
      encrypt: async () => '',
      decrypt: async () => ({ plain: '', reEncrypt: false }),
    },
    log,
    endProcess: () => {},
  };
}
