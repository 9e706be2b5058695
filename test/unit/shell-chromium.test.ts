/*
 * Checks which browser executable is picked from files laid out in a temporary folder, and when
 * free shared memory counts as small.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserBinary, smallSharedMemory } from '../../src/main/shell/linux/chromium';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list at once, so no folder is carried into
  // the next test's cleanup.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A bin folder with `chromium` (a script or a binary) and, maybe, the library folder's binary. */
function layout(launcher: 'script' | 'binary', withLibBinary: boolean) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-chromium-'));
  dirs.push(root);
  const bin = path.join(root, 'bin', 'chromium');
  fs.mkdirSync(path.dirname(bin));
  // Both kinds have the same name and mode; only the first bytes differ, `#!` for a script and
  // `\x7fELF` for a Linux binary.
  fs.writeFileSync(bin, launcher === 'script' ? '#!/bin/sh\nexec true\n' : '\x7fELF', { mode: 0o755 });
  const lib = path.join(root, 'lib');
  if (withLibBinary) {
    fs.mkdirSync(path.join(lib, 'chromium'), { recursive: true });
    fs.writeFileSync(path.join(lib, 'chromium', 'chromium'), '\x7fELF', { mode: 0o755 });
  }
  // `libBinary` is returned even when that file was not created.
  return { bin, lib, libBinary: path.join(lib, 'chromium', 'chromium') };
}

describe('the browser binary', () => {
  it.each([
    ['a launcher script with the binary in its library folder', 'script', true, 'libBinary'],
    ['a launcher script without one', 'script', false, 'bin'],
    ['a binary on PATH', 'binary', true, 'bin'],
  ] as const)('%s', (_name, launcher, withLib, expected) => {
    // `expected` is a key of the layout, because the real paths exist only once the temporary
    // folder does.
    const where = layout(launcher, withLib);
    expect(browserBinary(where.bin, where.lib)).toBe(where[expected]);
  });

  it('keeps a path it cannot read', () => {
    expect(browserBinary('/nonexistent/chromium', '/nonexistent')).toBe('/nonexistent/chromium');
  });
});

describe('shared memory', () => {
  // The limit lies somewhere between these two: 64 MiB (67,108,864 bytes) is small, 8 GiB is not.
  it.each([
    [64 * 2 ** 20, true],
    [8 * 2 ** 30, false],
  ])('%d bytes free: small is %s', (free, small) => {
    expect(smallSharedMemory(() => free)).toBe(small);
  });

  it('a folder that cannot be read counts as large enough', () => {
    expect(
      smallSharedMemory(() => {
        throw new Error('ENOENT');
      }),
    ).toBe(false);
  });
});
