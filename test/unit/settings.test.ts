import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureLog } from '../../src/main/lib/log';
import { setUserDataDir } from '../../src/main/lib/paths';
import {
  DEFAULTS,
  getSettings,
  onSettingsChanged,
  resetSettingsStore,
  sanitizeCallerIds,
  sanitizeSettingsPatch,
  updateSettings,
} from '../../src/main/stores/settings';
import { tempUserData } from '../support/desktopBus';

let userData: ReturnType<typeof tempUserData>;
const settingsFile = () => path.join(userData.dir, 'settings.json');
const readFile = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));

beforeEach(() => {
  userData = tempUserData();
  setUserDataDir(userData.dir);
  configureLog({ dir: path.join(userData.dir, 'logs'), echo: false });
  resetSettingsStore();
});
afterEach(() => userData.cleanup());

const UK = '447700900123';
const UK2 = '442079460958';

describe('sanitizeSettingsPatch', () => {
  it('keeps only speakerVolume, clamped, from a bad theme, a loud volume and a host-only key', () => {
    expect(sanitizeSettingsPatch({ theme: 'blue', speakerVolume: 3, recordingsDir: '/tmp/x' })).toEqual({
      speakerVolume: 1,
    });
  });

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
    expect(Object.keys(patch)).toEqual(expected === undefined ? [] : [key]);
  });

  it.each([null, 'theme', 42, ['dark']])('gives an empty patch for %j', (input) => {
    expect(sanitizeSettingsPatch(input)).toEqual({});
  });
});

describe('sanitizeCallerIds', () => {
  it('keeps the first 20 accounts of 25, in order', () => {
    const input = Object.fromEntries(
      Array.from({ length: 25 }, (_, i) => [`user${i}`, { enabled: true, number: UK, recent: [] }]),
    );
    const kept = sanitizeCallerIds(input);
    expect(Object.keys(kept)).toEqual(Array.from({ length: 20 }, (_, i) => `user${i}`));
  });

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
    expect(sanitizeCallerIds({ 'bad name': { number: UK }, bob: 'x', carol: null, dave: {} })).toEqual({
      dave: { enabled: false, number: '', recent: [] },
    });
  });

  it('stores a "__proto__" user as a plain key', () => {
    const kept = sanitizeCallerIds(JSON.parse(`{"__proto__": {"enabled": true, "number": "${UK}"}}`));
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
      offFirst();
      offSecond();
    }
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
    fs.writeFileSync(settingsFile(), '{"theme": "dark",');
    expect(getSettings()).toEqual(DEFAULTS);
    const logText = fs.readFileSync(path.join(userData.dir, 'logs', 'main.log'), 'utf8');
    expect(logText).toContain(`[WARN] [main] Could not read ${settingsFile()}, using defaults:`);
    updateSettings({ theme: 'light' });
    expect(readFile()).toEqual({ ...DEFAULTS, theme: 'light' });
  });

  it('reads a saved file after the store is dropped', () => {
    updateSettings({ lastDialed: '123' });
    resetSettingsStore();
    expect(getSettings().lastDialed).toBe('123');
  });
});
