/**
 * The rules a client's settings patch passes, key by key, in both hosts: a value that fails its rule is
 * dropped quietly, and so is every key the client may not change.
 */
import { isSipUser } from './config';
import type { CallerIdChoice, SettingsPatch } from './contract';
import { isUkCanonical } from './number';

const MAX_CALLER_ID_ACCOUNTS = 20;
const MAX_RECENT_CALLER_IDS = 8;
const MAX_DEVICE_ID_LENGTH = 256;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isBool = (value: unknown): value is boolean => typeof value === 'boolean';
const isDeviceId = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_DEVICE_ID_LENGTH;

/** Each client key with its rule: the cleaned value, or undefined to drop the key. */
const CLIENT_RULES: {
  [K in keyof Required<SettingsPatch>]: (value: unknown, stored: StoredKeys) => SettingsPatch[K] | undefined;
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
  callerIds: (v, stored) => (isRecord(v) ? sanitizeCallerIds(v, stored.callerIds()) : undefined),
  backgroundMode: (v) => (isBool(v) ? v : undefined),
};

/** What a rule may need of the settings already stored, asked only when that rule runs. */
export interface StoredKeys {
  callerIds(): ReadonlySet<string>;
}

export const NOTHING_STORED: StoredKeys = { callerIds: () => new Set() };

/** Keeps only the client's own keys whose values pass their rule; everything else is dropped quietly. */
export function sanitizeSettingsPatch(input: unknown, stored: StoredKeys = NOTHING_STORED): SettingsPatch {
  if (!isRecord(input)) return {};
  const patch: Record<string, unknown> = {};
  for (const [key, rule] of Object.entries(CLIENT_RULES) as [
    keyof SettingsPatch,
    (v: unknown, stored: StoredKeys) => unknown,
  ][]) {
    if (!Object.hasOwn(input, key)) continue;
    const value = rule(input[key], stored);
    if (value !== undefined) patch[key] = value;
  }
  return patch as SettingsPatch;
}

function callerIdChoice(value: Record<string, unknown>): CallerIdChoice {
  const number = isUkCanonical(value.number) ? value.number : '';
  const recent = Array.isArray(value.recent)
    ? value.recent.filter(isUkCanonical).slice(0, MAX_RECENT_CALLER_IDS)
    : [];
  return { enabled: value.enabled === true && number !== '', number, recent };
}

/**
 * The caller-ID map as the client may store it: at most 20 accounts, only canonical UK numbers.
 *
 * The map is a record keyed by user, and every JavaScript object on its way (the client's, the bridge's
 * JSON, the file's) lists integer-like keys first, in numeric order, however the entries were added. So
 * no reader relies on its order (accounts are looked up by name) and the record's own order is kept as
 * it comes. Only the cap would depend on it, letting numeric user names push out older accounts; so
 * the cap keeps the accounts already stored (`stored`) and gives what room is left to new ones in the
 * order given. Only entries that pass count against it.
 */
export function sanitizeCallerIds(
  input: unknown,
  stored: ReadonlySet<string> = new Set(),
): Record<string, CallerIdChoice> {
  if (!isRecord(input)) return {};
  const valid: [string, CallerIdChoice][] = [];
  for (const [user, value] of Object.entries(input)) {
    if (isSipUser(user) && isRecord(value)) valid.push([user, callerIdChoice(value)]);
  }
  const held = valid.filter(([user]) => stored.has(user)).slice(0, MAX_CALLER_ID_ACCOUNTS);
  const added = valid.filter(([user]) => !stored.has(user));
  const chosen = new Set(
    [...held, ...added.slice(0, MAX_CALLER_ID_ACCOUNTS - held.length)].map(([user]) => user),
  );
  // fromEntries defines own properties, so a user named "__proto__" cannot reach the prototype.
  return Object.fromEntries(valid.filter(([user]) => chosen.has(user)));
}
