import path from 'node:path';
import { IS_PACKAGED } from '#flavour';
/**
 * The host's start spine: single instance, settings, the bridge table, the main window and the quit
 * handlers, in that order.
 */
import { APP_NAME, APP_VERSION } from '../../shared/config';
import type { AppSettings, SettingsPatch } from '../../shared/contract';
import { type Operation, registerOperations } from '../bridge/ipc';
import { isAppUrl, openExternalSafe, pageHeaders, permissionAllowed, setAppPages } from '../bridge/security';
import {
  closeIncomingNotification,
  configureAlerts,
  notifyMinimisedNoTray,
  notifyStillRunning,
} from '../desktop/alerts';
import { closeIncomingPopup, configurePopup, popupOperations } from '../desktop/popup';
import { createTray, destroyTray, refreshTray as redrawTray } from '../desktop/tray';
import { log, stackText } from '../lib/log';
import { programCommand, resourcesDir } from '../lib/paths';
import { createDesktopIntegration, type DesktopIntegration } from '../services/desktopIntegration';
import type { Notifier } from '../shell/notify';
import type { Tray } from '../shell/tray';
import type { Shell, ShellWindow } from '../shell/types';
import { playbackFiles } from '../stores/recordingPlayback';
import { recoverRecordings } from '../stores/recordingRecovery';
import { getSettings, onSettingsChanged, updateSettings } from '../stores/settings';
import { removeOldModels } from './cleanup';
import { findLaunchLink, startsHidden } from './launchArgs';
import {
  createMainWindow,
  getMainWindow,
  sendToMain,
  setOnHideToTray,
  setQuitting,
  setTrayPresence,
  showMainWindow,
  syncWindowTheme,
  themeBackground,
  toggleMainWindow,
} from './mainWindow';
import { getPhoneStatus } from './phoneStatus';
import { atExit, installQuitHandlers, onQuitStarting, requestQuit } from './quit';
import { type OperationContext, spineOperations } from './spineOperations';
import { refreshTray, setTrayRefresh } from './traySeam';
import { configureUpdates, getUpdateStatus, installUpdate } from './updates';

interface HostOptions {
  shell: Shell;
  argv: string[];
  userDataDir: string;
  /** The built client pages (dist/client). */
  clientRoot: string;
  sinceStart: () => number;
  /** Operations of later host services, registered with the spine's. */
  extraOperations?: (ctx: OperationContext) => Operation[];
  /** The desktop's tray and notifications; without them the host runs with neither. */
  desktop?: DesktopParts;
}

export interface DesktopParts {
  /** Makes the tray icon; called once the single-instance lock is held, so a second launch shows none. */
  tray: (() => Tray) | null;
  notifier: Notifier | null;
  /** The program icon, for notifications. */
  iconPath: string;
  /** The SMS poller's unread count, for the tray. */
  smsUnread(): number;
}

export interface Host {
  window: ShellWindow;
  consumeLaunchLink(): string | null;
}

/** Writes uncaught errors to the log and keeps the host running. */
export function installProcessHandlers(): void {
  process.on('uncaughtException', (error) => {
    log.error(`Uncaught exception: ${stackText(error)}`);
  });
  process.on('unhandledRejection', (reason) => {
    log.error(`Unhandled rejection: ${stackText(reason)}`);
  });
}

