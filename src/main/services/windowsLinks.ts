/**
 * Phone links on Windows: the per-user registry entries that offer this program for tel:, sip: and
 * callto: links (a ProgID, its Capabilities and the RegisteredApplications entry), written as a
 * registry script and imported with reg.exe, one import at a time.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'BRIVANE Phone';
export const AUMID = 'com.brivane.phone';
export const PROG_ID = 'BRIVANEPhone.Link';
export const CAPABILITIES = 'Software\\BRIVANE\\BRIVANE Phone\\Capabilities';
export const SCHEMES = ['tel', 'sip', 'callto'] as const;
export const HKCU = 'HKEY_CURRENT_USER';
const DESCRIPTION = 'Make and receive BRIVANE calls';
const REG_HEADER = 'Windows Registry Editor Version 5.00';
const IMPORT_TIMEOUT_MS = 15_000;

/** A string inside a registry script: a backslash and a double quote are each preceded by a backslash. */
export function regString(text: string): string {
  if (/[\r\n\0]/.test(text)) throw new Error('A registry value cannot hold a line break');
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

const key = (subKey: string) => `[${HKCU}\\${subKey}]`;
const value = (name: string | null, data: string) =>
  `${name === null ? '@' : regString(name)}=${regString(data)}`;

/** The registration script's lines for the executable at `exe`. */
export function registerScript(exe: string): string[] {
  const icon = `${exe},0`;
  const classes = `Software\\Classes\\${PROG_ID}`;
  return [
    key(classes),
    value(null, 'BRIVANE Phone link'),
    value('AppUserModelId', AUMID),
    key(`${classes}\\Application`),
    value('ApplicationName', APP_NAME),
    value('ApplicationDescription', DESCRIPTION),
    value('ApplicationCompany', 'BRIVANE'),
    value('ApplicationIcon', icon),
    value('AppUserModelId', AUMID),
    key(`${classes}\\DefaultIcon`),
    value(null, icon),
    key(`${classes}\\shell\\open\\command`),
    value(null, `"${exe}" "%1"`),
    key(CAPABILITIES),
    value('ApplicationName', APP_NAME),
    value('ApplicationDescription', DESCRIPTION),
    value('ApplicationIcon', icon),
    key(`${CAPABILITIES}\\URLAssociations`),
    ...SCHEMES.map((scheme) => value(scheme, PROG_ID)),
    key('Software\\RegisteredApplications'),
    value(APP_NAME, CAPABILITIES),
  ];
}

/** The removal script's lines; the parent key Software\BRIVANE stays. */
export function unregisterScript(): string[] {
  return [
    `[-${HKCU}\\Software\\Classes\\${PROG_ID}]`,
    `[-${HKCU}\\Software\\BRIVANE\\BRIVANE Phone]`,
    key('Software\\RegisteredApplications'),
    `${regString(APP_NAME)}=-`,
  ];
}

/** The script file's bytes: UTF-16LE with a byte-order mark, lines joined by CR LF, a final line break. */
export function regFileBytes(lines: readonly string[]): Buffer {
  const text = `${[REG_HEADER, '', ...lines].join('\r\n')}\r\n`;
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
}

export type RunTool = (
  file: string,
  args: string[],
  options: { timeout: number; windowsHide: boolean },
) => Promise<void>;

const runTool: RunTool = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, options, (error) => (error ? reject(error) : resolve()));
  });

/** Writes the script to the temporary folder, imports it with reg.exe and deletes the file in every case. */
export async function importReg(
  lines: readonly string[],
  run: RunTool = runTool,
  dir = os.tmpdir(),
): Promise<void> {
  const file = path.join(dir, `brivane-links-${randomUUID()}.reg`);
  try {
    fs.writeFileSync(file, regFileBytes(lines), { mode: 0o600 });
    await run('reg.exe', ['import', file], { timeout: IMPORT_TIMEOUT_MS, windowsHide: true });
  } finally {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // A leftover temporary file does no harm.
    }
  }
}

/** Runs jobs one after the other, in the order queued; a failed job does not stop later ones. */
export function createJobQueue(): (job: () => Promise<void>) => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return (job) => {
    const next = tail.then(job);
    tail = next.catch(() => {});
    return next;
  };
}

export function defaultAppsUrl(): string {
  return `ms-settings:defaultapps?registeredAppUser=${encodeURIComponent(APP_NAME)}`;
}
