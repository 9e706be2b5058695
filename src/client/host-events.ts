/**
 * What the host tells the client through its event channels, what the platform says about the network,
 * and the status reports the client sends back after every change the host cares about.
 */
import type { PhoneStatus } from '../shared/contract';
import type { SipPhone } from './engine';
import { host } from './host';
import { type AppState, appStore, ClientLog, isInCall, setReg } from './store';

export const RESUME_RECONNECT_MS = 2000;
export const ONLINE_RECONNECT_MS = 1000;
export const QUIT_READY_MS = 600;
export const OFFLINE_TEXT = 'No internet connection';

/** What the host is told about the phone. */
export function phoneStatusOf(s: AppState): PhoneStatus {
  const status: PhoneStatus = {
    reg: s.account ? s.reg.state : 'offline',
    user: s.account?.user ?? null,
    inCall: isInCall(s.call),
    missed: s.missedCount,
  };
  if (s.reg.message !== undefined) status.message = s.reg.message;
  return status;
}

function statusChanged(next: AppState, prev: AppState): boolean {
  return (
    next.reg !== prev.reg ||
    next.account !== prev.account ||
    next.missedCount !== prev.missedCount ||
    isInCall(next.call) !== isInCall(prev.call)
  );
}

let wired: (() => void) | null = null;

/**
 * Subscribes the client to the host's events and starts the status reports; runs once per client life.
 * Answers the undo of everything it installed.
 */
export function wireHostEvents(phone: SipPhone): () => void {
  if (wired) return wired;
  const bridge = host();
  const undo: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  /** One pending timer per purpose: a newer event replaces the older one. */
  const slots = new Map<string, ReturnType<typeof setTimeout>>();
  const later = (slot: string, ms: number, run: () => void): void => {
    const old = slots.get(slot);
    if (old) {
      clearTimeout(old);
      timers.delete(old);
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      slots.delete(slot);
      run();
    }, ms);
    timers.add(timer);
    slots.set(slot, timer);
  };

  undo.push(
    bridge.events.on('settings:changed', (settings) => {
      if (settings && typeof settings === 'object') appStore.setState({ settings });
    }),
    bridge.events.on('power:suspend', () => ClientLog.info('Session: system going to sleep')),
    bridge.events.on('power:resume', () =>
      later('resume', RESUME_RECONNECT_MS, () => phone.reconnect('resumed from sleep')),
    ),
    bridge.events.on('power:unlock', () => phone.ensureRegistered('screen unlocked')),
    bridge.events.on('app:beforeQuit', () => {
      phone.stop();
      later('quit', QUIT_READY_MS, () => bridge.app.quitReady());
    }),
  );

  if (typeof window !== 'undefined') {
    const offline = (): void => {
      ClientLog.warn('Session: network offline');
      if (appStore.getState().account) setReg('connecting', OFFLINE_TEXT);
    };
    const online = (): void => {
      ClientLog.info('Session: network online');
      later('online', ONLINE_RECONNECT_MS, () => phone.reconnect('network back online'));
    };
    window.addEventListener('offline', offline);
    window.addEventListener('online', online);
    undo.push(() => {
      window.removeEventListener('offline', offline);
      window.removeEventListener('online', online);
    });
  }

  const report = (s: AppState): void => {
    try {
      bridge.app.reportStatus(phoneStatusOf(s));
    } catch {
      // A one-way message has nobody to tell.
    }
  };
  report(appStore.getState());
  undo.push(
    appStore.subscribe((next, prev) => {
      if (statusChanged(next, prev)) report(next);
    }),
  );

  const unwire = (): void => {
    for (const u of undo.splice(0)) u();
    for (const t of timers) clearTimeout(t);
    timers.clear();
    slots.clear();
    if (wired === unwire) wired = null;
  };
  wired = unwire;
  return unwire;
}
