/*
 * Checks the client's display formatters against tables of inputs and expected texts, from
 * durations and dates to balances and error messages. The time zone is set first, a hook then
 * loads the module, and each case calls a formatter through the shared F. Date inputs are built
 * from local calendar parts, so they and the expected texts use the same zone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { BalanceInfo } from '../../src/shared/contract';

// A zone with clock changes, set before the formatters are built; the London 2026 changes fall on
// 29 March (23-hour day) and 25 October (25-hour day).
process.env.TZ = 'Europe/London';
/**
 * Static imports run before the file's own statements, so the module is loaded dynamically, after
 * the zone is set. F is undefined until beforeAll has run; table rows are evaluated earlier,
 * during collection, and must not use it.
 */
let F: typeof import('../../src/client/formats');
beforeAll(async () => {
  F = await import('../../src/client/formats');
});

/**
 * Months are given as 1 to 12, while Date counts from 0. The noon default keeps date-only values
 * away from midnight and the clock changes.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('durations', () => {
  // Part seconds are cut off, not rounded: 59_999 ms stays 00:59. Negative input gives zero.
  it.each([
    [0, '00:00'],
    [7_000, '00:07'],
    [59_999, '00:59'],
    [60_000, '01:00'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [36_000_000, '10:00:00'],
    [-5_000, '00:00'],
  ])('formatTimer(%d) is %s', (ms, text) => {
    expect(F.formatTimer(ms)).toBe(text);
  });

  it.each([
    [0, '0s'],
    [45, '45s'],
    [59, '59s'],
    [60, '1:00'],
    [307, '5:07'],
    [600, '10:00'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
  ])('formatDurationShort(%d) is %s', (seconds, text) => {
    expect(F.formatDurationShort(seconds)).toBe(text);
  });
});

describe('clock and dates (en-GB, local time)', () => {
  it.each([
    [local(2026, 12, 22, 9, 5, 7), '09:05', '09:05:07'],
    [local(2026, 12, 22, 0, 0, 0), '00:00', '00:00:00'],
    [local(2026, 7, 1, 23, 59, 59), '23:59', '23:59:59'],
  ])('formatClock and formatClockSeconds of %d', (t, clock, seconds) => {
    expect(F.formatClock(t)).toBe(clock);
    expect(F.formatClockSeconds(t)).toBe(seconds);
  });

  it('formatLongDate writes weekday, day, month and year in full', () => {
    // The comma is optional because the runtime's locale data decides it.
    expect(F.formatLongDate(local(2026, 12, 1))).toMatch(/^Tuesday,? 1 December 2026$/);
  });

  const now = local(2026, 12, 22, 0, 1);
  // Labels count calendar days, not elapsed hours. From 00:30 on 29 March to 00:30 on 30 March
  // only 23 hours pass, yet the label must be Yesterday. At seven days the year replaces the
  // weekday.
  it.each([
    ['earlier today', local(2026, 12, 22, 0, 0), now, 'Today'],
    ['a minute before midnight yesterday', local(2026, 12, 21, 23, 59), now, 'Yesterday'],
    ['two days ago', local(2026, 12, 20, 8), now, /^Sunday,? 20 Dec$/],
    ['six days ago', local(2026, 12, 16, 8), now, /^Wednesday,? 16 Dec$/],
    ['a week ago', local(2026, 12, 15, 8), now, '15 Dec 2026'],
    ['tomorrow', local(2026, 12, 23, 8), now, /^Wednesday,? 23 Dec$/],
    ['over the spring change', local(2026, 3, 29, 0, 30), local(2026, 3, 30, 0, 30), 'Yesterday'],
    ['a week over the spring change', local(2026, 3, 23, 12), local(2026, 3, 30, 12), '23 Mar 2026'],
    ['over the autumn change', local(2026, 10, 25, 0, 30), local(2026, 10, 26, 0, 10), 'Yesterday'],
    [
      'six days over the autumn change',
      local(2026, 10, 21, 23),
      local(2026, 10, 27, 1),
      /^Wednesday,? 21 Oct$/,
    ],
  ])('dayLabel: %s', (_name, t, at, label) => {
    if (typeof label === 'string') expect(F.dayLabel(t, at)).toBe(label);
    else expect(F.dayLabel(t, at)).toMatch(label);
  });

  it('uses the zone with clock changes', () => {
    // The offset is UTC minus local time in minutes, hence -60 in summer. In a zone without
    // changes, the clock-change rows above would prove nothing.
    expect(new Date(local(2026, 3, 30)).getTimezoneOffset()).toBe(-60);
    expect(new Date(local(2026, 3, 28)).getTimezoneOffset()).toBe(0);
  });
});

describe('formatFileSize', () => {
  // The unit is chosen before rounding, so 1048575 gives 1024 KB, not 1.0 MB. 1535 / 1024 is just
  // under 1.5 and rounds to 1.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
    [5_400_000, '5.1 MB'],
  ])('%d bytes', (bytes, text) => {
    expect(F.formatFileSize(bytes)).toBe(text);
  });
});

describe('initials', () => {
  // The first and last words count, so Ann is dropped; a name starting with a digit gives # even
  // when a later word has letters.
  it.each([
    ['', '#'],
    ['   ', '#'],
    ['42 Ltd', '#'],
    ['alice', 'A'],
    ['  alice   smith ', 'AS'],
    ['Mary Ann Jones', 'MJ'],
    ['émile zola', 'ÉZ'],
    ['Bob\tde\nVries', 'BV'],
  ])('%j gives %s', (name, text) => {
    expect(F.initials(name)).toBe(text);
  });
});

describe('balance', () => {
  const balance = (changes: Partial<BalanceInfo>): BalanceInfo => ({
    credit: 0,
    postpaid: false,
    limit: 0,
    currency: 'USD',
    symbol: '',
    ...changes,
  });

  it.each([
    [{ credit: -0.5, symbol: '£' }, '-£0.50'],
    [{ credit: 3, currency: 'EUR' }, '3.00 EUR'],
    [{ credit: -12.345, currency: 'USD' }, '-12.35 USD'],
    [{ credit: 0, symbol: '$' }, '$0.00'],
  ])('formatBalance(%o) is %s', (changes, text) => {
    expect(F.formatBalance(balance(changes))).toBe(text);
  });

  // The threshold of 1 is exclusive, and a postpaid account is not low even at -20.
  it.each([
    [{ credit: 0.99 }, true],
    [{ credit: 1 }, false],
    [{ credit: -20, postpaid: true }, false],
  ])('isLowBalance(%o) is %s', (changes, low) => {
    expect(F.isLowBalance(balance(changes))).toBe(low);
  });
});

describe('serverErrorText', () => {
  // Every plain object inherits toString, so a bare property lookup would return a function here
  // instead of null.
  it.each([
    ['network', 'Cannot reach server (internet / firewall / VPN)'],
    ['rate', 'Too many login attempts. Please try again in 15 minutes.'],
    ['auth', 'The server did not accept your login. Please sign in again.'],
    ['signed_out', 'Please sign in first.'],
    ['off', 'This feature is not enabled for your account.'],
    ['server', 'The server could not answer right now. Please try again.'],
    ['toString', null],
    ['', null],
  ])('%s', (kind, text) => {
    expect(F.serverErrorText(kind)).toBe(text);
  });
});
