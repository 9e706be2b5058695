/**
 * The service's HTTPS API: balance, SMS inbox, cloud recordings and call hours. The SIP login proven by
 * registration is held in memory only and posted with each call. A refused login or "too many tries"
 * could lock the customer's account, so the client stops at the first sign of either.
 *
 * Nothing here logs the login, an answer body or a whole phone number.
 */
import type { ServerApi, ServerApiOptions, SmsPolling } from '../../shared/serverApi';
import { createServerApi as createClient } from '../../shared/serverApi';
import { serve } from '../bridge/bridgeTable';
import { answer, type Operation } from '../bridge/ipc';
import { log } from '../lib/log';

export {
  API_PATHS,
  type HttpAnswer,
  type HttpFetch,
  MAX_ANSWER_BYTES,
  MAX_PASSWORD_LENGTH,
  RATE_PAUSE_MS,
  type ServerApi,
  type ServerApiOptions,
  type SmsPolling,
} from '../../shared/serverApi';

/** The service client, writing to the host's log. */
export function createServerApi(options: ServerApiOptions = {}): ServerApi {
  return createClient({ log, ...options });
}

/**
 * Loads Node's fetch machinery, which it otherwise loads at the first request: some 100 ms of compiling on
 * the host's one thread, which the first call-hours request of a start would wait for, and every bridge
 * answer behind it. Run while the browser boots, the cost is off the start's path.
 */
export function warmUpFetch(): void {
  fetch('data:,')
    .then((response) => response.arrayBuffer())
    .catch(() => {});
}

interface ServerDeps {
  api: ServerApi;
  poller: SmsPolling;
}

const SIGNED_OUT = answer({ ok: false, error: 'signed_out' } as const);
const IGNORED = answer(undefined);

/** The `server` bridge family. The login and the account's data serve the main window only. */
export function serverOperations(deps: ServerDeps): Operation[] {
  const { api, poller } = deps;
  return [
    serve('server', 'callHours', ([user]) => api.callHours(user)),
    serve(
      'server',
      'setSession',
      ([user, password]) => {
        if (api.setSession(user, password)) poller.start();
      },
      IGNORED,
    ),
    serve(
      'server',
      'clearSession',
      () => {
        api.clearSession();
        poller.stop();
      },
      IGNORED,
    ),
    serve('server', 'balance', () => api.balance(), SIGNED_OUT),
    serve('server', 'openRecordings', () => api.openRecordings(), SIGNED_OUT),
    serve('server', 'smsStatus', () => poller.checkNow(), SIGNED_OUT),
    serve('server', 'smsList', () => api.smsList(), SIGNED_OUT),
    serve(
      'server',
      'smsMarkRead',
      async () => {
        const result = await api.smsMarkRead();
        if (result.ok) poller.markedRead();
        return result;
      },
      SIGNED_OUT,
    ),
  ];
}
