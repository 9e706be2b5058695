/**
 * Phone links and start at login, following the `handleLinks` and `startWithWindows` settings: the
 * registry on Windows, XDG entries elsewhere. A development build touches none of it.
 */
import { errorText } from '../lib/log';
import { createJobQueue, defaultAppsUrl, importReg, registerScript, unregisterScript } from './windowsLinks';
import { applyXdgAutostart, applyXdgLinks, type Program, type RunCommand } from './xdgDesktop';

export interface DesktopIntegrationDeps {
  packaged: boolean;
  platform: string;
  env: NodeJS.ProcessEnv;
  program: Program;
  icon: string;
  log: { info(m: string): void; warn(m: string): void };
  openExternal(url: string): Promise<void>;
  /** Tests replace the desktop's tools (xdg-mime) and reg.exe. */
  run?: RunCommand;
  importReg?: (lines: string[]) => Promise<void>;
}

export interface DesktopIntegration {
  applyLinkHandling(enabled: boolean): Promise<void>;
  registerPhoneLinks(enabled: boolean): Promise<void>;
  applyStartWithWindows(enabled: boolean): void;
  openDefaultAppsSettings(): Promise<boolean>;
}

export function createDesktopIntegration(deps: DesktopIntegrationDeps): DesktopIntegration {
  const { log } = deps;
  const windows = deps.platform === 'win32';
  const queue = createJobQueue();
  const regImport = deps.importReg ?? ((lines: string[]) => importReg(lines));
  const xdg = { env: deps.env, program: deps.program, icon: deps.icon, run: deps.run };

  async function registerPhoneLinks(enabled: boolean): Promise<void> {
    const what = enabled
      ? windows
        ? 'registered with Windows'
        : 'registered with the desktop'
      : 'unregistered';
    const job = windows
      ? () => regImport(enabled ? registerScript(deps.program.command) : unregisterScript())
      : () => applyXdgLinks(xdg, enabled);
    try {
      await queue(job);
      log.info(`Phone links ${what}`);
    } catch (error) {
      log.warn(`Could not update phone link registration: ${errorText(error)}`);
    }
  }

  return {
    // The brivane: scheme is always ours and the phone schemes follow the setting: on Windows both sit in
    // the registry script, on the desktop in the one link entry; either way one queued job applies them.
    async applyLinkHandling(enabled) {
      if (!deps.packaged) return;
      await registerPhoneLinks(enabled);
    },
    registerPhoneLinks,
    applyStartWithWindows(enabled) {
      if (!deps.packaged) {
        log.info(`Start with Windows ${enabled ? 'on' : 'off'} (not applied to development builds)`);
        return;
      }
      try {
        if (windows) throw new Error('login items need the Windows shell');
        applyXdgAutostart(xdg, enabled);
        log.info(`Start with Windows ${enabled ? 'enabled' : 'disabled'}`);
      } catch (error) {
        log.warn(`Could not change the login item: ${errorText(error)}`);
      }
    },
    async openDefaultAppsSettings() {
      // Only Windows keeps the user's choice of link handler on a settings page; the desktop takes ours.
      if (!deps.packaged || !windows) return false;
      try {
        await deps.openExternal(defaultAppsUrl());
        return true;
      } catch (error) {
        log.warn(`Could not open Default apps: ${errorText(error)}`);
        return false;
      }
    },
  };
}
