/** `settings` on Android: the "settings" preference, read once and cached for the life of the page. */
import type { AppSettings, HostBridge } from '../shared/contract';
import { defaultSettings } from '../shared/settingsDefaults';
import { sanitizeSettingsPatch } from '../shared/settingsRules';
import type { EventHub } from './events';
import type { Platform } from './native';
import { readPreference, writePreference } from './prefs';
import { quietly } from './quiet';

/**
 * Reads and changes go through one cached promise. A change is merged over the current settings,
 * cached, written and then announced on the hub, and the native phone link switch follows
 * `handleLinks` on the first read and whenever it changes.
 */
const KEY = 'settings';
/** Desktop-only switches the Android app never takes. */
const DESKTOP_ONLY = ['startWithWindows', 'alwaysOnTop'] as const;

export function settingsFamily(platform: Platform, hub: EventHub): HostBridge['settings'] {
  let cached: Promise<AppSettings> | null = null;
  const phoneLinks = (enabled: boolean) =>
    quietly('Phone links', () => platform.native.setPhoneLinks({ enabled }));
  // Caches the promise rather than its value, so callers arriving during the first read share it
  // and the phone links are set once.
  const read = () => {
    if (!cached) {
      cached = readPreference(platform.preferences, KEY, defaultSettings()).then((settings) => {
        phoneLinks(settings.handleLinks === true);
        return settings;
      });
    }
    return cached;
  };
  return {
    get: read,
    async set(input) {
      const current = await read();
      const patch: Record<string, unknown> = {
        ...sanitizeSettingsPatch(input, { callerIds: () => new Set(Object.keys(current.callerIds ?? {})) }),
      };
      for (const key of DESKTOP_ONLY) delete patch[key];
      const next: AppSettings = { ...current, ...patch };
      // Replaced before the write is awaited, so a `get` or another `set` made meanwhile already
      // builds on the new settings.
      cached = Promise.resolve(next);
      await writePreference(platform.preferences, KEY, next);
      if (next.handleLinks !== current.handleLinks) phoneLinks(next.handleLinks === true);
      hub.emit('settings:changed', next);
      return next;
    },
  };
}
