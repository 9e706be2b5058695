/**
 * Phone links and the autostart entry with the desktop's real tools (xdg-mime, xdg-open) on private
 * XDG folders: the entries they read, what they make of them, and what turning links off leaves.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyXdgAutostart,
  applyXdgLinks,
  autostartEntryText,
  autostartPath,
  DESKTOP_ID,
  execArgument,
  linkEntryPath,
  linkEntryText,
  mimeappsPath,
  withoutHandler,
  xdgDirs,
} from '../../src/main/services/xdgDesktop';

/**
 * The entry texts are compared as exact strings, while applyXdgLinks and applyXdgAutostart run
 * against a throwaway home folder. world builds that home, its environment and a small program
 * that records its arguments. The desktop tools get the same environment, so they read what the
 * functions wrote there and not the settings of the person running the tests. A link test applies
 * the links first, then asks xdg-mime, or opens a link and waits for the recorded arguments. Each
 * home is noted in folders, which is emptied after each test.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the whole list and empties it in one step, so the next test starts with
  // no folders to remove.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A HOME with its own XDG folders, and a program that writes its arguments to a file, one a line. */
function world(programDirName = 'BRIVANE Phone $x') {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-xdg-'));
  folders.push(home);
  // PATH is the one value taken from the real environment, so that the tools are found. The
  // system-wide lists point inside the home as well, so entries installed on the machine are not
  // looked up through them.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_DATA_DIRS: path.join(home, 'system'),
    XDG_CONFIG_DIRS: path.join(home, 'system-config'),
  };
  const bin = path.join(home, programDirName);
  fs.mkdirSync(bin);
  const program = path.join(bin, 'phone');
  const argsFile = path.join(home, 'args.txt');
  // One argument a line keeps the boundaries visible: --flag and a link give two lines. The file
  // is named in single quotes, so the shell takes its path literally.
  fs.writeFileSync(program, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${argsFile}'\n`, {
    mode: 0o755,
  });
  return { home, env, program: { command: program, args: ['--flag'] }, argsFile };
}

/**
 * The output is trimmed so that it can be compared with the bare desktop id; a scheme without a
 * handler is expected as an empty string.
 */
const query = (env: NodeJS.ProcessEnv, scheme: string) =>
  execFileSync('xdg-mime', ['query', 'default', `x-scheme-handler/${scheme}`], {
    env,
    encoding: 'utf8',
  }).trim();

/**
 * Polls up to 100 times, 50 ms apart, so it gives up after about 5 seconds with an error that
 * names the file.
 */
