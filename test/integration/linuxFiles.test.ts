// The Linux file manager facility against a real private session bus: a file manager of our own owns
// org.freedesktop.FileManager1, or nobody does and the folder is opened instead.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message, type MessageBus } from 'dbus-next';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureLog, log } from '../../src/main/lib/log';
import { createLinuxFileManager, findDocumentsDir } from '../../src/main/shell/linux/files';
import { connectBus, type SessionBus, startSessionBus } from '../support/desktopBus';

/**
 * One private bus serves all the tests here, while the folder and the list of opened targets are
 * made anew before each test.
 */
let bus: SessionBus;
let dir: string;
let opened: string[];

beforeAll(async () => {
  bus = await startSessionBus();
});
afterAll(async () => {
  // The optional call covers a start that failed: the bus was then never assigned, and a second
  // error here would hide the first.
  await bus?.stop();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-files-'));
  // The logs go inside the temporary folder, so removing that folder after the test takes them
  // along.
  configureLog({ dir: path.join(dir, 'logs'), echo: false });
  opened = [];
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Call this inside a test, not at describe level: the bus address and the folder exist only once
 * the hooks have run. The options are spread last, so a test's own time-out wins.
 */
function fileManager(options: { showTimeoutMs?: number } = {}) {
  return createLinuxFileManager({
    log,
    busAddress: bus.address,
    homeDir: dir,
    // Records the target instead of launching anything, so a test can tell the fallback from the
    // D-Bus route by whether this list is empty.
    open: async (target) => {
      opened.push(target);
    },
    ...options,
  });
}

/** Owns FileManager1 and answers ShowItems (or never answers, when told to hang). */
async function ownFileManager(behaviour: 'answer' | 'hang'): Promise<{ shown: unknown[][]; close(): void }> {
  const owner: MessageBus = connectBus(bus.address);
  const shown: unknown[][] = [];
  owner.addMethodHandler((message: Message) => {
    // Returning false leaves other calls, such as introspection, to the library's own handling;
    // only a call reported as handled with true is ours to answer.
    if (message.interface !== 'org.freedesktop.FileManager1' || message.member !== 'ShowItems') return false;
    // Noted before the reply is decided, so a hanging file manager still shows that the request
    // reached it.
    shown.push(message.body);
    if (behaviour === 'answer') owner.send(Message.newMethodReturn(message, '', []));
    return true;
  });
  // Awaited, so the name is taken before the test sends its request; otherwise the call could find
  // no owner and take the fallback.
  await owner.requestName('org.freedesktop.FileManager1', 0);
  return { shown, close: () => owner.disconnect() };
}

describe('showing a file in the file manager', () => {
  it('asks FileManager1 to show the file selected', async () => {
    const manager = await ownFileManager('answer');
    try {
      await fileManager().showItemInFolder(path.join(dir, 'a b', 'call #1.mp3'));
      // The body holds two arguments, a list of URIs and an empty startup id. The space becomes
      // %20 and the hash %23; a bare hash would cut the path off as a URI fragment.
      expect(manager.shown).toEqual([[[`file://${dir}/a%20b/call%20%231.mp3`], '']]);
      expect(opened).toEqual([]);
    } finally {
      // Leaving the bus gives the name up even when an expectation fails, so the next test starts
      // with no owner.
      manager.close();
    }
  });

  it('opens the folder when no file manager offers the interface', async () => {
    await fileManager().showItemInFolder(path.join(dir, 'x.mp3'));
    expect(opened).toEqual([dir]);
  });

  it('opens the folder when the file manager never answers', async () => {
    const manager = await ownFileManager('hang');
    try {
      await fileManager({ showTimeoutMs: 200 }).showItemInFolder(path.join(dir, 'x.mp3'));
      // The one recorded request proves that the folder was opened because the answer stayed out,
      // not because the call never arrived.
      expect(manager.shown).toHaveLength(1);
      expect(opened).toEqual([dir]);
    } finally {
      manager.close();
    }
  });

  it('opens only absolute paths', async () => {
    await fileManager().openPath('--help');
    // Resolving against the working directory puts a slash in front, so a program given the target
    // cannot read it as an option.
    expect(opened).toEqual([path.resolve('--help')]);
  });
});

describe('the documents folder', () => {
  // HOME points at the temporary folder, so neither lookup depends on the real user's folders.
  const env = (configHome: string) => ({ ...process.env, HOME: dir, XDG_CONFIG_HOME: configHome });

  it('is the one xdg-user-dirs names', () => {
    const config = path.join(dir, 'config');
    fs.mkdirSync(config);
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Papers"\n');
    expect(findDocumentsDir(env(config), dir)).toBe(path.join(dir, 'Papers'));
  });

  it('is ~/Documents when xdg-user-dirs names none (it then answers the home folder)', () => {
    // The config folder is never created, so no documents entry can be found.
    expect(findDocumentsDir(env(path.join(dir, 'no-config')), dir)).toBe(path.join(dir, 'Documents'));
  });
});
