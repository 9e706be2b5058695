/**
 * What the host tells the client through its event channels, what the platform says about the network,
 * and the status reports the client sends back after every change the host cares about. The Android back
 * button is the shell's own (ui/shell/backButton.ts).
 */
import type { PhoneFamily, PhoneStatus, PushCallInfo } from '../shared/contract';
import { cleanNumber } from '../shared/number';
import type { SipPhone } from './engine';
import { host } from './host';
import { showExportResult, showImportResult } from './services/contacts';
import { refreshMissedCount } from './services/history';
import { type AppState, appStore, ClientLog, isInCall, setReg, showToast, type Tab } from './store';

const RESUME_RECONNECT_MS = 2000;
const ONLINE_RECONNECT_MS = 1000;
const QUIT_READY_MS = 600;
const OFFLINE_TEXT = 'No internet connection';
/** How long a phone link waits for the registration before it gives up dialling by itself. */
export const LINK_WAIT_MS = 30_000;

const LINK_TEXTS = {
  finishCall: (n: string) => `Finish your call first, then press Call to ring ${n}.`,
  connecting: (n: string) => `Connecting… ${n} will be called in a moment.`,
  notConnected: (n: string) => `Could not connect yet. Press Call to ring ${n}.`,
} as const;

const NAVIGABLE_TABS: readonly Tab[] = ['keypad', 'history', 'contacts', 'sms', 'settings', 'recordings'];

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** The call id an event names, when it is the current call's; events for any other call are dropped. */
function currentCallFor(payload: unknown) {
  const call = appStore.getState().call;
  return isRecord(payload) && call && isInCall(call) && payload.callId === call.id ? call : null;
}

// ---------------------------------------------------------------- phone links

/** The one pending link wait: its store listener and its timer. */
let linkWait: { unsubscribe: () => void; timer: ReturnType<typeof setTimeout> } | null = null;

function endLinkWait(): void {
  if (!linkWait) return;
  linkWait.unsubscribe();
  clearTimeout(linkWait.timer);
  linkWait = null;
}

/**
 * A phone link or number text (from the host's link event or the launch link): fills the dialer and
 * dials at once when registered, or as soon as the registration succeeds within 30 s.
 */
export function handleDialLink(url: unknown, phone: SipPhone): void {
  const number = cleanNumber(url);
  if (!number) return;
  ClientLog.info('Session: click-to-call link received');
  endLinkWait();
  appStore.setState({ dial: number, tab: 'keypad' });
  const s = appStore.getState();
  if (!s.account) return;
  if (isInCall(s.call)) {
    showToast(LINK_TEXTS.finishCall(number), 'info', 5000);
    return;
  }
  if (s.reg.state === 'registered') {
    void phone.call(number);
    return;
  }
  showToast(LINK_TEXTS.connecting(number), 'info', 4000);
  const unsubscribe = appStore.subscribe((next) => {
    if (next.reg.state !== 'registered') return;
    endLinkWait();
    // An edited dialer or a call that started meanwhile means the user took over.
    if (!isInCall(next.call) && next.dial === number) void phone.call(number);
  });
  const timer = setTimeout(() => {
    endLinkWait();
    showToast(LINK_TEXTS.notConnected(number), 'error', 5000);
  }, LINK_WAIT_MS);
  linkWait = { unsubscribe, timer };
}

/** What the host is told about the phone. */
function phoneStatusOf(s: AppState): PhoneStatus {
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

function isPushCallInfo(info: unknown): info is PushCallInfo {
  return (
    isRecord(info) &&
    typeof info.callId === 'string' &&
    typeof info.number === 'string' &&
    typeof info.startedAt === 'number' &&
    typeof info.state === 'string'
  );
}

/**
 * Android: keeps the host's do-not-disturb copy and its background account in step with the store.
 * Answers the undo of its store listener and visibility listener.
 */
function androidSync(android: PhoneFamily): (() => void)[] {
  let pushedDnd: boolean | null = null;
  let backgroundAccount: string | null = null;
  const sync = (force: boolean): void => {
    const { settings, account } = appStore.getState();
    if (settings.dnd !== pushedDnd) {
      pushedDnd = settings.dnd;
      android.pushSettings({ dnd: settings.dnd });
    }
    const wanted = account && settings.backgroundMode ? account.user : null;
    if (wanted !== backgroundAccount || force) {
      backgroundAccount = wanted;
      android.background(wanted !== null, wanted ?? '');
    }
  };
  const undo = [appStore.subscribe(() => sync(false))];
  if (typeof document !== 'undefined') {
    const onVisible = (): void => {
      if (document.visibilityState === 'visible') sync(true);
    };
    document.addEventListener('visibilitychange', onVisible);
    undo.push(() => document.removeEventListener('visibilitychange', onVisible));
  }
  return undo;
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
    bridge.events.on('calls:action', (payload) => {
      if (!currentCallFor(payload)) return;
      if (payload.action === 'answer') void phone.answer();
      else phone.decline();
    }),
    bridge.events.on('calls:hangup', (payload) => {
      if (currentCallFor(payload)) phone.hangup();
    }),
    bridge.events.on('audio:routes', (routes) => {
      if (isRecord(routes) && Array.isArray(routes.available)) appStore.setState({ routes });
    }),
    bridge.events.on('calls:hold', (payload) => {
      const call = currentCallFor(payload);
      if (
        call?.phase === 'active' &&
        typeof payload.held === 'boolean' &&
        Boolean(call.held) !== payload.held
      )
        phone.toggleHold();
    }),
  );
  const android = bridge.phone;
  if (android) {
    undo.push(
      bridge.events.on('app:keepAlive', () => phone.keepAliveNow('background check')),
      bridge.events.on('app:pushWake', () => phone.wakeForCall()),
      bridge.events.on('calls:push', (info) => {
        if (isPushCallInfo(info)) phone.onPushCall(info);
      }),
      bridge.events.on('history:changed', () => {
        appStore.setState((s) => ({ historyVersion: s.historyVersion + 1 }));
        void refreshMissedCount();
      }),
      ...androidSync(android),
    );
  }
  undo.push(
    bridge.events.on('contacts:csv', (payload) => {
      if (!isRecord(payload) || !isRecord(payload.result)) return;
      const s = appStore.getState();
      if (s.account && !s.addingAccount && !isInCall(s.call)) appStore.setState({ tab: 'contacts' });
      if (payload.kind === 'import') void showImportResult(payload.result);
      else showExportResult(payload.result);
    }),
    bridge.events.on('app:dial', (payload) => {
      if (isRecord(payload)) handleDialLink(payload.url, phone);
    }),
    bridge.events.on('sms:status', (sms) => {
      if (isRecord(sms) && typeof sms.on === 'boolean' && typeof sms.unread === 'number')
        appStore.setState({ sms: { on: sms.on, unread: sms.unread } });
    }),
    bridge.events.on('app:navigate', (payload) => {
      if (!isRecord(payload) || !NAVIGABLE_TABS.includes(payload.tab as Tab)) return;
      if (appStore.getState().account) appStore.setState({ tab: payload.tab as Tab });
    }),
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
    endLinkWait();
    for (const t of timers) clearTimeout(t);
    timers.clear();
    slots.clear();
    if (wired === unwire) wired = null;
  };
  wired = unwire;
  return unwire;
}
