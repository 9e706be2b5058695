/**
 * The service API as the app meets it: form POSTs authenticated with the SIP login, and the call-hours
 * GET. Every answer is a JSON object unless an admin-forced answer says otherwise.
 */
import type { EmulatorState, ForcedAnswer, Json } from './state';

/**
 * Answers the app's API requests from the emulated accounts. handleApi picks the endpoint, wraps
 * the normal answer in a function and asks the state for a forced answer first; forcedAnswer then
 * decides whether that function runs at all. A forced status or body skips it, and with it the
 * method and login checks. Answers to API paths pass through record, so the log gets the status
 * actually chosen.
 */
export const API = {
  balance: '/webphone-addon/balance.php',
  recordings: '/recordings/wp.php',
  sms: '/sms/wp.php',
  hours: '/brivane-hours/',
} as const;

/**
 * A path added here also needs a case in postAnswer, whose default branch treats it as SMS.
 */
export const POST_PATHS: readonly string[] = [API.balance, API.recordings, API.sms];

export interface Answer {
  status: number;
  body: string | Buffer;
  contentType: string;
  stallMs?: number;
}

export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  form: URLSearchParams;
}

export interface Logins {
  check(user: string | undefined, password: string | undefined): boolean;
  exists(user: string): boolean;
}

export function json(status: number, value: Json): Answer {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}

function forcedAnswer(forced: ForcedAnswer, normal: () => Answer): Answer {
  // A force with neither status nor body runs the normal answer, so a stall alone gives the real
  // reply, only late. A status of 403 alone gives 403 with an empty body, and a body alone gets
  // status 200.
  const hasBody = forced.json !== undefined || forced.text !== undefined;
  const answer: Answer =
    forced.status === undefined && !hasBody
      ? normal()
      : forced.json !== undefined
        ? json(forced.status ?? 200, forced.json)
        : { status: forced.status ?? 200, body: forced.text ?? '', contentType: 'text/html; charset=utf-8' };
  return forced.stallMs ? { ...answer, stallMs: forced.stallMs } : answer;
}

function smsAnswer(state: EmulatorState, user: string, action: string | undefined): Answer {
  const account = state.account(user);
  switch (action) {
    case 'has':
      if (!account.smsOn) return json(200, { ok: true, on: false });
      return json(200, { ok: true, on: true, unread: account.sms.filter((m) => m.unread).length });
    case 'list':
      if (!account.smsOn) return json(200, { ok: true, on: false, rows: [] });
      // unread is a boolean in the state but goes out as 1 or 0; it follows the spread so that it
      // replaces the stored value.
      return json(200, {
        ok: true,
        on: true,
        rows: account.sms.map((m) => ({ ...m, unread: m.unread ? 1 : 0 })),
      });
    case 'read':
      // Marks all of the user's messages, not a single one, and does so even while SMS is off.
      for (const m of account.sms) m.unread = false;
      return json(200, { ok: true });
    default:
      return json(200, { ok: false, error: 'unknown action' });
  }
}

function postAnswer(state: EmulatorState, path: string, user: string, action: string | undefined): Answer {
  const account = state.account(user);
  switch (path) {
    case API.balance:
      return account.balance
        ? json(200, { ok: true, ...account.balance })
        : json(200, { ok: false, error: 'off' });
    case API.recordings:
      return json(200, { ok: true, on: account.recordings });
    default:
      return smsAnswer(state, user, action);
  }
}

/** The answer to an API request, or null when the path is not part of the API. */
export function handleApi(state: EmulatorState, request: ApiRequest, logins: Logins): Answer | null {
  const { path } = request;
  if (path === API.hours) {
    const user = request.query.get('wp') ?? undefined;
    const answer = (): Answer => {
      if (request.method !== 'GET') return json(405, { error: 'method not allowed' });
      // This request carries no password, so only the user's existence is checked.
      if (!user || !logins.exists(user)) return json(404, { error: 'unknown user' });
      return json(200, state.account(user).hours);
    };
    const forced = state.takeForced(path, undefined, user);
    return record(state, request, user, undefined, forced ? forcedAnswer(forced, answer) : answer());
  }
  // null tells the caller the path belongs elsewhere; nothing is recorded for it.
  if (!POST_PATHS.includes(path)) return null;
  const user = request.form.get('user') ?? undefined;
  const action = request.form.get('action') ?? undefined;
  const answer = (): Answer => {
    if (request.method !== 'POST') return json(405, { ok: false, error: 'method not allowed' });
    if (!user || !logins.check(user, request.form.get('pass') ?? undefined))
      return json(403, { ok: false, error: 'auth' });
    return postAnswer(state, path, user, action);
  };
  // Looked up before the login is checked, so user is only what the form claims.
  const forced = state.takeForced(path, action, user);
  return record(state, request, user, action, forced ? forcedAnswer(forced, answer) : answer());
}

function record(
  state: EmulatorState,
  request: ApiRequest,
  user: string | undefined,
  action: string | undefined,
  answer: Answer,
): Answer {
  // Action and user come straight from the request, so they are cut to 40 and 100 characters to
  // keep rows small. The password is left out.
  state.record({
    at: Date.now(),
    method: request.method,
    path: request.path,
    ...(action === undefined ? {} : { action: action.slice(0, 40) }),
    ...(user === undefined ? {} : { user: user.slice(0, 100) }),
    status: answer.status,
  });
  return answer;
}
