/**
 * What the desktop host serves on the bridge beyond its spine: every store's and service's table, and the
 * contract operations no table serves yet.
 */
import type { OperationRef } from '../bridge/bridgeTable';
import type { Operation } from '../bridge/ipc';
import { type ServerApi, type SmsPolling, serverOperations } from '../services/serverApi';
import type { FileDialogs, FileManager } from '../shell/files';
import { contactsOperations } from '../stores/contacts';
import { historyOperations } from '../stores/history';
import { playbackOperations } from '../stores/recordingPlayback';
import { recordingsOperations } from '../stores/recordings';

interface ServiceTableDeps {
  dialogs: FileDialogs;
  files: FileManager;
  api: ServerApi;
  poller: SmsPolling;
}

/** The tables of the stores and services, registered with the spine's operations at start. */
export function serviceOperations(deps: ServiceTableDeps): Operation[] {
  const { dialogs, files, api, poller } = deps;
  return [
    ...historyOperations({ dialogs }),
    ...contactsOperations({ dialogs }),
    ...recordingsOperations({ dialogs, files }),
    ...playbackOperations(),
    ...serverOperations({ api, poller }),
  ];
}

/**
 * Contract operations not yet handled on this host. The page sends them and the host drops them with a
 * warning (once per channel); a table that starts to serve one must take it off this list.
 */
export const NOT_YET_HANDLED_ON_HOST: readonly OperationRef[] = [];
