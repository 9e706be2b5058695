/** The phone engine's port over the real client: the store's state and actions, the services, the host bridge. */
import type { EnginePort } from './engine/port';
import { maybeHost } from './host';
import { findContact } from './services/contactLookup';
import { noteCallAnswered, noteCallStarted, recordFinishedCall } from './services/history';
import { saveSettings } from './services/settings';
import { isUpdateRequired } from './services/updates';
import { appStore, patchCall, setReg, showToast, updateStatusStore } from './store';

/**
 * Reads the store afresh at each call, so the getters below never answer from an old snapshot.
 */
const state = () => appStore.getState();

export const enginePort: EnginePort = {
  call: () => state().call,
  settings: () => state().settings,
  reg: () => state().reg,
  // Signed out, this gives an empty string, not null.
  accountUser: () => state().account?.user ?? '',
  updateRequired: () => isUpdateRequired(updateStatusStore.getState().status),
  findContact,

  setCall: (call) => appStore.setState({ call }),
  patchCall,
  setReg,
  // Null drops the list last stored from the host's `audio:routes` event.
  clearRoutes: () => appStore.setState({ routes: null }),
  setCallHours: (callHours) => appStore.setState({ callHours }),
  showToast,
  recordFinishedCall,
  callStarted: noteCallStarted,
  callAnswered: noteCallAnswered,
  saveSettings,

  // Looked up per call, so a bridge swapped by `setHost` takes effect; null without one, where
  // `host` would throw.
  host: () => maybeHost(),
};
