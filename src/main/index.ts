// Entry of the desktop host.
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { DEPLOYMENT } from '#deployment';
import { IS_PACKAGED } from '#flavour';
import { APP_NAME } from '../shared/config';
import { chromiumArgs } from './app/chromiumArgs';
import { serviceOperations } from './app/hostOperations';
import { announceKeyringPrompt } from './app/keyringPrompt';
import { startsHidden } from './app/launchArgs';
import { sendToMain, showMainWindow, themeBackground } from './app/mainWindow';
import { atExit, onQuitNotice } from './app/quit';
import { installProcessHandlers, startHost } from './app/start';
import { refreshTray } from './desktop/tray';
import { configureLog, log, stackText } from './lib/log';
import { appRoot, resolveUserDataDir, resourcesDir, setUserDataDir } from './lib/paths';
import { createServerApi, warmUpFetch } from './services/serverApi';
import { SmsPoller } from './services/smsPoller';
import { createLinuxShell } from './shell/linux';
import { createZenityDialogs } from './shell/linux/dialogs';
import { createLinuxFileManager } from './shell/linux/files';
import { createLinuxNotifier } from './shell/linux/notifications';
import { createSecretServiceStorage } from './shell/linux/secretStorage';
import { createStatusNotifierTray } from './shell/linux/statusNotifier';
import { useSecureStorage } from './stores/accounts';
import { closeCallWrites, unsavedCallsNotice } from './stores/callWrites';
import { contactNameFor } from './stores/contacts';
import { closeDb } from './stores/db';
import { closeOpenCalls } from './stores/openCalls';
import { closeAllRecordings } from './stores/recordings';
import { getSettings } from './stores/settings';

/** The identity Windows groups the taskbar button and notifications under. */
export const APP_USER_MODEL_ID = 'com.brivane.phone';

/** The start-up window's colour before its page loads: the chosen theme's, or light while the system decides. */
function firstWindowBackground(): string {
  return themeBackground(getSettings().theme === 'dark');
}

/**
 * The order matters: the data folder is settled and created first, then logging inside it, then
 * the process handlers, and only then the storage, shell and services. A throw at any step rejects
 * the promise and ends in the catch at the bottom.
 */
async function main(): Promise<void> {
  const userData = resolveUserDataDir();
  setUserDataDir(userData);
  // With recursive, an existing folder is not an error. The owner-only mode applies just to
  // folders created here; one that already exists keeps its permissions.
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
  // Log lines are echoed to the console only in the development build, where IS_PACKAGED is false.
  configureLog({ dir: path.join(userData, 'logs'), echo: !IS_PACKAGED });
  installProcessHandlers();

  // One storage object serves both the accounts store and the shell, so the two share the same
  // keyring access.
  const secureStorage = createSecretServiceStorage({ log, onPrompt: announceKeyringPrompt });
  useSecureStorage(secureStorage);
  const root = appRoot();
  // Drops the runtime's path and the script's path, leaving only the arguments given by the user.
  const argv = process.argv.slice(2);
  // The bridge scripts are read synchronously while the options are built, so an unreadable one
  // stops the start before any shell exists.
  const shell = createLinuxShell({
    userDataDir: userData,
    argv,
    bridgeScripts: {
      main: fs.readFileSync(path.join(root, 'bridge', 'index.js'), 'utf8'),
      popup: fs.readFileSync(path.join(root, 'bridge', 'popup.js'), 'utf8'),
    },
    secureStorage,
    chromiumPath: process.env.BRIVANE_CHROMIUM || undefined,
    firstWindowAtLaunch: !startsHidden(argv),
    firstWindowBackground: firstWindowBackground(),
    extraChromiumArgs: chromiumArgs(process.env, DEPLOYMENT.name),
    whileBrowserStarts: warmUpFetch,
    log,
  });
  // Having a listener replaces Node's default of ending the process at once on these signals, so
  // the shell gets to quit in its own way.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());

  const dialogs = createZenityDialogs({ log });
  const files = createLinuxFileManager({ log });
  const notifier = createLinuxNotifier({ log });
  const iconPath = path.join(resourcesDir(), 'icon.svg');
  const serverApi = createServerApi({ openUrl: (url) => shell.openExternal(url) });
  const smsPoller = new SmsPoller({
    api: serverApi,
    send: sendToMain,
    notifier,
    iconPath,
    // A changed SMS status redraws the tray, which reads the unread count back from this poller
    // through smsUnread below. Before the tray is created, refreshTray returns without doing
    // anything.
    onStatusChange: () => refreshTray(),
    contactNameFor,
    // Brings the window up first, then tells its page to switch to the SMS tab.
    openInbox: () => {
      showMainWindow();
      sendToMain('app:navigate', { tab: 'sms' });
    },
  });
  atExit(() => smsPoller.stop());
  // Finishing a recording writes its path to the database, so recordings close first.
  atExit(closeAllRecordings);
  // Calls the database could not take yet get one last try, then stay in their journal.
  onQuitNotice(unsavedCallsNotice);
  // Calls still open keep their file, with the time of the exit, for the next start.
  atExit(closeOpenCalls);
  // Must stay ahead of closeDb: the last try at saving waiting calls needs the database open.
  atExit(closeCallWrites);
  atExit(closeDb);
  atExit(() => notifier.dispose());

  // The shell and services are ready by now; startHost receives them along with functions that
  // fetch current values or build parts when called.
  await startHost({
    shell,
    argv,
    userDataDir: userData,
    clientRoot: path.join(root, 'client'),
    // Milliseconds since this process started, not since main was entered, so module loading is
    // counted too.
    sinceStart: () => performance.now(),
    extraOperations: () => serviceOperations({ dialogs, files, api: serverApi, poller: smsPoller }),
    desktop: {
      // Passed as a function, so no tray is created until the host calls it.
      tray: () => createStatusNotifierTray({ id: 'brivane-phone', title: APP_NAME, log }),
      notifier,
      iconPath,
      // Read from the poller at each call, so the tray sees the current count and not the one at
      // start-up.
      smsUnread: () => smsPoller.getStatus().unread,
    },
  });
}

main().catch((error: unknown) => {
  log.error(`The host could not start: ${stackText(error)}`);
  // Set first so that a process ending by itself still reports failure.
  process.exitCode = 1;
  // Forces the exit if something, such as an open handle, keeps the process running after 100 ms.
  // Unref keeps the timer itself from holding up an earlier natural end.
  setTimeout(() => process.exit(1), 100).unref();
});
