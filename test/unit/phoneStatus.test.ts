/*
 * Checks the phone status that the client reports and the host keeps: whatever comes in is reduced
 * to known fields within fixed limits, and the last stored record can be read back. The record
 * lives in the module, so the order of the tests matters.
 */
import { describe, expect, it } from 'vitest';
import { getPhoneStatus, sanitizePhoneStatus, setPhoneStatus } from '../../src/main/app/phoneStatus';

describe('phone status', () => {
  // Has to run before the test that stores a record, as nothing resets the module in between.
  it('starts offline, signed out, idle, with nothing missed', () => {
    expect(getPhoneStatus()).toEqual({ reg: 'offline', user: null, inCall: false, missed: 0 });
  });

  it.each([
    ['reg', 'registered', { reg: 'registered' }],
    ['reg', 'connecting', { reg: 'connecting' }],
    ['reg', 'error', { reg: 'error' }],
    ['reg', 'Registered', { reg: 'offline' }],
    ['user', 'a'.repeat(80), { user: 'a'.repeat(64) }],
    ['user', 42, { user: null }],
    ['inCall', 'true', { inCall: false }],
    ['inCall', true, { inCall: true }],
    ['missed', 3.9, { missed: 3 }],
    ['missed', 123456, { missed: 9999 }],
    ['missed', -4, { missed: 0 }],
    ['missed', Number.NaN, { missed: 0 }],
    ['missed', '5', { missed: 0 }],
    ['message', 'm'.repeat(250), { message: 'm'.repeat(200) }],
    ['message', 7, {}],
  ])('%s = %j is cleaned to %j', (key, value, expected) => {
    const base = { reg: 'offline', user: null, inCall: false, missed: 0 };
    // Each row sends one field, so the rest must come from the offline status. `message` has no
    // default: when it is not text it is left out.
    expect(sanitizePhoneStatus({ [key]: value })).toEqual({ ...base, ...expected });
  });

  it.each([null, 'registered', 5])('turns %j into the offline status', (input) => {
    expect(sanitizePhoneStatus(input)).toEqual({ reg: 'offline', user: null, inCall: false, missed: 0 });
  });

  it('stores the cleaned record and answers it', () => {
    const stored = setPhoneStatus({ reg: 'registered', user: 'alice', inCall: true, missed: 2, extra: 'x' });
    // The unknown key `extra` is not stored.
    expect(stored).toEqual({ reg: 'registered', user: 'alice', inCall: true, missed: 2 });
    expect(getPhoneStatus()).toEqual(stored);
  });
});
