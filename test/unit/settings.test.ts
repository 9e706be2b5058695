/*
 * Runs the settings store against real files in a temporary user-data folder. A patch goes through
 * sanitizeSettingsPatch, then updateSettings, which writes settings.json and tells the listeners;
 * a file read at start goes through its own checks, and caller IDs have a sanitiser that is also
 * tested alone. The store is shared module state, so each test starts by pointing it at a new
 * folder and dropping what was loaded. Tests that need the disk's answer drop the store again
 * before calling getSettings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spineOperations } from '../../src/main/app/spineOperations';
import { configureLog } from '../../src/main/lib/log';
import { setUserDataDir } from '../../src/main/lib/paths';
import type { Sender, Shell } from '../../src/main/shell/types';
import {
  DEFAULTS,
  getSettings,
  onSettingsChanged,
  resetSettingsStore,
  sanitizeCallerIds,
  sanitizeSettingsPatch,
  settingsStore,
  updateSettings,
} from '../../src/main/stores/settings';
import { tempUserData } from '../support/desktopBus';

/**
 * Reassigned before each test, so the two helpers below are functions: a path computed once here
 * would be read before any folder exists.
 */
let userData: ReturnType<typeof tempUserData>;
const settingsFile = () => path.join(userData.dir, 'settings.json');
const readFile = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

// The folder is set before the store is dropped, so the next load reads from the new folder and
// not from the last test's record. The log goes to the same folder because some tests read
// main.log back.
beforeEach(() => {
  userData = tempUserData();
  setUserDataDir(userData.dir);
  configureLog({ dir: path.join(userData.dir, 'logs'), echo: false });
  resetSettingsStore();
});
afterEach(() => userData.cleanup());

/**
 * Both numbers carry the country code with no plus sign. The sanitiser accepts this form, while
 * '0123' and '07700900123' are refused further down.
 */
const UK = '447700900123';
const UK2 = '442079460958';

describe('sanitizeSettingsPatch', () => {
  it('keeps only speakerVolume, clamped, from a bad theme, a loud volume and a host-only key', () => {
    expect(sanitizeSettingsPatch({ theme: 'blue', speakerVolume: 3, recordingsDir: '/tmp/x' })).toEqual({
      speakerVolume: 1,
    });
  });

  // An expected undefined means the key is dropped. Limits are tested on both sides where it
  // matters: a device id of 256 characters passes and 257 does not. A finite volume out of range
  // is clamped, so -2 becomes 0, but NaN and Infinity are dropped. An empty string is a valid
  // lastDialed, yet no valid theme.
  it.each([
    ['theme', 'dark', 'dark'],
    ['theme', '', undefined],
    ['micDeviceId', 'x'.repeat(256), 'x'.repeat(256)],
    ['micDeviceId', 'x'.repeat(257), undefined],
    ['ringerDeviceId', 7, undefined],
    ['lastDialed', '*21#0123', '*21#0123'],
    ['lastDialed', '+447700900123', undefined],
    ['lastDialed', '1'.repeat(33), undefined],
    ['lastDialed', '', ''],
    ['dnd', true, true],
    ['dnd', 'true', undefined],
    ['speakerVolume', -2, 0],
    ['speakerVolume', 0.25, 0.25],
    ['speakerVolume', Number.NaN, undefined],
    ['speakerVolume', Number.POSITIVE_INFINITY, undefined],
    ['speakerVolume', '0.5', undefined],
    ['dtmfMode', 'info', 'info'],
    ['dtmfMode', 'inband', undefined],
    ['alwaysOnTop', false, false],
    ['backgroundMode', 1, undefined],
    ['windowBounds', { x: 0, y: 0, width: 1, height: 1 }, undefined],
    ['firstLoginDone', true, undefined],
    ['trayHintShown', true, undefined],
    ['callerIds', 'x', undefined],
  ])('%s = %j is kept as %j', (key, value, expected) => {
    const patch = sanitizeSettingsPatch({ [key]: value }) as Record<string, unknown>;
    expect(patch[key]).toEqual(expected);
    // toEqual treats a key set to undefined like a missing one, so the key list is compared too: a
    // refused setting must be absent, or spreading the patch over the record would erase the
    // stored value.
    expect(Object.keys(patch)).toEqual(expected === undefined ? [] : [key]);
  });

  // null and arrays both have typeof 'object', so a bare typeof check would let them through.
  it.each([null, 'theme', 42, ['dark']])('gives an empty patch for %j', (input) => {
    expect(sanitizeSettingsPatch(input)).toEqual({});
  });
});

