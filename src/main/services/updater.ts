/** The update status and its checks; no build downloads updates yet. */
import { IS_PACKAGED } from '#flavour';
import { APP_VERSION } from '../../shared/config';
import type { UpdateStatus } from '../../shared/contract';
import { log } from '../lib/log';

// Until the update feed client lands every build answers as a development build does: no updates.
const status: UpdateStatus = { state: IS_PACKAGED ? 'idle' : 'disabled', currentVersion: APP_VERSION };

export function getUpdateStatus(): UpdateStatus {
  return { ...status };
}

export function configureUpdates(): void {
  if (!IS_PACKAGED) log.info('Auto-update is off in development builds');
}

/** Answers the record as it is; no check runs. */
export async function checkForUpdates(): Promise<UpdateStatus> {
  return getUpdateStatus();
}

/** Nothing is ever downloaded, so there is nothing to install. */
export async function installUpdate(): Promise<boolean> {
  return false;
}
