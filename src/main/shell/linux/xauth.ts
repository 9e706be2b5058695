/**
 * X11 authentication: the MIT-MAGIC-COOKIE-1 this machine holds for a display, read from the Xauthority file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

interface XAuthEntry {
  family: number;
  address: string;
  number: string;
  name: string;
  data: Buffer;
}

const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** Parses an Xauthority file: a list of big-endian, length-prefixed records. */
export function parseXauthority(bytes: Buffer): XAuthEntry[] {
  const entries: XAuthEntry[] = [];
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > bytes.length) return null;
    const length = bytes.readUInt16BE(at);
    if (at + 2 + length > bytes.length) return null;
    const value = bytes.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= bytes.length) {
    const family = bytes.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const data = field();
    if (!address || !number || !name || !data) break;
    entries.push({
      family,
      address: address.toString('latin1'),
      number: number.toString(),
      name: name.toString(),
      data,
    });
  }
  return entries;
}

/** The cookie the X server expects from this machine for that display, if the file holds one. */
export function pickCookie(
  entries: XAuthEntry[],
  displayNumber: number,
  hostname: string,
): XAuthEntry | null {
  const usable = entries.filter(
    (e) => e.name === 'MIT-MAGIC-COOKIE-1' && (e.number === '' || e.number === String(displayNumber)),
  );
  return (
    usable.find((e) => e.family === FAMILY_LOCAL && e.address === hostname) ??
    usable.find((e) => e.family === FAMILY_WILD) ??
    usable[0] ??
    null
  );
}

/** The cookie for this display from XAUTHORITY (or ~/.Xauthority); null when there is none to read. */
export function readCookie(env: NodeJS.ProcessEnv, displayNumber: number): XAuthEntry | null {
  const file = env.XAUTHORITY || path.join(env.HOME || os.homedir(), '.Xauthority');
  try {
    return pickCookie(parseXauthority(fs.readFileSync(file)), displayNumber, os.hostname());
  } catch {
    return null;
  }
}