async function waitForFile(file: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    // The shell creates the file before the first printf runs, so its existence is not enough; an
    // empty file does not end in a line break and keeps the loop waiting.
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8').endsWith('\n'))
      return fs.readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${file} was never written`);
}

describe('XDG folders', () => {
  it.each([
    [{ HOME: '/h' }, { dataHome: '/h/.local/share', configHome: '/h/.config' }],
    [
      { HOME: '/h', XDG_DATA_HOME: '/d', XDG_CONFIG_HOME: '/c' },
      { dataHome: '/d', configHome: '/c' },
    ],
    // Relative values are invalid by the base directory rules and are ignored.
    [
      { HOME: '/h', XDG_DATA_HOME: 'd', XDG_CONFIG_HOME: '' },
      { dataHome: '/h/.local/share', configHome: '/h/.config' },
    ],
  ])('come from the environment: %o', (env, dirs) => {
    expect(xdgDirs(env)).toEqual(dirs);
  });
});

describe('desktop entries', () => {
  // Two layers of escaping meet here: a quoted argument puts a backslash before a special
  // character, and the entry's string value then doubles each backslash. So a dollar sign gets two
  // backslashes before it, and a single backslash becomes four. A percent sign is doubled because
  // one alone starts a field code such as %u.
  it.each([
    ['/usr/bin/brivane-phone', '/usr/bin/brivane-phone'],
    ['/opt/BRIVANE Phone/run', '"/opt/BRIVANE Phone/run"'],
    ['/a/"$`\\b', '"/a/\\\\"\\\\$\\\\`\\\\\\\\b"'],
    ['100%', '"100%%"'],
  ])('quote the Exec argument %s as %s', (arg, text) => {
    expect(execArgument(arg)).toBe(text);
  });

  it('refuse a line break, which would add keys to the entry', () => {
    expect(() => execArgument('/x\nMimeType=text/html')).toThrow();
  });

  it('hand the link handler all four schemes when links are on, and only brivane: when off', () => {
    const program = { command: '/usr/bin/brivane-phone', args: [] };
    expect(linkEntryText(program, '/usr/share/icons/b.svg', true)).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.5',
        'Name=BRIVANE Phone',
        'Comment=Make and receive BRIVANE calls',
        'Exec=/usr/bin/brivane-phone %u',
        'Icon=/usr/share/icons/b.svg',
        'Terminal=false',
        'Categories=Network;Telephony;',
        'MimeType=x-scheme-handler/brivane;x-scheme-handler/tel;x-scheme-handler/sip;x-scheme-handler/callto;',
        'StartupWMClass=BRIVANE',
        '',
      ].join('\n'),
    );
    // The line breaks on both sides make this a match of the whole line, so a further scheme after
    // brivane would fail it.
    expect(linkEntryText(program, '/i.svg', false)).toContain('\nMimeType=x-scheme-handler/brivane;\n');
    expect(autostartEntryText(program, '/i.svg')).toContain('\nExec=/usr/bin/brivane-phone --hidden\n');
  });

  it('take only our handler out of mimeapps.list', () => {
    const before = [
      '[Default Applications]',
      'x-scheme-handler/tel=brivane-phone.desktop',
      'x-scheme-handler/sip=other.desktop;brivane-phone.desktop;',
      'text/html=firefox.desktop',
      '[Added Associations]',
      'x-scheme-handler/callto=brivane-phone.desktop;',
      'x-scheme-handler/brivane=brivane-phone.desktop;',
      '',
    ].join('\n');
    // The tel line named our handler alone and goes entirely, while the sip line keeps
    // other.desktop. The callto line goes too, although it stands in another section. The brivane
    // line stays because its type is not in the list passed in.
    expect(
      withoutHandler(before, DESKTOP_ID, [
        'x-scheme-handler/tel',
        'x-scheme-handler/sip',
        'x-scheme-handler/callto',
      ]),
    ).toBe(
      [
        '[Default Applications]',
        'x-scheme-handler/sip=other.desktop;',
        'text/html=firefox.desktop',
        '[Added Associations]',
        'x-scheme-handler/brivane=brivane-phone.desktop;',
        '',
      ].join('\n'),
    );
  });
});

describe('with the real xdg-mime and xdg-open', () => {
  // xdg-open's own launcher splits Exec at blanks and knows no quoting, so this program's path has none.
  it('registers the schemes, and xdg-open hands a tel: link to the program with its arguments', async () => {
    const w = world('bin');
    await applyXdgLinks({ env: w.env, program: w.program, icon: '/i.svg' }, true);
    for (const scheme of ['tel', 'sip', 'callto', 'brivane']) expect(query(w.env, scheme)).toBe(DESKTOP_ID);
    expect(fs.existsSync(linkEntryPath(xdgDirs(w.env)))).toBe(true);
    // The program may still be writing when xdg-open returns, so the next line waits for its file
    // rather than reading it at once.
    execFileSync('xdg-open', ['tel:07700900123'], { env: { ...w.env, DISPLAY: ':0' }, stdio: 'ignore' });
    expect(await waitForFile(w.argsFile)).toBe('--flag\ntel:07700900123\n');
  });

  it('turning links off removes tel:, sip: and callto: and keeps brivane:', async () => {
    const w = world();
    const ctx = { env: w.env, program: w.program, icon: '/i.svg' };
    await applyXdgLinks(ctx, true);
    await applyXdgLinks(ctx, false);
    for (const scheme of ['tel', 'sip', 'callto']) expect(query(w.env, scheme)).toBe('');
    expect(query(w.env, 'brivane')).toBe(DESKTOP_ID);
    // A query could come back empty while a stale line stayed behind, so the file itself is read
    // too.
    expect(fs.readFileSync(mimeappsPath(xdgDirs(w.env)), 'utf8')).not.toMatch(/tel|sip|callto/);
    // Turning links on again must bring tel: back, so switching off may leave nothing that blocks
    // a later registration.
    await applyXdgLinks(ctx, true);
    expect(query(w.env, 'tel')).toBe(DESKTOP_ID);
  });

  it('writes the autostart entry when on and removes it when off', () => {
    const w = world();
    const ctx = { env: w.env, program: w.program, icon: '/i.svg' };
    applyXdgAutostart(ctx, true);
    const file = autostartPath(xdgDirs(w.env));
    // The default program path holds a blank and a dollar sign, so the expected line is built with
    // execArgument. --hidden follows the program's own arguments.
    expect(fs.readFileSync(file, 'utf8')).toContain(
      `Exec=${execArgument(w.program.command)} --flag --hidden\n`,
    );
    applyXdgAutostart(ctx, false);
    expect(fs.existsSync(file)).toBe(false);
    // Switching off a second time, with the entry already gone, must not throw.
    applyXdgAutostart(ctx, false);
  });
});
