// Real zenity dialogs on the test display, answered with synthetic keys (zenity ignores events sent to
// a window directly, so the dialog is focused and typed into).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configureLog, log } from '../../src/main/lib/log';
import { createZenityDialogs, DIALOG_FAILED } from '../../src/main/shell/linux/dialogs';

const run = promisify(execFile);
const TITLE = 'Zenity test';

async function xdotool(...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { timeout: 15_000 });
  return stdout.trim();
}

/** Waits until the dialog is mapped, then gives it the keyboard. */
async function focusDialog(title: string): Promise<void> {
  const [id] = (await xdotool('search', '--sync', '--onlyvisible', '--name', `^${title}$`)).split('\n');
  await xdotool('windowfocus', '--sync', id!);
  // Mapped is not yet ready for keys: GTK drops the first ones while it realises its widgets.
  await pause(400);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-zenity-'));
  configureLog({ dir: path.join(dir, 'logs'), echo: false });
});
afterEach(async () => {
  // A failed test must not leave its dialog open on the display.
  await xdotool('search', '--name', `^${TITLE}`, 'windowkill').catch(() => {});
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('zenity file dialogs', () => {
  it('proposes the file name in the save dialog and answers the accepted path', async () => {
    const dialogs = createZenityDialogs({ log, baseDir: () => dir });
    const chosen = dialogs.saveFile({
      title: `${TITLE}: export`,
      defaultPath: 'brivane-contacts.csv',
      filters: [{ name: 'CSV files', extensions: ['csv'] }],
    });
    await focusDialog(`${TITLE}: export`);
    await xdotool('key', 'Return');
    await expect(chosen).resolves.toBe(path.join(dir, 'brivane-contacts.csv'));
  });

  it('answers a typed file in the open dialog, and null when cancelled', async () => {
    const file = path.join(dir, 'pick me.csv');
    fs.writeFileSync(file, 'name,number\n');
    const dialogs = createZenityDialogs({ log });

    const picked = dialogs.openFile({
      title: `${TITLE}: import`,
      filters: [{ name: 'CSV files', extensions: ['csv'] }],
    });
    await focusDialog(`${TITLE}: import`);
    // "/" opens the location field; the rest is typed once it is there.
    await xdotool('type', '/');
    await pause(300);
    await xdotool('key', 'ctrl+a');
    await xdotool('type', '--delay', '5', file);
    await pause(300);
    await xdotool('key', 'Return');
    await expect(picked).resolves.toBe(file);

    const cancelled = dialogs.chooseFolder({ title: `${TITLE}: folder`, defaultPath: dir });
    await focusDialog(`${TITLE}: folder`);
    await xdotool('key', 'Escape');
    await expect(cancelled).resolves.toBeNull();
  });

  it('fails, and logs why, when zenity cannot open the display', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':4999' };
    delete env.WAYLAND_DISPLAY;
    const dialogs = createZenityDialogs({ log, env });
    await expect(dialogs.openFile({ title: `${TITLE}: nowhere` })).rejects.toThrow(DIALOG_FAILED);
    expect(fs.readFileSync(path.join(dir, 'logs', 'main.log'), 'utf8')).toMatch(
      /\[ERROR\].*File dialog failed: .*cannot open display/,
    );
  });
});
