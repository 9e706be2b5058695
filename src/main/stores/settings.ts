/**
 * The user's settings (`settings.json`). The client may change only its own keys, each checked by its
 * rule; every change is announced to the host's listeners.
 */
import { isSipUser } from '../../shared/config';
import type { AppSettings, CallerIdChoice, SettingsPatch } from '../../shared/contract';
import { isUkCanonical } from '../../shared/number';
import { defaultSettings } from '../../shared/settingsDefaults';
import { errorText, log } from '../lib/log';
import type { Unsubscribe } from '../shell/types';
import { JsonStore } from './jsonStore';

export const DEFAULTS: Readonly<AppSettings> = Object.freeze(defaultSettings());

const MAX_CALLER_ID_ACCOUNTS = 20;
const MAX_RECENT_CALLER_IDS = 8;
const MAX_DEVICE_ID_LENGTH = 256;

type SettingsListener = (settings: AppSettings, changed: Partial<AppSettings>) => void;

let store: JsonStore<AppSettings> | null = null;
const listeners = new Set<SettingsListener>();

/** Created on first use: the user-data folder is known only once the shell is ready. */
export function settingsStore(): JsonStore<AppSettings> {
  if (!store) store = new JsonStore<AppSettings>('settings.json', DEFAULTS as AppSettings);
  return store;
}

/** Drops the cached store so that the next use reads the file again (tests). */
export function resetSettingsStore(): void {
  store = null;
}

export function getSettings(): AppSettings {
  return settingsStore().get();
}

/** Writes the patch (even an empty one) and tells every listener, in the order they were added. */
export function updateSettings(patch: Partial<AppSettings>): AppSettings {
  const next = settingsStore().update(patch);
  for (const listener of [...listeners]) {
    try {
      listener(next, patch);
    } catch (error) {
      log.error(`Settings listener failed: ${errorText(error)}`);
    }
  }
  return next;
}

export function onSettingsChanged(listener: SettingsListener): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isDeviceId = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_DEVICE_ID_LENGTH;

/** Each client key with its rule: the cleaned value, or undefined to drop the key. */
const CLIENT_RULES: {
  [K in keyof Required<SettingsPatch>]: (value: unknown) => SettingsPatch[K] | undefined;
} = {
  theme: (v) => (v === 'system' || v === 'light' || v === 'dark' ? v : undefined),
  micDeviceId: (v) => (isDeviceId(v) ? v : undefined),
  speakerDeviceId: (v) => (isDeviceId(v) ? v : undefined),
  ringerDeviceId: (v) => (isDeviceId(v) ? v : undefined),
  lastDialed: (v) => (typeof v === 'string' && /^[0-9*#]{0,32}$/.test(v) ? v : undefined),
  dnd: (v) => (isBool(v) ? v : undefined),
  startWithWindows: (v) => (isBool(v) ? v : undefined),
  handleLinks: (v) => (isBool(v) ? v : undefined),
  speakerVolume: (v) =>
    typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : undefined,
  keyTones: (v) => (isBool(v) ? v : undefined),
  dtmfMode: (v) => (v === 'rfc2833' || v === 'info' ? v : undefined),
  alwaysOnTop: (v) => (isBool(v) ? v : undefined),
  callerIds: (v) => (isRecord(v) ? sanitizeCallerIds(v) : undefined),
  backgroundMode: (v) => (isBool(v) ? v : undefined),
};

/** Keeps only the client's own keys whose values pass their rule; everything else is dropped quietly. */
export function sanitizeSettingsPatch(input: unknown): SettingsPatch {
  if (!isRecord(input)) return {};
  const patch: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(CLIENT_RULES) as [
    keyof SettingsPatch,
    (v: unknown) => unknown,
  ][]) {
    if (!Object.hasOwn(input, key)) continue;
    const value = rule(input[key]);
    if (value !== undefined) patch[key] = value;
  }
  return patch as SettingsPatch;
}

/** The caller-ID map as the client may store it: at most 20 accounts, only canonical UK numbers. */
export function sanitizeCallerIds(input: unknown): Record<string, CallerIdChoice> {
  if (!isRecord(input)) return {};
  const kept: [string, CallerIdChoice][] = [];
  for (const [user, value] of Object.entries(input).slice(0, MAX_CALLER_ID_ACCOUNTS)) {
    if (!isSipUser(user) || !isRecord(value)) continue;
    const number = isUkCanonical(value.number) ? value.number : '';
    const recent = Array.isArray(value.recent)
      ? value.recent.filter(isUkCanonical).slice(0, MAX_RECENT_CALLER_IDS)
      : [];
    kept.push([user, { enabled: value.enabled === true && number !== '', number, recent }]);
  }
  // fromEntries defines own properties, so a user named "__proto__" cannot reach the prototype.
  return Object.fromEntries(kept);
}
