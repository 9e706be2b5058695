/** The desktop updater wired to this process: the feed, the phone status, the main window and the quit. */
import path from 'node:path';
import { IS_PACKAGED } from '#flavour';
import { APP_VERSION, UPDATE_URL } from '../../shared/config';
import type { UpdateStatus } from '../../shared/contract';
import { log } from '../lib/log';
import { programCommand, userDataDir } from '../lib/paths';
import { digestMatchesSync, startPackageInstall } from '../services/debInstall';
import { downloadPackage, fetchChannelFile } from '../services/updateFeed';
import { createUpdater, type ReadyPackage, type Updater } from '../services/updater';
import type { Shell, Unsubscribe } from '../shell/types';
import { restartArgs } from './launchArgs';
import { getMainWindow, sendToMain, setQuitting } from './mainWindow';
import { getPhoneStatus } from './phoneStatus';
import { atExit } from './quit';
import { refreshTray } from './traySeam';

/**
 * Null until configureUpdates runs; the exported functions below each cope with that.
 */
let updater: Updater | null = null;
/**
 * Set only by quitAndInstall and read by the exit step: an ordinary quit still installs a pending
 * package but does not start the program again.
 */
let restartAfterInstall = false;

/**
 * A function, so the user data directory is looked up at each download and not when the module
 * loads.
 */
const updatesDir = () => path.join(userDataDir(), 'updates');

function wire(shell: Shell, sinceStart: () => number): Updater {
  return createUpdater({
    packaged: IS_PACKAGED,
    platform: shell.platform,
    currentVersion: APP_VERSION,
    clock: {
      now: Date.now,
      // unref() keeps a waiting update timer from holding the process open by itself.
      setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms).unref(),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
    sinceStart,
    log,
    feedUrl: UPDATE_URL,
    feed: {
      channel: () => fetchChannelFile(UPDATE_URL),
      download: (file, onProgress) =>
        downloadPackage({ feedUrl: UPDATE_URL, file, dir: updatesDir(), onProgress }),
    },
    inCall: () => getPhoneStatus().inCall,
    // No window counts as out of the way: with null, `win?.isVisible()` is undefined and its
    // negation true, so isMinimized() is reached only for a visible window.
    windowOutOfWay: () => {
      const win = getMainWindow();
      return !win?.isVisible() || win.isMinimized();
    },
    // Listens on the window that exists at this moment; without one the caller still gets an
    // unsubscribe function it can call.
    onWindowFocus: (listener) => {
      const win = getMainWindow();
      return win ? win.on('focus', listener) : () => {};
    },
    send: (status: UpdateStatus) => sendToMain('update:status', status),
    onReady: refreshTray,
    // Being async, it turns an exception from the synchronous check into a rejected promise.
    verify: async (ready: ReadyPackage) => digestMatchesSync(ready.file, ready.sha512),
    // The flag is set before the quit, since the exit step reads it. This goes straight to
    // shell.quit(), so the call question of requestQuit is not asked.
    quitAndInstall: () => {
      restartAfterInstall = true;
      setQuitting(true);
      shell.quit();
    },
  });
}

/** Start-up step: the updater for this process, its timers and its install at exit. */
export function configureUpdates(
  shell: Shell,
  argv: readonly string[],
  sinceStart: () => number,
): Unsubscribe {
  // A repeated call disposes the earlier updater before its replacement is wired.
  updater?.dispose();
  const current = wire(shell, sinceStart);
  updater = current;
  current.configure();
  // Runs from 'will-quit', where steps are called in turn and not awaited, so everything here has
  // to be synchronous. It uses `current`, the updater of this very call.
  atExit(() => {
    const pkg = current.pendingAtExit();
    if (!pkg) return;
    const program = programCommand();
    const started = startPackageInstall({
      file: pkg.file,
      sha512: pkg.sha512,
      logFile: path.join(userDataDir(), 'logs', 'update-install.log'),
      relaunch: restartAfterInstall
        ? { command: program.command, args: [...program.args, ...restartArgs(argv)] }
        : null,
    });
    if (started) log.info(`Installing update ${pkg.version} after exit`);
    else log.warn(`Update ${pkg.version} no longer matches its digest: not installed`);
  });
  return () => current.dispose();
}

export function getUpdateStatus(): UpdateStatus {
  // Before configuration a packaged build reports 'idle' and any other build 'disabled'.
  return updater?.status() ?? { state: IS_PACKAGED ? 'idle' : 'disabled', currentVersion: APP_VERSION };
}

/**
 * Without an updater it resolves with the fallback status and does not reject.
 */
export const checkForUpdates = (): Promise<UpdateStatus> =>
  updater?.check() ?? Promise.resolve(getUpdateStatus());
export const installUpdate = (): Promise<boolean> => updater?.install() ?? Promise.resolve(false);
/**
 * Does nothing while there is no updater.
 */
export const installWhenQuiet = (): void => updater?.installWhenQuiet();
