/*
 * Checks the two pure rules behind the caller-ID setting: how a new choice is merged into the
 * stored one, and which number, if any, is in force for an account. Both are tables of plain
 * values, with no interface or store involved.
 */
import { describe, expect, it } from 'vitest';
import { activeCallerId, savedChoice } from '../../src/client/ui/callerId/callerIdRules';
import type { CallerIdChoice } from '../../src/shared/contract';
import { defaultSettings } from '../../src/shared/settingsDefaults';

/**
 * Two-digit padding keeps the numbers equally long: n(1) is 447700900101.
 */
const n = (i: number) => `4477009001${String(i).padStart(2, '0')}`;
/**
 * A full recent list. Adding n(9) puts it in front and drops n(8), so the length stays at eight.
 */
const eight = [1, 2, 3, 4, 5, 6, 7, 8].map(n);

describe('saving a caller-ID choice', () => {
  it.each<[string, CallerIdChoice, boolean, string, CallerIdChoice]>([
    [
      'a first custom number',
      { enabled: false, number: '', recent: [] },
      true,
      n(1),
      { enabled: true, number: n(1), recent: [n(1)] },
    ],
    [
      'a ninth number pushes the oldest out',
      { enabled: true, number: n(1), recent: eight },
      true,
      n(9),
      { enabled: true, number: n(9), recent: [n(9), ...eight.slice(0, 7)] },
    ],
    [
      'reusing a recent number moves it to the front',
      { enabled: true, number: n(1), recent: eight },
      true,
      n(5),
      { enabled: true, number: n(5), recent: [n(5), n(1), n(2), n(3), n(4), n(6), n(7), n(8)] },
    ],
    [
      'the normal number keeps the custom one and the recent list',
      { enabled: true, number: n(3), recent: [n(3), n(2)] },
      false,
      '',
      { enabled: false, number: n(3), recent: [n(3), n(2)] },
    ],
  ])('%s', (_what, stored, custom, chosen, saved) => {
    expect(savedChoice(stored, custom, chosen)).toEqual(saved);
  });
});

describe('the active caller ID', () => {
  it.each<[string, Record<string, CallerIdChoice>, string | null]>([
    ['none without an entry', {}, null],
    ['none when switched off, number kept', { alice: { enabled: false, number: n(1), recent: [] } }, null],
    ['the number when on', { alice: { enabled: true, number: n(1), recent: [] } }, n(1)],
    ['none for another account only', { bob: { enabled: true, number: n(1), recent: [] } }, null],
  ])('%s', (_what, callerIds, active) => {
    // Choices are keyed by account user, so an entry for bob leaves alice without a number.
    expect(activeCallerId({ ...defaultSettings(), callerIds }, 'alice')).toBe(active);
  });
});
