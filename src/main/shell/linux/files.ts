/**
 * The file manager on Linux: files and folders open with `xdg-open`; a file is shown selected through
 * the freedesktop FileManager1 D-Bus interface when a file manager offers it, else its folder is opened.
 */
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../../../shared/errorText';
import { maskDigits } from '../../../shared/maskDigits';
import type { FileManager } from '../files';
import type { ShellLog } from '../types';
import { dbusNext } from './dbusNext';
import { xdgOpen } from './openExternal';

const FILE_MANAGER = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';

interface LinuxFilesOptions {
  log: Pick<ShellLog, 'info'>;
  /** Opens a file or folder with the default program. */
  open?: (target: string) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** The session bus; DBUS_SESSION_BUS_ADDRESS by default. */
  busAddress?: string;
  /** A file manager may be started on first use, but a silent one must not hang the request. */
  showTimeoutMs?: number;
}

/** How long xdg-open gets to report a failure; many desktops keep it running as long as the program. */

/** A file manager that stays open keeps xdg-open running; it counts as opened after this. */
const OPEN_GRACE_MS = 1500;

async function showItems(file: string, busAddress: string | undefined, timeoutMs: number): Promise<void> {
  const bus = dbusNext().sessionBus(busAddress ? { busAddress } : undefined);
  let timer: NodeJS.Timeout | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      // Without an error listener a stale bus address would end the whole process.
      bus.on('error', reject);
      timer = setTimeout(() => reject(new Error('the file manager did not answer')), timeoutMs);
      bus
        .call(
          new (dbusNext().Message)({
            destination: FILE_MANAGER,
            path: FILE_MANAGER_PATH,
            interface: FILE_MANAGER,
            member: 'ShowItems',
            signature: 'ass',
            body: [[pathToFileURL(file).href], ''],
          }),
        )
        .then(() => resolve(), reject);
    });
  } finally {
    clearTimeout(timer);
    try {
      bus.disconnect();
    } catch {
      // Never connected.
    }
  }
}

/** `xdg-user-dir DOCUMENTS`, or ~/Documents when none is set (it then names the home folder itself). */
export function findDocumentsDir(env: NodeJS.ProcessEnv, home: string): string {
  try {
    const dir = execFileSync('xdg-user-dir', ['DOCUMENTS'], {
      env,
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home)) return dir;
  } catch {
    // No xdg-user-dirs: the usual folder.
  }
  return path.join(home, 'Documents');
}

export function createLinuxFileManager(options: LinuxFilesOptions): FileManager {
  const { log } = options;
  const env = options.env ?? process.env;
  const home = options.homeDir ?? os.homedir();
  const open = options.open ?? ((target: string) => xdgOpen(target, env, OPEN_GRACE_MS));
  const busAddress = options.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS;
  const showTimeoutMs = options.showTimeoutMs ?? 5000;
  let documents: string | null = null;

  return {
    // Always an absolute path, so that nothing can pass for an option or a web address.
    openPath: (target) => open(path.resolve(target)),
    async showItemInFolder(target) {
      const file = path.resolve(target);
      try {
        await showItems(file, busAddress, showTimeoutMs);
        return;
      } catch (error) {
        log.info(`No file manager to show the file in (${maskDigits(errorText(error))}); opening its folder`);
      }
      await open(path.dirname(file));
    },
    documentsDir() {
      documents ??= findDocumentsDir(env, home);
      return documents;
    },
  };
}
