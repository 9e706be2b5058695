/**
 * The user's settings (`settings.json`). The client may change only its own keys, each checked by its
 * rule; every change is announced to the host's listeners. The file is read through the same rules.
 */
import path from 'node:path';
import { MIN_WINDOW_SIZE } from '../../shared/config';
import type { AppSettings, SettingsPatch, WindowBounds } from '../../shared/contract';
import { defaultSettings } from '../../shared/settingsDefaults';
import {
  isBool,
  isRecord,
  NOTHING_STORED,
  type StoredKeys,
  sanitizeCallerIds,
  sanitizeSettingsPatch as sanitizePatch,
} from '../../shared/settingsRules';
import { errorText, log } from '../lib/log';
import { userDataDir } from '../lib/paths';
import type { Unsubscribe } from '../shell/types';
import { JsonStore, StoreWriteError } from './jsonStore';

export const DEFAULTS: Readonly<AppSettings> = Object.freeze(defaultSettings());

type SettingsListener = (settings: AppSettings, changed: Partial<AppSettings>) => void;

let store: JsonStore<AppSettings> | null = null;
const listeners = new Set<SettingsListener>();

/** Created on first use: the user-data folder is known only once the shell is ready. */
export function settingsStore(): JsonStore<AppSettings> {
  if (!store)
    store = new JsonStore('settings.json', DEFAULTS as AppSettings, userDataDir(), settingsFromFile);
  return store;
}

/** Drops the cached store so that the next use reads the file again (tests). */
export function resetSettingsStore(): void {
  store = null;
}

export function getSettings(): AppSettings {
  return settingsStore().get();
}

/**
 * Writes the patch (even an empty one) and tells every listener, in the order they were added. A write
 * that fails throws one sentence for the page, and neither memory nor the listeners see the patch.
 */
export function updateSettings(patch: Partial<AppSettings>): AppSettings {
  let next: AppSettings;
  try {
    next = settingsStore().update(patch);
  } catch (error) {
    if (error instanceof StoreWriteError) throw new Error(`Settings could not be saved: ${error.reason}.`);
    throw error;
  }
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

const STORED: StoredKeys = { callerIds: () => new Set(Object.keys(getSettings().callerIds)) };

/** Keeps only the client's own keys whose values pass their rule; everything else is dropped quietly. */
export function sanitizeSettingsPatch(input: unknown, stored: StoredKeys = STORED): SettingsPatch {
  return sanitizePatch(input, stored);
}

export { NOTHING_STORED, sanitizeCallerIds };

/** Saved window rectangles are screen pixels: 16-bit coordinates, and never below the window's minimum size. */
const BOUNDS_LIMIT = 32_767;
const MAX_RECORDINGS_DIR_LENGTH = 1024;

const within = (v: unknown, low: number, high: number): v is number =>
  typeof v === 'number' && Number.isFinite(v) && v >= low && v <= high;

function savedBounds(v: unknown): WindowBounds | null | undefined {
  if (v === null) return null;
  if (!isRecord(v)) return undefined;
  const { x, y, width, height } = v;
  if (!within(x, -BOUNDS_LIMIT - 1, BOUNDS_LIMIT) || !within(y, -BOUNDS_LIMIT - 1, BOUNDS_LIMIT))
    return undefined;
  if (!within(width, MIN_WINDOW_SIZE.width, BOUNDS_LIMIT)) return undefined;
  if (!within(height, MIN_WINDOW_SIZE.height, BOUNDS_LIMIT)) return undefined;
  return { x: Math.round(x), y: Math.round(y), width: Math.round(width), height: Math.round(height) };
}

/** Folders of the system itself, where recordings never belong. */
function systemFolders(): string[] {
  if (process.platform === 'win32') {
    const { SystemRoot, ProgramFiles, ProgramData } = process.env;
    return [SystemRoot, ProgramFiles, process.env['ProgramFiles(x86)'], ProgramData].filter(
      (dir): dir is string => typeof dir === 'string' && dir !== '',
    );
  }
  return ['/bin', '/boot', '/dev', '/etc', '/lib', '/lib32', '/lib64', '/proc', '/sbin', '/sys', '/usr'];
}

function isInside(dir: string, folder: string): boolean {
  const relative = path.relative(folder, dir);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Why recordings may not be kept in `dir`, as one sentence for the user, or null when they may: the folder
 * must be absolute, normalised, of a sane length, and neither a drive's root nor inside a system folder.
 * The same rule checks a folder when the user chooses it and when the file is read.
 */
export function recordingsDirRefusal(dir: string): string | null {
  if (dir.length > MAX_RECORDINGS_DIR_LENGTH)
    return 'The path of that folder is too long for call recordings.';
  if (dir.includes('\0') || !path.isAbsolute(dir) || path.resolve(dir) !== dir)
    return 'That folder cannot be used for call recordings.';
  if (path.parse(dir).root === dir || systemFolders().some((folder) => isInside(dir, folder)))
    return 'That folder belongs to the system. Choose a folder of your own for call recordings.';
  return null;
}

/** "" (the default folder), or a folder the host could have stored. */
function savedRecordingsDir(v: unknown): string | undefined {
  if (v === '') return v;
  return typeof v === 'string' && recordingsDirRefusal(v) === null ? v : undefined;
}

/** The rules for the keys only the host writes, applied when the file is read. */
const HOST_RULES: {
  [K in Exclude<keyof AppSettings, keyof SettingsPatch>]: (v: unknown) => AppSettings[K] | undefined;
} = {
  recordingsDir: savedRecordingsDir,
  windowBounds: savedBounds,
  firstLoginDone: (v) => (isBool(v) ? v : undefined),
  trayHintShown: (v) => (isBool(v) ? v : undefined),
};

/**
 * The settings a file holds, value by value: the client's keys pass the rules of a patch, the host's keys
 * their own; whatever fails keeps its default, and keys of no setting are left out.
 */
export function settingsFromFile(
  parsed: Record<string, unknown>,
  defaults: AppSettings,
  file: string,
): AppSettings {
  // Read while the store is being made: nothing is stored yet to weigh the file's caller IDs against.
  const settings: Record<string, unknown> = {
    ...defaults,
    ...sanitizeSettingsPatch(parsed, NOTHING_STORED),
  };
  for (const [key, rule] of Object.entries(HOST_RULES) as [string, (v: unknown) => unknown][]) {
    if (!Object.hasOwn(parsed, key)) continue;
    const value = rule(parsed[key]);
    if (value !== undefined) settings[key] = value;
  }
  const refused = Object.keys(defaults).filter(
    (key) => Object.hasOwn(parsed, key) && !isDeepEqual(settings[key], parsed[key]),
  );
  if (refused.length > 0) log.warn(`Corrected settings read from ${file}: ${refused.join(', ')}`);
  return settings as unknown as AppSettings;
}

function isDeepEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
