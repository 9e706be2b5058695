import { describe, expect, it } from 'vitest';
import { newSmsText, smsPreview } from '../../src/main/services/smsPoller';
import {
  flagRule,
  numberRule,
  parseBalance,
  parseCallHours,
  parseSmsList,
  parseSmsStatus,
  textRule,
} from '../../src/shared/serviceAnswers';

describe('value rules on service answers', () => {
  it.each([
    [12.5, 12.5],
    ['3.25', 3.25],
    [' 7 ', 7],
    ['', 0],
    ['abc', 0],
    [Number.POSITIVE_INFINITY, 0],
    ['1e999', 0], // reads as a number, but not a finite one
    [null, 0],
    [true, 0],
    [[5], 0],
  ])('number rule: %j gives %j', (value, expected) => {
    expect(numberRule(value)).toBe(expected);
  });

  it.each([
    ['GBP', 8, 'GBP'],
    ['ABCDEFGHIJ', 8, 'ABCDEFGH'],
    [42, 8, '42'],
    [null, 8, ''],
    [{ a: 1 }, 8, ''],
  ])('text rule: %j cut to %i gives %j', (value, max, expected) => {
    expect(textRule(value, max)).toBe(expected);
  });

  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [2, false],
    [0, false],
  ])('flag rule: %j gives %j', (value, expected) => {
    expect(flagRule(value)).toBe(expected);
  });
});