describe('sanitizeCallerIds', () => {
  it('keeps the first 20 accounts of 25, in order', () => {
    // Names such as user0 are not integer-like, so the object lists them in insertion order and
    // "first 20" means user0 to user19.
    const input = Object.fromEntries(
      Array.from({ length: 25 }, (_, i) => [`user${i}`, { enabled: true, number: UK, recent: [] }]),
    );
    const kept = sanitizeCallerIds(input);
    expect(Object.keys(kept)).toEqual(Array.from({ length: 20 }, (_, i) => `user${i}`));
  });

  // Valid in each field, so in the cap tests only the names and their number decide what is kept.
  const choice = { enabled: true, number: UK, recent: [] };
  const named = (...users: string[]) => Object.fromEntries(users.map((user) => [user, choice]));
  // With an empty prefix the names are bare numbers: users('', 20, 500) gives '500' to '519',
  // which JavaScript lists in ascending order ahead of other keys.
  const users = (prefix: string, count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => `${prefix}${from + i}`);
  // Every object lists integer-like keys first, so a new numeric user once pushed out an older account.
  it.each([
    [
      'a new numeric user beside 20 stored names',
      users('user', 20),
      [...users('user', 20), '100'],
      users('user', 20),
    ],
    [
      'a new named user beside 20 stored numbers',
      users('', 20, 500),
      [...users('', 20, 500), 'zed'],
      users('', 20, 500),
    ],
    [
      'a new numeric user in the room one removed account left',
      users('user', 20),
      [...users('user', 19), '100'],
      [...users('user', 19), '100'],
    ],
  ])('caps at 20 accounts keeping the stored ones: %s', (_name, stored, given, kept) => {
    // In the first row 21 names compete and '100' is listed first, yet it is the one left out
    // because the other 20 are stored. In the last row user19 is stored but not given, so it holds
    // no place and '100' fits as the twentieth.
    const result = sanitizeCallerIds(named(...given), new Set(stored));
    // Sorted on both sides, since integer-like keys change the listing order and only membership
    // matters here.
    expect(Object.keys(result).sort()).toEqual([...kept].sort());
  });

  it('counts only entries that pass against the cap', () => {
    // The five refused names come first. Counting them against the cap would leave room for only
    // 15 good ones and lose user15 to user19.
    const input = { ...named(...users('bad name ', 5)), ...named(...users('user', 20)) };
    expect(Object.keys(sanitizeCallerIds(input))).toEqual(users('user', 20));
  });

  it('weighs a patch from the client against the caller IDs already stored', () => {
    updateSettings({ callerIds: named(...users('user', 20)) });
    // No stored names are passed in, so the sanitiser has to take them from the store filled by
    // the update above.
    const patch = sanitizeSettingsPatch({ callerIds: named(...users('user', 20), '100') });
    expect(Object.keys(patch.callerIds ?? {}).sort()).toEqual(users('user', 20).sort());
  });

  // A refused number also switches enabled off, so an entry cannot be on without a number. In the
  // last row the three bad values are filtered out before the cut to 8; cutting first would leave
  // only five. Duplicates in recent are kept.
  it.each([
    [
      'enabled with an invalid number',
      { enabled: true, number: '0123', recent: [] },
      { enabled: false, number: '', recent: [] },
    ],
    ['enabled not exactly true', { enabled: 'yes', number: UK }, { enabled: false, number: UK, recent: [] }],
    [
      'recent with foreign and national numbers, cut to 8',
      { enabled: true, number: UK, recent: ['07700900123', '15550100', 5, ...Array(10).fill(UK2)] },
      { enabled: true, number: UK, recent: Array(8).fill(UK2) },
    ],
  ])('cleans an entry: %s', (_, value, expected) => {
    expect(sanitizeCallerIds({ alice: value })).toEqual({ alice: expected });
  });

  it('skips bad user names and values that are not records', () => {
    // An empty record is enough for dave to be kept with blank fields, while a good number does
    // not save an entry under a bad name.
    expect(sanitizeCallerIds({ 'bad name': { number: UK }, bob: 'x', carol: null, dave: {} })).toEqual({
      dave: { enabled: false, number: '', recent: [] },
    });
  });

  it('stores a "__proto__" user as a plain key', () => {
    // JSON.parse creates "__proto__" as an own key; an object literal would set the prototype
    // instead and test nothing.
    const kept = sanitizeCallerIds(JSON.parse(`{"__proto__": {"enabled": true, "number": "${UK}"}}`));
    // Plain assignment to that key would replace the result's prototype and leave no own key, so
    // both sides are checked.
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(Object.keys(kept)).toEqual(['__proto__']);
  });
});

