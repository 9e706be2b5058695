/** The Windows link registration: the registry scripts byte for byte, the import and its queue. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDesktopIntegration } from '../../src/main/services/desktopIntegration';
import {
  createJobQueue,
  defaultAppsUrl,
  importReg,
  regFileBytes,
  registerScript,
  regString,
  unregisterScript,
} from '../../src/main/services/windowsLinks';

/**
 * Backslashes, spaces and double quotes together exercise the escaping. Windows does not allow a
 * quote in a file name, so this path serves the test only.
 */
const EXE = 'C:\\Users\\Ann "A" Lee\\AppData\\Local\\Programs\\BRIVANE Phone\\BRIVANE Phone.exe';
/**
 * The same path as it has to stand inside a quoted registry value: each backslash is doubled and
 * each quote gets a backslash before it, so C:\Users becomes C:\\Users.
 */
const ESC =
  'C:\\\\Users\\\\Ann \\"A\\" Lee\\\\AppData\\\\Local\\\\Programs\\\\BRIVANE Phone\\\\BRIVANE Phone.exe';

describe('registry scripts', () => {
  it('registers the ProgID, its Capabilities and RegisteredApplications, in that order', () => {
    // Order matters in such a script, because a value line belongs to the nearest key line above
    // it. In the open command both the program and %1 sit in escaped quotes, so a path with spaces
    // and the link each remain one argument.
    expect(registerScript(EXE)).toEqual([
      '[HKEY_CURRENT_USER\\Software\\Classes\\BRIVANEPhone.Link]',
      '@="BRIVANE Phone link"',
      '"AppUserModelId"="com.brivane.phone"',
      '[HKEY_CURRENT_USER\\Software\\Classes\\BRIVANEPhone.Link\\Application]',
      '"ApplicationName"="BRIVANE Phone"',
      '"ApplicationDescription"="Make and receive BRIVANE calls"',
      '"ApplicationCompany"="BRIVANE"',
      `"ApplicationIcon"="${ESC},0"`,
      '"AppUserModelId"="com.brivane.phone"',
      '[HKEY_CURRENT_USER\\Software\\Classes\\BRIVANEPhone.Link\\DefaultIcon]',
      `@="${ESC},0"`,
      '[HKEY_CURRENT_USER\\Software\\Classes\\BRIVANEPhone.Link\\shell\\open\\command]',
      `@="\\"${ESC}\\" \\"%1\\""`,
      '[HKEY_CURRENT_USER\\Software\\BRIVANE\\BRIVANE Phone\\Capabilities]',
      '"ApplicationName"="BRIVANE Phone"',
      '"ApplicationDescription"="Make and receive BRIVANE calls"',
      `"ApplicationIcon"="${ESC},0"`,
      '[HKEY_CURRENT_USER\\Software\\BRIVANE\\BRIVANE Phone\\Capabilities\\URLAssociations]',
      '"tel"="BRIVANEPhone.Link"',
      '"sip"="BRIVANEPhone.Link"',
      '"callto"="BRIVANEPhone.Link"',
      '[HKEY_CURRENT_USER\\Software\\RegisteredApplications]',
      '"BRIVANE Phone"="Software\\\\BRIVANE\\\\BRIVANE Phone\\\\Capabilities"',
    ]);
  });

  it('removes both keys and the RegisteredApplications value, leaving Software\\BRIVANE', () => {
    // A minus before the key name deletes the key with its subkeys, while "name"=- deletes a
    // single value. RegisteredApplications is shared with other programs, so only this program's
    // value is removed there.
    expect(unregisterScript()).toEqual([
      '[-HKEY_CURRENT_USER\\Software\\Classes\\BRIVANEPhone.Link]',
      '[-HKEY_CURRENT_USER\\Software\\BRIVANE\\BRIVANE Phone]',
      '[HKEY_CURRENT_USER\\Software\\RegisteredApplications]',
      '"BRIVANE Phone"=-',
    ]);
  });

  it('refuses a value that would break the script into another line', () => {
    // A line break would end the value early and have the rest read as a key line of its own. The
    // helper refuses it, and so does the full script built from a path.
    expect(() => regString('a\r\n[HKEY_CURRENT_USER\\Evil]')).toThrow();
    expect(() => registerScript('C:\\x\n.exe')).toThrow();
  });

  it('writes the file as UTF-16LE with a byte-order mark, CR LF line ends and a final line break', () => {
    // The accented letter takes part because it shows the encoding at work beyond plain ASCII.
    const bytes = regFileBytes(['[-HKEY_CURRENT_USER\\Software\\Classes\\BRIVANEPhone.Link]', '"é"=-']);
    const text =
      'Windows Registry Editor Version 5.00\r\n\r\n[-HKEY_CURRENT_USER\\Software\\Classes\\BRIVANEPhone.Link]\r\n"é"=-\r\n';
    const expected = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
    expect(bytes.equals(expected)).toBe(true);
    // After the two bytes of the mark come W and i, each with its low byte first.
    expect([...bytes.subarray(0, 6)]).toEqual([0xff, 0xfe, 0x57, 0x00, 0x69, 0x00]);
    // The last four bytes are one CR and one LF of two bytes each, so the final line is closed
    // like the others.
    expect([...bytes.subarray(-4)]).toEqual([0x0d, 0x00, 0x0a, 0x00]);
  });

  it('opens Default apps for the program by its name', () => {
    // The name is the one registered under RegisteredApplications, with its space percent-encoded
    // for the URL.
    expect(defaultAppsUrl()).toBe('ms-settings:defaultapps?registeredAppUser=BRIVANE%20Phone');
  });
});