describe('answer records', () => {
  it.each([
    {
      name: 'odd but readable shapes',
      body: { credit: '4.50', postpaid: '1', limit: 20, currency: 'EUR', symbol: '€' },
      expected: { credit: 4.5, postpaid: true, limit: 20, currency: 'EUR', symbol: '€' },
    },
    {
      name: 'missing members',
      body: {},
      expected: { credit: 0, postpaid: false, limit: 0, currency: 'USD', symbol: '' },
    },
    {
      name: 'over-long texts',
      body: { credit: 1, currency: 'ABCDEFGHIJK', symbol: 'ABCDEF' },
      expected: { credit: 1, postpaid: false, limit: 0, currency: 'ABCDEFGH', symbol: 'ABCD' },
    },
  ])('balance: $name', ({ body, expected }) => {
    expect(parseBalance(body)).toEqual(expected);
  });

  it.each([
    [
      { on: true, unread: '3.9' },
      { on: true, unread: 3 },
    ],
    [
      { on: true, unread: -2 },
      { on: true, unread: 0 },
    ],
    // "on" must be exactly true; the unread count of an account without SMS means nothing
    [
      { on: 1, unread: 5 },
      { on: false, unread: 0 },
    ],
  ])('SMS status %j', (body, expected) => {
    expect(parseSmsStatus(body)).toEqual(expected);
  });

  it('SMS list: seconds become milliseconds, newest first, equal times in service order', () => {
    const list = parseSmsList({
      on: true,
      rows: [
        { id: '1', src: 447700900001, did: '441632960001', message: 'old', ts: '1700000000', unread: 0 },
        'not a record',
        null,
        { id: 2, src: 'a', message: 'new', ts: 1700000100, unread: '1' },
        { id: 3, src: 'b', message: 'same time, later in list', ts: 1700000100, unread: 1 },
      ],
    });
    expect(list.on).toBe(true);
    expect(list.rows.map((r) => r.id)).toEqual([2, 3, 1]);
    expect(list.rows[2]).toEqual({
      id: 1,
      did: '441632960001',
      src: '447700900001',
      message: 'old',
      ts: 1_700_000_000_000,
      unread: false,
    });
    expect(list.rows[0]?.unread).toBe(true);
  });

  it('SMS list: at most 500 rows, texts cut to their limits', () => {
    const rows = Array.from({ length: 600 }, (_, i) => ({
      id: i,
      src: 'x'.repeat(40),
      message: 'm'.repeat(2500),
      ts: i,
    }));
    const list = parseSmsList({ on: true, rows });
    expect(list.rows).toHaveLength(500);
    expect(list.rows[0]?.src).toHaveLength(32);
    expect(list.rows[0]?.message).toHaveLength(2000);
  });

  it.each([
    [
      { on: false, rows: [{ id: 1 }] },
      { on: false, rows: [] },
    ],
    [
      { on: true, rows: 'none' },
      { on: true, rows: [] },
    ],
  ])('SMS list without usable rows: %j', (body, expected) => {
    expect(parseSmsList(body)).toEqual(expected);
  });

  it('call hours keep only well-typed members, text cut to 200', () => {
    const window = { days: [1, 2, 3, 4, 5], from: '08:00', to: '18:00' };
    expect(
      parseCallHours({
        on: true,
        tz: 'Europe/London',
        utc_offset_min: 60,
        windows: [window],
        text: 't'.repeat(300),
      }),
    ).toEqual({
      on: true,
      tz: 'Europe/London',
      utc_offset_min: 60,
      windows: [window],
      text: 't'.repeat(200),
    });
    expect(parseCallHours({ on: 'yes', tz: 5, utc_offset_min: '60', windows: 'mon-fri', text: 7 })).toEqual({
      on: false,
    });
  });

  // Each of these came through unchecked before: a time zone the client cannot use, or windows of any shape.
  it.each([
    ['a zone name', { tz: 'America/Argentina/Buenos_Aires' }, { tz: 'America/Argentina/Buenos_Aires' }],
    ['UTC', { tz: 'UTC' }, { tz: 'UTC' }],
    ['an unknown zone', { tz: 'Mars/Olympus_Mons' }, {}],
    ['an offset instead of a zone', { tz: '+01:00' }, {}],
    ['a zone name with markup', { tz: 'Europe/London<script>' }, {}],
    ['an empty zone', { tz: '' }, {}],
    ['an offset of more than a day', { utc_offset_min: 1e308 }, {}],
    ['a negative offset', { utc_offset_min: -300 }, { utc_offset_min: -300 }],
    [
      'windows: well-formed kept, malformed dropped',
      {
        windows: [
          { days: [0, 6], from: '22:00', to: '06:00' },
          { days: [7], from: '00:00', to: '24:00', note: 'extra members go' },
          { days: [1], from: '8:00', to: '18:00' },
          { days: [1], from: '08:00', to: '18:60' },
          { days: [8], from: '08:00', to: '18:00' },
          { days: [1.5], from: '08:00', to: '18:00' },
          { days: ['1'], from: '08:00', to: '18:00' },
          { days: [], from: '08:00', to: '18:00' },
          { days: [1], from: '24:00', to: '24:00' },
          { days: [1], from: 800, to: 1800 },
          { from: '08:00', to: '18:00' },
          [1, '08:00', '18:00'],
          null,
          'mon-fri 8-18',
        ],
      },
      {
        windows: [
          { days: [0, 6], from: '22:00', to: '06:00' },
          { days: [7], from: '00:00', to: '24:00' },
        ],
      },
    ],
    ['a list of nothing usable stays an empty list', { windows: [{}, 1] }, { windows: [] }],
    [
      'at most 100 windows',
      { windows: Array(150).fill({ days: [1], from: '08:00', to: '09:00' }) },
      { windows: Array(100).fill({ days: [1], from: '08:00', to: '09:00' }) },
    ],
  ])('call hours: %s', (_name, body, expected) => {
    expect(parseCallHours({ on: true, ...body })).toEqual({ on: true, ...expected });
  });
});

describe('new-SMS notification text', () => {
  it.each([
    ['m'.repeat(120), 'm'.repeat(120)],
    ['m'.repeat(121), `${'m'.repeat(117)}…`],
    // counted in characters: an emoji at the cut is never split in half
    [`${'m'.repeat(116)}😀😀😀😀😀`, `${'m'.repeat(116)}😀…`],
  ])('preview of a %#', (message, expected) => {
    expect(smsPreview(message)).toBe(expected);
  });

  const latest = { id: 1, did: '441632960999', src: '447700900123', message: 'Hello', ts: 0, unread: true };
  it.each([
    { count: 1, row: null, name: null, title: 'New SMS', body: 'Open the SMS inbox to read it.' },
    { count: 4, row: null, name: null, title: '4 new SMS', body: 'Open the SMS inbox to read it.' },
    {
      count: 1,
      row: latest,
      name: 'Alice',
      title: 'New SMS from Alice',
      body: 'Hello\nTo your number 441632960999',
    },
    {
      count: 3,
      row: { ...latest, did: '' },
      name: null,
      title: '3 new SMS · latest from 447700900123',
      body: 'Hello',
    },
  ])('$count new, latest $row.src, contact $name', ({ count, row, name, title, body }) => {
    expect(newSmsText(count, row, () => name)).toEqual({ title, body });
  });
});
