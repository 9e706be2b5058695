/**
 * The updates service: mirrors the host's update status into `updateStatusStore`, and tells whether
 * that status makes an update required.
 */
import type { UpdateStatus } from '../../shared/contract';
import { host } from '../host';
import { updateStatusStore } from '../store';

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

export function isUpdateRequired(status: UpdateStatus | null | undefined): boolean {
  return Boolean(status?.available) && status?.available !== status?.currentVersion;
}
