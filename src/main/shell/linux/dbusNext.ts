/**
 * dbus-next, loaded on first use. Loading it takes a good share of the host's start-up, and nothing needs
 * it before the browser has been started; a synchronous require keeps every caller as simple as before.
 */
import { createRequire } from 'node:module';
import type * as DBus from 'dbus-next';

let loaded: typeof DBus | null = null;

export function dbusNext(): typeof DBus {
  if (!loaded) loaded = createRequire(import.meta.url)('dbus-next') as typeof DBus;
  return loaded;
}
