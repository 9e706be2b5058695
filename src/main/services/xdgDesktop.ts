/**
 * Phone links and start at login on a freedesktop desktop: a per-user `.desktop` entry that handles the
 * link schemes (made the default with xdg-mime), and an autostart entry that starts the program hidden.
 * Folders come from the environment (XDG_DATA_HOME, XDG_CONFIG_HOME, HOME).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const DESKTOP_ID = 'brivane-phone.desktop';
export const PHONE_SCHEMES = ['tel', 'sip', 'callto'] as const;
export const OWN_SCHEME = 'brivane';
const APP_NAME = 'BRIVANE Phone';

export const schemeType = (scheme: string) => `x-scheme-handler/${scheme}`;

export interface XdgDirs {
  dataHome: string;
  configHome: string;
}

export function xdgDirs(env: NodeJS.ProcessEnv = process.env): XdgDirs {
  const home = env.HOME || os.homedir();
  const absolute = (dir: string | undefined) => (dir && path.isAbsolute(dir) ? dir : undefined);
  return {
    dataHome: absolute(env.XDG_DATA_HOME) ?? path.join(home, '.local', 'share'),
    configHome: absolute(env.XDG_CONFIG_HOME) ?? path.join(home, '.config'),
  };
}

export const linkEntryPath = (dirs: XdgDirs) => path.join(dirs.dataHome, 'applications', DESKTOP_ID);
export const autostartPath = (dirs: XdgDirs) => path.join(dirs.configHome, 'autostart', DESKTOP_ID);
export const mimeappsPath = (dirs: XdgDirs) => path.join(dirs.configHome, 'mimeapps.list');

/**
 * One argument of an Exec line: quoted when it holds anything but plain characters, with the quoting
 * rule's escapes, then the string escape of the file format (so a backslash becomes four) and %% for %.
 */
export function execArgument(arg: string): string {
  if (/[\r\n\t\0]/.test(arg)) throw new Error('An Exec argument cannot hold a control character');
  const quoted = /^[A-Za-z0-9_/.,+:=@-]+$/.test(arg) ? arg : `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export interface Program {
  command: string;
  args: string[];
}

const execLine = (program: Program, extra: string) =>
  [program.command, ...program.args].map(execArgument).join(' ') + (extra ? ` ${extra}` : '');

function entry(lines: Array<[string, string]>): string {
  return `[Desktop Entry]\n${lines.map(([k, v]) => `${k}=${v}`).join('\n')}\n`;
}

const plainValue = (text: string) => {
  if (/[\r\n]/.test(text)) throw new Error('A desktop entry value cannot hold a line break');
  return text.replace(/\\/g, '\\\\');
};

/** The link handler's entry: always `brivane:`, the phone schemes when `phoneLinks` is on. */
export function linkEntryText(program: Program, icon: string, phoneLinks: boolean): string {
  const schemes = [OWN_SCHEME, ...(phoneLinks ? PHONE_SCHEMES : [])];
  return entry([
    ['Type', 'Application'],
    ['Version', '1.5'],
    ['Name', APP_NAME],
    ['Comment', 'Make and receive BRIVANE calls'],
    ['Exec', execLine(program, '%u')],
    ['Icon', plainValue(icon)],
    ['Terminal', 'false'],
    ['Categories', 'Network;Telephony;'],
    ['MimeType', `${schemes.map(schemeType).join(';')};`],
    ['StartupWMClass', 'BRIVANE'],
  ]);
}

/** The autostart entry: the program with the single argument --hidden. */
export function autostartEntryText(program: Program, icon: string): string {
  return entry([
    ['Type', 'Application'],
    ['Version', '1.5'],
    ['Name', APP_NAME],
    ['Comment', 'Starts hidden in the tray so you can receive calls.'],
    ['Exec', execLine(program, '--hidden')],
    ['Icon', plainValue(icon)],
    ['Terminal', 'false'],
    ['X-GNOME-Autostart-enabled', 'true'],
  ]);
}

/**
 * mimeapps.list without `id` as the handler of `types`, in the default and the added associations;
 * a key left with no handler is dropped, everything else stays as it was.
 */
export function withoutHandler(text: string, id: string, types: readonly string[]): string {
  let section = '';
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const header = /^\s*\[(.+)\]\s*$/.exec(line);
    if (header) {
      section = header[1] ?? '';
      out.push(line);
      continue;
    }
    const pair = /^([^=#]+)=(.*)$/.exec(line);
    const name = pair?.[1] ?? '';
    const handled = section === 'Default Applications' || section === 'Added Associations';
    if (!pair || !handled || !types.includes(name.trim())) {
      out.push(line);
      continue;
    }
    const rest = (pair[2] ?? '')
      .split(';')
      .map((s) => s.trim())
      .filter((s) => s && s !== id);
    if (rest.length > 0) out.push(`${name}=${rest.join(';')};`);
  }
  return out.join('\n');
}

/** Writes through a temporary file beside it, so a reader never sees half an entry. */
export function writeFileAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode: 0o644 });
  fs.renameSync(temp, file);
}

export type RunCommand = (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<void>;

export const runCommand: RunCommand = (file, args, env) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 15_000 }, (error, _stdout, stderr) => {
      if (error) reject(new Error(`${file} failed: ${String(stderr).trim() || error.message}`));
      else resolve();
    });
  });

export interface XdgContext {
  env: NodeJS.ProcessEnv;
  program: Program;
  icon: string;
  run?: RunCommand;
}

/** Writes the link entry and makes it the default for its schemes; the phone schemes are removed when off. */
export async function applyXdgLinks(ctx: XdgContext, phoneLinks: boolean): Promise<void> {
  const dirs = xdgDirs(ctx.env);
  const run = ctx.run ?? runCommand;
  writeFileAtomic(linkEntryPath(dirs), linkEntryText(ctx.program, ctx.icon, phoneLinks));
  const env = { ...ctx.env, XDG_DATA_HOME: dirs.dataHome, XDG_CONFIG_HOME: dirs.configHome };
  const ours = [OWN_SCHEME, ...(phoneLinks ? PHONE_SCHEMES : [])].map(schemeType);
  await run('xdg-mime', ['default', DESKTOP_ID, ...ours], env);
  if (!phoneLinks) {
    const list = mimeappsPath(dirs);
    if (fs.existsSync(list)) {
      const before = fs.readFileSync(list, 'utf8');
      const after = withoutHandler(before, DESKTOP_ID, PHONE_SCHEMES.map(schemeType));
      if (after !== before) writeFileAtomic(list, after);
    }
  }
}

/** Starts the program hidden at login when on; removes the entry when off. */
export function applyXdgAutostart(ctx: XdgContext, enabled: boolean): void {
  const file = autostartPath(xdgDirs(ctx.env));
  if (enabled) writeFileAtomic(file, autostartEntryText(ctx.program, ctx.icon));
  else fs.rmSync(file, { force: true });
}
