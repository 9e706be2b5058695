/** Where the host's files live: the user-data folder and the built program's folders. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { IS_PACKAGED } from '#flavour';

const PRODUCT_NAME = 'BRIVANE Phone';

let userData: string | null = null;

/** The per-user application data folder; only a development build honours BRIVANE_USER_DATA. */
export function resolveUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): string {
  if (!IS_PACKAGED && env.BRIVANE_USER_DATA) return path.resolve(env.BRIVANE_USER_DATA);
  if (platform === 'win32')
    return path.join(env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming'), PRODUCT_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), PRODUCT_NAME);
}

export function setUserDataDir(dir: string): void {
  userData = dir;
}

export function userDataDir(): string {
  if (!userData) userData = resolveUserDataDir();
  return userData;
}

/** The built program's folder (dist): the host lives in dist/main, the pages in dist/client. */
export function appRoot(): string {
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
}

export function resourcesDir(): string {
  return path.join(appRoot(), 'resources');
}

/** How to start this program: the installed launcher, or else Node with the host's entry. */
export function programCommand(): { command: string; args: string[] } {
  const launcher = path.join(appRoot(), 'bin', 'brivane-phone');
  if (fs.existsSync(launcher)) return { command: launcher, args: [] };
  return { command: process.execPath, args: [...process.execArgv, path.join(appRoot(), 'main', 'index.js')] };
}
