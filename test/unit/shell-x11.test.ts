/*
 * Checks three separate helpers on in-memory data: a display name is parsed into a socket path or
 * a host and port, an authority file is read into records from which one cookie is picked, and a
 * process is traced up through its parents to a browser.
 */
import { describe, expect, it } from 'vitest';
import { isSameOrDescendant } from '../../src/main/shell/linux/processTree';
import { parseDisplay } from '../../src/main/shell/linux/x11';
import { parseXauthority, pickCookie } from '../../src/main/shell/linux/xauth';

/** One Xauthority record: family, then address, display number, name and data, each with a 16-bit length. */
function record(family: number, address: string, number: string, data: number[]): Buffer {
  // The length goes first, high byte then low: the 18-character name is preceded by 0 and 18, and
  // an empty field is just two zero bytes.
  const field = (bytes: Buffer) =>
    Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 255]), bytes]);
  return Buffer.concat([
    Buffer.from([family >> 8, family & 255]),
    field(Buffer.from(address)),
    field(Buffer.from(number)),
    field(Buffer.from('MIT-MAGIC-COOKIE-1')),
    field(Buffer.from(data)),
  ]);
}

describe('X display names', () => {
  // A name without a host, or with `unix`, means a local socket; for `localhost` the port is 6000
  // plus the display number, so 10 gives 6010. A missing screen counts as 0.
  it.each([
    [':0', { socketPath: '/tmp/.X11-unix/X0', displayNumber: 0, screen: 0 }],
    [':99.1', { socketPath: '/tmp/.X11-unix/X99', displayNumber: 99, screen: 1 }],
    ['unix:2', { socketPath: '/tmp/.X11-unix/X2', displayNumber: 2, screen: 0 }],
    ['localhost:10.0', { host: 'localhost', port: 6010, displayNumber: 10, screen: 0 }],
    ['wayland-0', null],
    ['', null],
  ])('%s', (display, expected) => {
    expect(parseDisplay(display)).toEqual(expected);
  });
});

describe('X authority', () => {
  const file = Buffer.concat([
    record(256, 'otherhost', '0', [1]),
    record(256, 'myhost', '1', [2]),
    record(256, 'myhost', '0', [3, 3]),
    record(65535, '', '', [4]),
  ]);

  it('reads every record and picks this machine and display, else a wildcard', () => {
    const entries = parseXauthority(file);
    expect(entries.map((e) => [e.family, e.address, e.number])).toEqual([
      [256, 'otherhost', '0'],
      [256, 'myhost', '1'],
      [256, 'myhost', '0'],
      [65535, '', ''],
    ]);
    expect([...(pickCookie(entries, 0, 'myhost')?.data ?? [])]).toEqual([3, 3]);
    expect([...(pickCookie(entries, 5, 'myhost')?.data ?? [])]).toEqual([4]);
  });

  it('stops at a cut-off record instead of reading past it', () => {
    // The last record ends in a two-byte length and one data byte. Cutting three bytes removes
    // both, so the three whole records come back and the fourth is left out.
    expect(parseXauthority(file.subarray(0, file.length - 3))).toHaveLength(3);
    expect(parseXauthority(Buffer.alloc(0))).toEqual([]);
  });
});

describe('browser process tree', () => {
  // 300 is the browser started through a launcher script 200, itself a child of 100
  const parents: Record<number, number> = { 300: 200, 200: 100, 100: 1, 400: 1 };
  // `null` ends the climb: 400 goes to 1, which has no entry, and 999 is unknown from the start.
  const parentOf = (pid: number) => parents[pid] ?? null;

  it.each([
    [200, 200, true],
    [300, 200, true],
    [400, 200, false],
    [999, 200, false],
  ])('window pid %i under browser %i: %s', (pid, ancestor, expected) => {
    expect(isSameOrDescendant(pid, ancestor, parentOf)).toBe(expected);
  });
});
