/** The bridge operations of the host spine: app, window, accounts, settings and updates. */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { IS_PACKAGED } from '#flavour';
import { APP_NAME, APP_VERSION } from '../../shared/config';
import { serve } from '../bridge/bridgeTable';
import { answer, type Operation } from '../bridge/ipc';
import { openExternalSafe } from '../bridge/security';
import { callOperations } from '../desktop/callOperations';
import { refreshTray } from '../desktop/tray';
import { appLog, errorText, log } from '../lib/log';
import { resourcesDir } from '../lib/paths';
import type { Shell } from '../shell/types';
import {
  forgetUser,
  getAccountPassword,
  listAccounts,
  removeAccount,
  saveAccount,
  setActiveAccount,
} from '../stores/accounts';
import { getSettings, sanitizeSettingsPatch, updateSettings } from '../stores/settings';
import { repeatKeyringPrompt } from './keyringPrompt';
import { getMainWindow } from './mainWindow';
import { setPhoneStatus } from './phoneStatus';
import { clientReadyToQuit } from './quit';
import { checkForUpdates, getUpdateStatus, installUpdate } from './updates';

/**
 * Looked up by name under resourcesDir() when the page asks for the licences.
 */
const LICENSES_FILE = 'THIRD-PARTY-NOTICES.txt';

/**
 * What the operations need from the start sequence; start.ts builds it once and hands the same
 * object to the extra operations too.
 */
export interface OperationContext {
  shell: Shell;
  /**
   * Reading takes the link: start.ts clears its copy on the first call, so a second call answers
   * null and a reloaded page does not get the same link again.
   */
  consumeLaunchLink(): string | null;
  /** Opens the system's page for choosing the link handler; false where there is none. */
  openDefaultApps(): Promise<boolean>;
}

/**
 * Page values arrive unchecked, so an id or user that is not a string becomes '' before it reaches
 * a store: 42 and null both give ''.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The operations of the host spine: app, window, accounts, settings and updates. */
export function spineOperations(ctx: OperationContext): Operation[] {
  const { shell } = ctx;
  return [
    serve('app', 'info', () => ({
      name: APP_NAME,
      version: APP_VERSION,
      platform: shell.platform,
      isPackaged: IS_PACKAGED,
    })),
    serve('app', 'openExternal', ([url]) => openExternalSafe(url, (u) => shell.openExternal(u))),
    serve('app', 'log', ([level, message]) => appLog(level, message)),
    serve(
      'app',
      'reportStatus',
      ([status]) => {
        // The raw report is cleaned field by field before it is stored: a `missed` of 12.7 is kept
        // as 12, and an unknown `reg` becomes 'offline'.
        setPhoneStatus(status);
        // Must follow the store call, because the tray reads the status through getPhoneStatus and
        // would otherwise draw the previous one.
        refreshTray();
      },
      answer(undefined),
    ),
    serve('app', 'consumeLaunchUrl', () => ctx.consumeLaunchLink()),
    serve('app', 'openDefaultApps', () => ctx.openDefaultApps(), answer(false)),
    serve('app', 'quitReady', () => clientReadyToQuit()),

    ...callOperations(getMainWindow),

    serve('window', 'minimize', (_args, sender) => sender.window.minimize()),
    serve('window', 'close', (_args, sender) => sender.window.close()),
    serve(
      'window',
      'isVisible',
      (_args, sender) => sender.window.isVisible() && !sender.window.isMinimized(),
      answer(false),
    ),

    serve('accounts', 'list', () => listAccounts()),
    serve('accounts', 'save', async ([input]) => {
      repeatKeyringPrompt();
      // Awaited before the settings are touched: if saving rejects, firstLoginDone stays as it was
      // and the next sign-in that succeeds still counts as the first.
      const summary = await saveAccount(input);
      // The first saved sign-in turns start-at-login on; later ones leave the user's choice alone.
      try {
        // Both values go in one patch. This only records the choice; the settings listener in
        // start.ts applies startWithWindows to the desktop.
        if (!getSettings().firstLoginDone) updateSettings({ firstLoginDone: true, startWithWindows: true });
      } catch {
        // Logged by the store; the sign-in itself is saved, and the answer must say so.
      }
      return summary;
    }),
    serve(
      'accounts',
      'getPassword',
      ([id]) => {
        repeatKeyringPrompt();
        return getAccountPassword(text(id));
      },
      answer(null),
    ),
    serve('accounts', 'setActive', ([id]) => {
      // Null is a valid value here and is passed on, so text() would not do: it would turn null
      // into ''. Any other type, such as a number or undefined, is ignored and the active account
      // stays.
      if (id === null || typeof id === 'string') setActiveAccount(id);
    }),
    serve('accounts', 'remove', ([id]) => removeAccount(text(id))),
    serve('accounts', 'forgetUser', ([user]) => forgetUser(text(user))),

    serve('settings', 'get', () => getSettings()),
    serve('settings', 'set', ([patch]) => updateSettings(sanitizeSettingsPatch(patch))),

    serve('updates', 'status', () => getUpdateStatus()),
    serve('updates', 'check', () => checkForUpdates(), { fallback: () => getUpdateStatus() }),
    serve('updates', 'install', () => installUpdate(), answer(false)),
    serve('updates', 'openLicenses', async () => {
      const file = path.join(resourcesDir(), LICENSES_FILE);
      // A missing file ends here with a log line, so the system is not asked to open a path that
      // does not exist.
      if (!fs.existsSync(file)) {
        log.warn(`Licence notices not found: ${file}`);
        return;
      }
      // The path is turned into a file URL so that spaces and other special characters are
      // encoded. A failed open is only logged, and the request still completes normally for the
      // page.
      await shell.openExternal(pathToFileURL(file).href).catch((error: unknown) => {
        log.warn(`Could not open the licence notices: ${errorText(error)}`);
      });
    }),
  ];
}
