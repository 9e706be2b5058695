/**
 * The `brivane` object of the Android build, made in the page itself over the native layer: the same
 * contract as the desktop's bridge, the same statements and rules, and Android's own `phone` family.
 */
import { APP_NAME, APP_VERSION } from '../shared/config';
import type { HostBridge } from '../shared/contract';
import { externalUrlAllowed, parseUrl } from '../shared/externalUrls';
import { accountsFamily } from './accounts';
import { callsFamily } from './calls';
import { contactsFamily } from './contacts';
import { createEventHub, type EventHub } from './events';
import { historyFamily } from './history';
import type { Platform } from './native';
import { wireNativeEvents } from './nativeEvents';
import { phoneFamily } from './phone';
import { recordingsFamily } from './recordings';
import { serverFamily } from './server';
import { settingsFamily } from './settings';
import { nativeSql } from './sql';
import { updateChecker } from './updates';

export interface AndroidBridge {
  bridge: HostBridge;
  hub: EventHub;
  /** Starts the native event subscriptions and the update checks; answers the undo of both. */
  start(): () => void;
}

const LOG_LEVELS = { error: 'error', warn: 'warn', info: 'info' } as const;

export function createAndroidBridge(platform: Platform): AndroidBridge {
  const { native } = platform;
  const hub = createEventHub();
  const sql = nativeSql(native);
  const accounts = accountsFamily(platform);
  const recordings = recordingsFamily(sql, native);
  const contacts = contactsFamily(sql, native);
  const server = serverFamily(platform, hub, sql, accounts.secretOf);
  let inCall = false;
  const updates = updateChecker(platform, hub, () => inCall);

  const bridge: HostBridge = {
    app: {
      info: async () => ({ name: APP_NAME, version: APP_VERSION, platform: 'android', isPackaged: true }),
      async openExternal(url) {
        const parsed = parseUrl(url);
        if (!parsed || !externalUrlAllowed(parsed)) return false;
        await native.openUrl({ url: parsed.href });
        return true;
      },
      log(level, message) {
        const method = LOG_LEVELS[level as keyof typeof LOG_LEVELS] ?? 'info';
        console[method](String(message));
      },
      reportStatus(status) {
        // Nothing shows it on Android; the update install only needs to know whether a call runs.
        inCall = status?.inCall === true;
      },
      async consumeLaunchUrl() {
        let launch: { url: unknown; tab: unknown };
        try {
          launch = await native.takeLaunch();
        } catch {
          return null;
        }
        const tab = launch?.tab;
        if (tab === 'sms' || tab === 'history') queueMicrotask(() => hub.emit('app:navigate', { tab }));
        return typeof launch?.url === 'string' ? launch.url : null;
      },
      openDefaultApps: async () => false,
      quitReady() {},
    },
    window: {
      minimize() {},
      close() {},
      // The app's one page is the window: it is shown while the page is.
      isVisible: async () => typeof document !== 'undefined' && document.visibilityState === 'visible',
    },
    accounts: accounts.family,
    settings: settingsFamily(platform, hub),
    server: server.family,
    calls: callsFamily(native),
    updates: updates.family,
    history: historyFamily({
      sql,
      native,
      preferences: platform.preferences,
      takeFinishedRecording: recordings.takeFinishedRecording,
    }),
    recordings: recordings.family,
    contacts: contacts.family,
    events: {
      on: (channel, listener) => hub.on(channel, listener as (payload: unknown) => void),
    },
    phone: phoneFamily({ native, session: server.session }),
  };

  return {
    bridge,
    hub,
    start() {
      const undoEvents = wireNativeEvents({ native, hub, contacts, pushToken: server.registerPush });
      const undoUpdates = updates.start();
      return () => {
        undoEvents();
        undoUpdates();
        recordings.flushNow();
        server.family.clearSession();
      };
    },
  };
}