/** The start sequence of the desktop host. Answers null when another instance already runs. */
export async function startHost(options: HostOptions): Promise<Host | null> {
  const { shell, argv } = options;
  if (!(await shell.requestSingleInstanceLock(argv))) {
    shell.exit(0);
    return null;
  }
  // Only the instance that holds the lock may touch files an earlier run left open.
  recoverRecordings();

  shell.setPageRules({
    isAppUrl,
    permissionAllowed,
    onWindowOpen: (url) => void openExternalSafe(url, (u) => shell.openExternal(u)),
  });
  shell.on('second-instance', (secondArgv) => {
    if (!getMainWindow()) return;
    showMainWindow();
    const link = findLaunchLink(secondArgv);
    if (link) sendToMain('app:dial', { url: link });
  });

  // The page server needs no browser: both start together.
  const served = shell.servePages(options.clientRoot, pageHeaders(), playbackFiles);
  served.catch(() => {}); // awaited below; this only keeps an early failure from counting as unhandled
  await shell.whenReady();
  log.info(`${APP_NAME} ${APP_VERSION} starting (${shell.runtime.name} ${shell.runtime.version})`);

  const settings = getSettings();
  shell.setThemeSource(settings.theme);
  shell.onThemeUpdated(syncWindowTheme);

  let launchLink = findLaunchLink(argv);
  const consumeLaunchLink = () => {
    const link = launchLink;
    launchLink = null;
    return link;
  };

  // Before any window: the shell sets each page's permissions by these rules just before the page loads.
  const origin = await served;
  setAppPages(origin, options.clientRoot);

  const integration = createDesktopIntegration({
    packaged: IS_PACKAGED,
    platform: shell.platform,
    env: process.env,
    program: programCommand(),
    icon: path.join(resourcesDir(), 'icon.svg'),
    log,
    openExternal: (url) => shell.openExternal(url),
  });

  const ctx: OperationContext = {
    shell,
    consumeLaunchLink,
    openDefaultApps: () => integration.openDefaultAppsSettings(),
  };
  registerOperations(
    shell,
    [...spineOperations(ctx), ...(options.extraOperations?.(ctx) ?? []), ...popupOperations()],
    { isAppUrl, mainWindow: getMainWindow },
  );
  startAlerts(shell, origin, options.desktop);

  void removeOldModels(options.userDataDir);

  const window = await createMainWindow(shell, {
    url: `${origin}/index.html`,
    hidden: startsHidden(argv),
    sinceStart: options.sinceStart,
  });

  startTray(shell, options.desktop);
  configureUpdates(shell, argv, options.sinceStart);
  integration.applyStartWithWindows(settings.startWithWindows);
  void integration.applyLinkHandling(settings.handleLinks);
  onSettingsChanged((next, changed) => applySettingsChange(shell, integration, next, changed));
  setOnHideToTray(() => {
    if (getSettings().trayHintShown) return;
    try {
      updateSettings({ trayHintShown: true });
    } catch {
      // The store has logged the failed write; the hint is shown all the same, perhaps once more later.
    }
    notifyStillRunning();
  });

  shell.onPower('suspend', () => {
    log.info('System suspending');
    sendToMain('power:suspend', null);
  });
  shell.onPower('resume', () => {
    log.info('System resumed');
    sendToMain('power:resume', null);
  });
  shell.onPower('unlock', () => sendToMain('power:unlock', null));
  // The session is ending: let the window close and quit.
  shell.onPower('shutdown', () => {
    setQuitting(true);
    shell.quit();
  });

  installQuitHandlers(shell);
  return { window, consumeLaunchLink };
}

/** Notifications and the incoming-call popup, ready before the client can report its first call. */
function startAlerts(shell: Shell, origin: string, desktop: DesktopParts | undefined): void {
  const openHistory = () => {
    showMainWindow();
    sendToMain('app:navigate', { tab: 'history' });
  };
  configureAlerts({
    notifier: desktop?.notifier ?? null,
    iconPath: desktop?.iconPath ?? '',
    showMainWindow,
    openHistory,
  });
  configurePopup({
    shell,
    url: `${origin}/popup.html`,
    background: () => themeBackground(shell.shouldUseDarkColors()),
    showMainWindow,
    sendAction: (callId, action) => sendToMain('calls:action', { callId, action }),
    closeIncomingNotification,
  });
  onQuitStarting(() => closeIncomingPopup());
}

/** The tray icon; without a tray host on the desktop closing the window minimises it instead. */
function startTray(shell: Shell, desktop: DesktopParts | undefined): void {
  const tray = desktop?.tray?.() ?? null;
  setTrayPresence(
    () => tray?.shown ?? false,
    () => {
      log.info('No system tray: closing the window minimised it');
      notifyMinimisedNoTray();
    },
  );
  if (!tray) return;
  createTray({
    tray,
    phoneStatus: getPhoneStatus,
    settings: getSettings,
    setSetting: (patch) => {
      updateSettings(patch);
    },
    smsUnread: () => desktop?.smsUnread() ?? 0,
    updateStatus: getUpdateStatus,
    installUpdate: () => void installUpdate(),
    toggleMainWindow,
    showMainWindow,
    requestQuit: () => void requestQuit(shell),
  });
  setTrayRefresh(redrawTray);
  atExit(() => {
    setTrayRefresh(null);
    destroyTray();
  });
}

function applySettingsChange(
  shell: Shell,
  integration: DesktopIntegration,
  next: AppSettings,
  changed: SettingsPatch | Partial<AppSettings>,
): void {
  if (changed.theme) shell.setThemeSource(changed.theme);
  if (changed.startWithWindows !== undefined) integration.applyStartWithWindows(next.startWithWindows);
  if (changed.handleLinks !== undefined) void integration.applyLinkHandling(next.handleLinks);
  if (changed.alwaysOnTop !== undefined) getMainWindow()?.setAlwaysOnTop(changed.alwaysOnTop, 'floating');
  if (changed.dnd !== undefined || changed.startWithWindows !== undefined) refreshTray();
  sendToMain('settings:changed', next);
}
