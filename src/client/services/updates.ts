/**
 * The updates service: mirrors the host's update status into `updateStatusStore`, and tells whether
 * that status makes an update required.
 */
import type { UpdateStatus } from '../../shared/contract';
import { host, maybeHost } from '../host';
import { hostErrorText } from '../lib/bridgeError';
import { appStore, ClientLog, isInCall, showToast, updateStatusStore } from '../store';

let updateWatch: (() => void) | null = null;

/**
 * Mirrors the host's update status into `updateStatusStore`; runs once per client life. A failed first
 * question reaches the caller; the pushed records keep coming.
 */
export async function watchUpdateStatus(): Promise<void> {
  if (updateWatch) return;
  let pushed = false;
  const bridge = host();
  updateWatch = bridge.events.on('update:status', (status) => {
    pushed = true;
    updateStatusStore.setState({ status });
  });
  const status = await bridge.updates.status();
  // A pushed record is newer than the answer to a question asked before it.
  if (!pushed) updateStatusStore.setState({ status });
}

/** Ends the mirror of the host's update status (the client stops). */
export function stopUpdateWatch(): void {
  updateWatch?.();
  updateWatch = null;
}

export function isUpdateRequired(status: UpdateStatus | null | undefined): boolean {
  return Boolean(status?.available) && status?.available !== status?.currentVersion;
}

/** Installs the downloaded update; refused with a toast during a call. */
export async function installUpdate(): Promise<void> {
  if (isInCall(appStore.getState().call)) {
    showToast('You can update as soon as your call ends.', 'info');
    return;
  }
  let started = false;
  try {
    started = (await maybeHost()?.updates.install()) === true;
  } catch (error) {
    ClientLog.warn(`Session: update install failed: ${hostErrorText(error)}`);
  }
  if (!started) showToast('The update could not be started. Please try again.', 'error');
}

/** Asks the host to check now and shows its answer. */
export async function checkForUpdates(): Promise<void> {
  try {
    const status = await maybeHost()?.updates.check();
    if (status) updateStatusStore.setState({ status });
  } catch (error) {
    ClientLog.warn(`Session: update check failed: ${hostErrorText(error)}`);
  }
}