describe('settings store', () => {
  it('answers the defaults when there is no file', () => {
    expect(getSettings()).toEqual(DEFAULTS);
  });

  it('writes each update and tells listeners (settings, changed) in the order they were added', () => {
    const calls: string[] = [];
    const first = vi.fn(() => calls.push('first'));
    const offFirst = onSettingsChanged(first);
    const offSecond = onSettingsChanged(() => calls.push('second'));
    try {
      const next = updateSettings({ dnd: true });
      expect(next).toEqual({ ...DEFAULTS, dnd: true });
      expect(first).toHaveBeenCalledWith(next, { dnd: true });
      expect(calls).toEqual(['first', 'second']);
      expect(readFile().dnd).toBe(true);
    } finally {
      // Unsubscribing in finally keeps a failed expectation from leaving these listeners attached
      // for later tests.
      offFirst();
      offSecond();
    }
    // After unsubscribing, a further update must leave the first listener's count at 1.
    updateSettings({ dnd: false });
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('writes the file and notifies for an empty patch too', () => {
    const listener = vi.fn();
    const off = onSettingsChanged(listener);
    try {
      updateSettings(sanitizeSettingsPatch({ theme: 'purple' }));
    } finally {
      off();
    }
    expect(listener).toHaveBeenCalledWith(DEFAULTS, {});
    // The folder started without settings.json, so this read would throw if the empty patch had
    // skipped the write.
    expect(readFile()).toEqual(DEFAULTS);
  });

  it('answers the whole record after a sanitised patch', () => {
    const answer = updateSettings(
      sanitizeSettingsPatch({ theme: 'x', speakerVolume: 3, recordingsDir: '/x' }),
    );
    expect(answer).toEqual({ ...DEFAULTS, speakerVolume: 1 });
  });

  it('still calls later listeners when one fails', () => {
    const later = vi.fn();
    // Added first so that it throws before the later listener's turn. The test has no catch, so
    // the error must not escape updateSettings either.
    const offBad = onSettingsChanged(() => {
      throw new Error('listener broke');
    });
    const offLater = onSettingsChanged(later);
    try {
      updateSettings({ keyTones: false });
    } finally {
      offBad();
      offLater();
    }
    expect(later).toHaveBeenCalledTimes(1);
  });

  it('starts from the defaults with a warning when settings.json is corrupt; the next write repairs it', () => {
    // Cut off before the closing brace, so parsing fails and even the readable theme is not
    // recovered.
    fs.writeFileSync(settingsFile(), '{"theme": "dark",');
    expect(getSettings()).toEqual(DEFAULTS);
    const logText = fs.readFileSync(path.join(userData.dir, 'logs', 'main.log'), 'utf8');
    expect(logText).toContain(`[WARN] [main] Could not read ${settingsFile()}, using defaults:`);
    updateSettings({ theme: 'light' });
    expect(readFile()).toEqual({ ...DEFAULTS, theme: 'light' });
  });

  it('reads a saved file after the store is dropped', () => {
    updateSettings({ lastDialed: '123' });
    // Without this the answer could come from memory and the file would go untested.
    resetSettingsStore();
    expect(getSettings().lastDialed).toBe('123');
  });

  it('fails a write that did not reach the disk, with a sentence for the page, and keeps the old value', () => {
    // This write succeeds, which gives the failed one below an older value, in memory and on disk,
    // to fall back to.
    updateSettings({ theme: 'dark' });
    const listener = vi.fn();
    const off = onSettingsChanged(listener);
    // A folder in the way of the temporary file: a real failure of the write, also for root.
    fs.mkdirSync(`${settingsFile()}.tmp`);
    try {
      // Anchored at both ends, so no path or system error text may be added to the sentence.
      expect(() => updateSettings({ theme: 'light' })).toThrow(
        /^Settings could not be saved: the file could not be written\.$/,
      );
    } finally {
      off();
    }
    // The page was told it failed: nothing may claim the new value, now or after a restart.
    expect(listener).not.toHaveBeenCalled();
    expect(getSettings().theme).toBe('dark');
    // The check above covers the record in memory; dropping the store makes the next one read the
    // disk.
    resetSettingsStore();
    expect(getSettings().theme).toBe('dark');
  });

  it('fails the bridge request settings.set when the write fails, instead of answering as if saved', async () => {
    const operations = spineOperations({
      shell: {} as Shell,
      consumeLaunchLink: () => null,
      openDefaultApps: async () => false,
    });
    const set = operations.find((operation) => operation.channel === 'settings:set');
    fs.mkdirSync(`${settingsFile()}.tmp`);
    // The async wrapper turns a synchronous throw into a rejection, so either kind of failure
    // counts. If no operation had this channel, the call would resolve to undefined and the test
    // would fail.
    await expect(async () => set?.handle([{ dnd: true }], {} as Sender)).rejects.toThrow(
      'Settings could not be saved: the file could not be written.',
    );
    expect(getSettings().dnd).toBe(false);
  });
});

const BOUNDS = { x: 10, y: 20, width: 400, height: 760 };

// An empty third column means the default comes back. Bounds stand or fall as a whole: one bad or
// missing side drops all four. A fraction is only rounded, 10.4 to 10, and a negative x such as
// -1500 is kept.
describe('reading settings.json', () => {
  // The file's values used to be laid over the defaults as they were, and reached the page and the window.
  it.each([
    ['a theme that is a record', { theme: { x: 1 } }, { theme: 'system' }],
    ['a volume in words', { speakerVolume: 'loud' }, {}],
    ['a volume above 1', { speakerVolume: 3 }, { speakerVolume: 1 }],
    ['a device id that is not text', { micDeviceId: ['a'] }, {}],
    ['a redial number with letters', { lastDialed: 'call me' }, {}],
    ['flags that are not bools', { dnd: 'yes', firstLoginDone: 1, trayHintShown: null }, {}],
    ['a dtmf mode of its own', { dtmfMode: 'inband' }, {}],
    ['huge and negative bounds', { windowBounds: { x: 0, y: 0, width: 1e9, height: -5 } }, {}],
    ['bounds missing a side', { windowBounds: { x: 0, y: 0, width: 400 } }, {}],
    ['bounds below the window minimum', { windowBounds: { ...BOUNDS, width: 200 } }, {}],
    ['bounds off any coordinate', { windowBounds: { ...BOUNDS, x: 40_000 } }, {}],
    ['bounds as text', { windowBounds: '0,0,400,760' }, {}],
    ['good bounds, fractional', { windowBounds: { ...BOUNDS, x: 10.4 } }, { windowBounds: BOUNDS }],
    [
      'good bounds on a left-hand display',
      { windowBounds: { ...BOUNDS, x: -1500 } },
      { windowBounds: { ...BOUNDS, x: -1500 } },
    ],
    ['a system folder for recordings', { recordingsDir: '/etc' }, {}],
    ['a folder inside a system folder', { recordingsDir: '/usr/share/rec' }, {}],
    ['the root folder', { recordingsDir: '/' }, {}],
    ['a relative folder', { recordingsDir: 'rec' }, {}],
    ['a folder that is not normalised', { recordingsDir: '/home/a/../b/' }, {}],
    ['a folder with a NUL', { recordingsDir: '/home/a\u0000b' }, {}],
    ['a chosen folder', { recordingsDir: '/home/a/Calls' }, { recordingsDir: '/home/a/Calls' }],
    [
      'caller IDs with a bad entry',
      { callerIds: { alice: { enabled: true, number: '0123' } } },
      { callerIds: { alice: { enabled: false, number: '', recent: [] } } },
    ],
    ['a key of no setting', { future: 'x' }, {}],
  ])('keeps the defaults for what fails: %s', (_, file: object, kept: object) => {
    // A good theme beside each bad value shows that the rest of the file is still read.
    fs.writeFileSync(settingsFile(), JSON.stringify({ theme: 'dark', ...file }));
    // The spread order matches the file's: a row with its own theme replaces 'dark' there, so it
    // must state the expected theme itself.
    expect(getSettings()).toEqual({ ...DEFAULTS, theme: 'dark', ...kept });
  });

  it('keeps every good value beside a bad one, and says which were corrected', () => {
    fs.writeFileSync(
      settingsFile(),
      JSON.stringify({
        theme: 'light',
        speakerVolume: 'loud',
        dnd: true,
        windowBounds: BOUNDS,
        trayHintShown: true,
      }),
    );
    // trayHintShown is accepted here although a patch with it is refused: the file may hold
    // settings that the page cannot change.
    expect(getSettings()).toEqual({
      ...DEFAULTS,
      theme: 'light',
      dnd: true,
      windowBounds: BOUNDS,
      trayHintShown: true,
    });
    const logText = fs.readFileSync(path.join(userData.dir, 'logs', 'main.log'), 'utf8');
    expect(logText).toContain(`[WARN] [main] Corrected settings read from ${settingsFile()}: speakerVolume`);
  });

  it('reads back every setting the host writes', () => {
    const all = {
      ...DEFAULTS,
      theme: 'dark' as const,
      lastDialed: '*21#',
      speakerVolume: 0.5,
      recordingsDir: '/home/a/Calls',
      callerIds: { alice: { enabled: true, number: UK, recent: [UK2] } },
      windowBounds: BOUNDS,
      firstLoginDone: true,
    };
    // Sets the whole record directly, since sanitizeSettingsPatch would drop host-only keys such
    // as recordingsDir and firstLoginDone.
    settingsStore().set(all);
    resetSettingsStore();
    expect(getSettings()).toEqual(all);
    // Corrections are logged as warnings, so a missing log file shows that each value passed the
    // read unchanged.
    expect(fs.existsSync(path.join(userData.dir, 'logs', 'main.log'))).toBe(false);
  });
});
