/**
 * The client's root view for screenshots: once the stub host has signed the account in, the scene's
 * store fields are written over the real state. A call's `answeredAt` and `endedAt` are given as
 * milliseconds before now, so the timer shows a known span.
 */
import { render } from 'preact';
import type { CurrentCall } from '../../../src/client/engine';
import { type AppState, appStore } from '../../../src/client/store';
import { AppRoot } from '../../../src/client/ui/shell/AppRoot';

export interface SceneState {
  store: Partial<AppState>;
}

declare global {
  interface Window {
    scene?: SceneState;
    sceneReady?: boolean;
  }
}

function relativeCall(call: CurrentCall | null | undefined): CurrentCall | null {
  if (!call) return null;
  const now = Date.now();
  const back = (ago: number | undefined) => (ago === undefined ? undefined : now - ago);
  return { ...call, startedAt: now, answeredAt: back(call.answeredAt), endedAt: back(call.endedAt) };
}

const unsubscribe = appStore.subscribe((state) => {
  if (!state.ready || !state.account) return;
  unsubscribe();
  const store = window.scene?.store ?? {};
  const settings = { ...state.settings, ...(store.settings ?? {}) };
  appStore.setState({ ...store, settings, call: relativeCall(store.call) });
  window.sceneReady = true;
});

const root = document.getElementById('app');
if (root) render(<AppRoot />, root);