describe('importing a script', () => {
  // Each call makes a new, empty directory, so an empty listing afterwards shows that the script
  // file was deleted.
  const dir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-reg-'));

  it('runs reg.exe import on the written file with a 15 s time-out and no window, then deletes the file', async () => {
    const tmp = dir();
    const runs: Array<{ file: string; args: string[]; options: object; bytes: Buffer }> = [];
    await importReg(
      unregisterScript(),
      async (file, args, options) => {
        runs.push({ file, args, options, bytes: fs.readFileSync(args[1] ?? '') });
      },
      tmp,
    );
    expect(runs).toHaveLength(1);
    const [run] = runs;
    expect(run?.file).toBe('reg.exe');
    expect(run?.args[0]).toBe('import');
    // The 36 characters of hex digits and dashes have the form of a UUID, which keeps the files of
    // separate imports apart.
    expect(path.basename(run?.args[1] ?? '')).toMatch(/^brivane-links-[0-9a-f-]{36}\.reg$/);
    expect(run?.options).toEqual({ timeout: 15_000, windowsHide: true });
    expect(run?.bytes.equals(regFileBytes(unregisterScript()))).toBe(true);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('deletes the file when the import fails, and fails with the tool', async () => {
    const tmp = dir();
    const failing = async () => {
      throw new Error('spawn reg.exe ENOENT');
    };
    // The error of the tool reaches the caller unchanged in meaning, and the clean-up still
    // happens on that path.
    await expect(importReg(registerScript('C:\\p.exe'), failing, tmp)).rejects.toThrow('ENOENT');
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('runs queued jobs one at a time, in order, past a failure', async () => {
    const queue = createJobQueue();
    const order: string[] = [];
    // Returns a function and not a running promise, so a job starts only when the queue calls it.
    const job =
      (name: string, fail = false) =>
      async () => {
        order.push(`${name} start`);
        // The pause leaves room for an overlap: jobs run side by side would record "b start"
        // before "a end".
        await new Promise((r) => setTimeout(r, 5));
        order.push(`${name} end`);
        if (fail) throw new Error(name);
      };
    // Both jobs are queued before either has finished. allSettled is needed because the first one
    // rejects, and that rejection must reach its own caller without stopping the second.
    const results = await Promise.allSettled([queue(job('a', true)), queue(job('b'))]);
    expect(order).toEqual(['a start', 'a end', 'b start', 'b end']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });
});

describe('link handling by platform', () => {
  function integration(platform: string, packaged = true) {
    const imports: string[][] = [];
    const runs: string[][] = [];
    const logs: string[] = [];
    const opened: string[] = [];
    // A temporary home directory keeps files written by the integration away from the real one and
    // lets a test list what was created.
    const env = { HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-home-')) };
    const api = createDesktopIntegration({
      packaged,
      platform,
      env,
      program: { command: 'C:\\BRIVANE Phone.exe', args: [] },
      icon: '/icon.svg',
      log: { info: (m) => logs.push(m), warn: (m) => logs.push(`warn: ${m}`) },
      openExternal: async (url) => void opened.push(url),
      run: async (file, args) => void runs.push([file, ...args]),
      importReg: async (lines) => {
        // An empty script counts as a failure, so a call with nothing to import would show up in
        // the log.
        if (lines.length === 0) throw new Error('empty');
        imports.push(lines);
      },
    });
    return { api, imports, runs, logs, opened, home: env.HOME };
  }

  it('on Windows imports the removal and then the registration when turned off and on quickly', async () => {
    const w = integration('win32');
    // The second call is made without waiting for the first, as with a switch flipped twice. The
    // removal has to be imported first, or the links would end up unregistered although they were
    // turned on last.
    await Promise.all([w.api.applyLinkHandling(false), w.api.applyLinkHandling(true)]);
    expect(w.imports).toEqual([unregisterScript(), registerScript('C:\\BRIVANE Phone.exe')]);
    expect(w.runs).toEqual([]);
    expect(w.logs).toEqual(['Phone links unregistered', 'Phone links registered with Windows']);
    expect(await w.api.openDefaultAppsSettings()).toBe(true);
    expect(w.opened).toEqual([defaultAppsUrl()]);
  });

  it('a failed import is logged and later ones still run', async () => {
    const w = integration('win32');
    // Replaces the integration with one whose import fails for removals only, recognised by the
    // "[-" of their first line. It writes to the same log list.
    w.api = createDesktopIntegration({
      packaged: true,
      platform: 'win32',
      env: {},
      program: { command: 'C:\\p.exe', args: [] },
      icon: '',
      log: { info: (m) => w.logs.push(m), warn: (m) => w.logs.push(`warn: ${m}`) },
      openExternal: async () => {},
      importReg: async (lines) => {
        if (lines[0]?.startsWith('[-')) throw new Error("'reg.exe' is not recognized");
      },
    });
    // Resolves although the import failed: the failure ends in the log as a warning, and the
    // registration after it goes through.
    await w.api.registerPhoneLinks(false);
    await w.api.registerPhoneLinks(true);
    expect(w.logs).toEqual([
      "warn: Could not update phone link registration: 'reg.exe' is not recognized",
      'Phone links registered with Windows',
    ]);
  });

  it('on Linux never runs reg.exe and opens no settings page', async () => {
    const l = integration('linux');
    await l.api.applyLinkHandling(true);
    expect(l.imports).toEqual([]);
    // Only the start of the first command is compared, so the test does not depend on which
    // desktop file or link types follow.
    expect(l.runs[0]?.slice(0, 2)).toEqual(['xdg-mime', 'default']);
    expect(await l.api.openDefaultAppsSettings()).toBe(false);
  });

  it.each(['linux', 'win32'])('a development build on %s touches nothing', async (platform) => {
    const d = integration(platform, false);
    await d.api.applyLinkHandling(true);
    d.api.applyStartWithWindows(true);
    // Turning the start off is tried as well as on, since removing an entry would also touch the
    // system.
    d.api.applyStartWithWindows(false);
    expect(d.imports).toEqual([]);
    expect(d.runs).toEqual([]);
    // The home directory is still empty, so no autostart or desktop file was written there.
    expect(fs.readdirSync(d.home)).toEqual([]);
    expect(await d.api.openDefaultAppsSettings()).toBe(false);
    expect(d.opened).toEqual([]);
    // Only the start setting reports that it was not applied; link handling and the settings page
    // leave no line in the log.
    expect(d.logs).toEqual([
      'Start with Windows on (not applied to development builds)',
      'Start with Windows off (not applied to development builds)',
    ]);
  });
});
