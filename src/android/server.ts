/**
 * `server` on Android: the shared service client over the platform's native HTTP client, the shared SMS
 * poller with native notifications instead of a tray, and push registration for the signed-in login.
 */
import type { HostBridge } from '../shared/contract';
import { createServerApi, type HttpFetch } from '../shared/serverApi';
import { SmsPoller } from '../shared/smsPoller';
import { CONTACT_SQL } from '../shared/statements';
import type { EventHub } from './events';
import type { Platform } from './native';
import { quietly, warnFailed } from './quiet';
import type { Sql } from './sql';

const TIMEOUT_MS = 10_000;
const NO_BODY = new Set([101, 204, 205, 304]);

/** The native HTTP client in the shape the service client asks for. */
export function nativeFetch(platform: Platform): HttpFetch {
  return async (url, init) => {
    const answer = await platform.http.request({
      method: init.method,
      url,
      headers: init.headers,
      ...(init.body === undefined ? {} : { data: init.body }),
      connectTimeout: TIMEOUT_MS,
      readTimeout: TIMEOUT_MS,
    });
    const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data ?? null);
    return new Response(NO_BODY.has(answer.status) ? null : text, {
      status: answer.status,
      headers: answer.headers ?? {},
    });
  };
}

export interface ServerAccess {
  family: HostBridge['server'];
  session(): { user: string; password: string } | null;
  /** Registers the session's login for push again (a new push token); nothing without a session. */
  registerPush(): void;
}

export function serverFamily(
  platform: Platform,
  hub: EventHub,
  sql: Sql,
  secretOf: (user: string) => Promise<string | undefined>,
): ServerAccess {
  const { native } = platform;
  let login: { user: string; password: string } | null = null;
  const api = createServerApi({
    fetch: nativeFetch(platform),
    openUrl: (url) => native.openUrl({ url }),
  });
  const poller = new SmsPoller({
    api,
    send: (channel, payload) => hub.emit(channel, payload),
    notifier: {
      async show(request) {
        quietly('SMS notification', () =>
          native.showNotification({ kind: 'sms', title: request.title, body: request.body }),
        );
      },
    },
    async contactNameFor(number) {
      const [row] = await sql.query<{ name: string }>(CONTACT_SQL.nameFor, [number]);
      return typeof row?.name === 'string' ? row.name : null;
    },
    // The native layer opens the inbox itself when its notification is tapped (`navigate`).
    openInbox() {},
  });

  const registerPush = async (subject: string) => {
    const current = login;
    if (!current) return;
    try {
      const secret = await secretOf(current.user);
      await native.pushRegister({
        user: current.user,
        pass: current.password,
        ...(secret ? { secret } : {}),
      });
    } catch (error) {
      warnFailed(subject, error);
    }
  };

  return {
    session: () => (login ? { ...login } : null),
    registerPush: () => void registerPush('Push token'),
    family: {
      callHours: (user) => api.callHours(user),
      async setSession(user, password) {
        if (!api.setSession(user, password)) return;
        login = { user, password };
        void poller.start();
        await registerPush('Push registration');
      },
      async clearSession() {
        api.clearSession();
        login = null;
        poller.stop();
      },
      balance: () => api.balance(),
      openRecordings: () => api.openRecordings(),
      smsStatus: () => poller.checkNow(),
      smsList: () => api.smsList(),
      async smsMarkRead() {
        const result = await api.smsMarkRead();
        if (result.ok) poller.markedRead();
        return result;
      },
    },
  };
}
