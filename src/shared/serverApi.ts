/**
 * The service's HTTPS API: balance, SMS inbox, cloud recordings and call hours. The SIP login proven by
 * registration is held in memory only and posted with each call. A refused login or "too many tries"
 * could lock the customer's account, so the client stops at the first sign of either.
 *
 * Nothing here logs the login, an answer body or a whole phone number.
 */
import { isSipUser, SERVER } from './config';
import type { BalanceInfo, CallHours, ServerErrorKind, ServerResult, SmsList, SmsStatus } from './contract';
import { errorText } from './errorText';
import { maskDigits } from './maskDigits';
import {
  isRecord,
  type JsonRecord,
  parseBalance,
  parseCallHours,
  parseSmsList,
  parseSmsStatus,
} from './serviceAnswers';

/** Where a host's service client writes its lines. */
export interface ServiceLog {
  info(message: string): void;
  warn(message: string): void;
}

const TIMEOUT_MS = 10_000;
export const RATE_PAUSE_MS = 900_000;
export const MAX_PASSWORD_LENGTH = 256;
/** The largest answer read; the service's answers are a few kilobytes. */
export const MAX_ANSWER_BYTES = 1_048_576;

export const API_PATHS = {
  balance: '/webphone-addon/balance.php',
  recordings: '/recordings/wp.php',
  sms: '/sms/wp.php',
  hours: '/brivane-hours/',
  recordingsPage: '/recordings/',
} as const;

/** The part of a `fetch` answer the client reads: the body as a stream, so that its size can be capped. */
export interface HttpAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** The part of `fetch` the client uses, so tests can trust a certificate of their own. */
export type HttpFetch = (
  url: string,
  init: {
    method: 'GET' | 'POST';
    headers: Record<string, string>;
    body?: string;
    signal: AbortSignal;
    redirect: 'error';
  },
) => Promise<HttpAnswer>;

export interface ServerApiOptions {
  /** Base of every request; the deployment's `httpsBase` unless a test points elsewhere. */
  base?: string;
  timeoutMs?: number;
  now?: () => number;
  fetch?: HttpFetch;
  /** Opens a page in the user's default browser. */
  openUrl?: (url: string) => unknown;
  log?: ServiceLog;
}

export interface ServerApi {
  /** Accepts a proven login (true) or changes nothing (false). */
  setSession(user: unknown, password: unknown): boolean;
  clearSession(): void;
  hasSession(): boolean;
  post(path: string, extra?: Record<string, string>): Promise<ServerResult<Record<string, unknown>>>;
  balance(): Promise<ServerResult<BalanceInfo>>;
  openRecordings(): Promise<ServerResult<{ on: boolean }>>;
  smsStatus(): Promise<ServerResult<SmsStatus>>;
  smsList(): Promise<ServerResult<SmsList>>;
  smsMarkRead(): Promise<ServerResult<null>>;
  callHours(user: unknown): Promise<CallHours | null>;
}

function fail<T>(error: ServerErrorKind): ServerResult<T> {
  return { ok: false, error };
}

function parseJsonObject(text: string): JsonRecord | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

function failureName(error: unknown): string {
  return error instanceof Error && error.name ? error.name : 'request failed';
}

/** An answer the client will not read: one that sends it elsewhere, or one too large. */
class RefusedAnswer extends Error {
  override name = 'RefusedAnswer';
}

// The statuses fetch would follow. A redirect could carry the posted login to another server.
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** How Node's fetch reports a redirect it was told not to follow. */
function isRefusedRedirect(error: unknown): boolean {
  return error instanceof TypeError && error.cause instanceof Error && /redirect/i.test(error.cause.message);
}

/** The body as text, read no further than `cap` bytes; a longer answer is refused. */
async function readCapped(answer: HttpAnswer, cap: number): Promise<string> {
  const body = answer.body;
  if (Number(answer.headers.get('content-length')) > cap) {
    await body?.cancel().catch(() => {});
    throw new RefusedAnswer('answer too large');
  }
  if (!body) return '';
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => {});
      throw new RefusedAnswer('answer too large');
    }
    chunks.push(value);
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(all);
}

// ---------------------------------------------------------------- client

interface Session {
  user: string;
  password: string;
}

export function createServerApi(options: ServerApiOptions = {}): ServerApi {
  const base = options.base ?? SERVER.httpsBase;
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const now = options.now ?? Date.now;
  const send: HttpFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const log: ServiceLog = options.log ?? console;

  let session: Session | null = null;
  // Raised when the login changes or is cleared, never when the same login is set again: an answer to a
  // request of an older generation was asked with credentials this session no longer holds.
  let generation = 0;
  let authFailed = false;
  let pausedUntil = 0;
  const loggedKeys = new Set<string>();

  function logOnce(key: string, message: string): void {
    if (loggedKeys.has(key)) return;
    loggedKeys.add(key);
    log.info(message);
  }

  async function fetchText(
    url: string,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  ): Promise<{ status: number; text: string }> {
    const signal = AbortSignal.timeout(timeoutMs);
    let response: HttpAnswer;
    try {
      response = await send(url, { ...init, signal, redirect: 'error' });
    } catch (error) {
      if (isRefusedRedirect(error)) throw new RefusedAnswer('answer redirected');
      throw error;
    }
    if (REDIRECTS.has(response.status)) {
      await response.body?.cancel().catch(() => {});
      throw new RefusedAnswer('answer redirected');
    }
    // The time-out covers the body too: a service that stalls mid-answer is a failed request.
    return { status: response.status, text: await readCapped(response, MAX_ANSWER_BYTES) };
  }

  async function post(path: string, extra: Record<string, string> = {}) {
    if (!session) return fail<JsonRecord>('signed_out');
    if (authFailed) return fail<JsonRecord>('auth');
    if (now() < pausedUntil) return fail<JsonRecord>('rate');
    const started = generation;
    const form = new URLSearchParams({ user: session.user, pass: session.password, ...extra });

    let status: number;
    let body: JsonRecord | null;
    try {
      const reply = await fetchText(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
        body: form.toString(),
      });
      status = reply.status;
      body = parseJsonObject(reply.text);
    } catch (error) {
      if (started !== generation) return fail<JsonRecord>('signed_out');
      if (error instanceof RefusedAnswer) {
        log.warn(`API ${path}: ${error.message}`);
        return fail<JsonRecord>('server');
      }
      log.warn(`API ${path}: ${failureName(error)}`);
      return fail<JsonRecord>('network');
    }
    if (started !== generation) return fail<JsonRecord>('signed_out');

    const error = body ? body.error : undefined;
    if (status === 429 || error === 'too many tries') {
      pausedUntil = now() + RATE_PAUSE_MS;
      log.warn(`API ${path}: too many tries, pausing server API calls for 15 minutes`);
      return fail<JsonRecord>('rate');
    }
    if (status === 403 || error === 'auth') {
      authFailed = true;
      log.warn(`API ${path}: login rejected (403), server API calls stopped until the next sign-in`);
      return fail<JsonRecord>('auth');
    }
    if (!body) {
      log.warn(`API ${path}: HTTP ${status}, answer is not JSON`);
      return fail<JsonRecord>('server');
    }
    if (body.ok === false) {
      if (error === 'off') {
        logOnce(`off ${path}`, `API ${path}: feature turned off for this account`);
        return fail<JsonRecord>('off');
      }
      // The service may send the error as an object; its message is what tells support anything.
      const said = error === undefined ? '' : errorText(error).slice(0, 60);
      log.warn(`API ${path}: error ${maskDigits(said)}`);
      return fail<JsonRecord>('server');
    }
    const key = extra.action ? `${path}:${extra.action}` : path;
    const on = 'on' in body ? ` (on=${maskDigits(String(body.on).slice(0, 20))})` : '';
    logOnce(`ok ${key}`, `API ${key}: OK${on}`);
    return { ok: true as const, data: body };
  }

  async function mapped<T>(
    path: string,
    extra: Record<string, string> | undefined,
    parse: (body: JsonRecord) => T,
  ): Promise<ServerResult<T>> {
    const result = await post(path, extra);
    return result.ok ? { ok: true, data: parse(result.data) } : result;
  }

  return {
    setSession(user, password) {
      if (!isSipUser(user)) return false;
      if (typeof password !== 'string' || password.length < 1 || password.length > MAX_PASSWORD_LENGTH)
        return false;
      const same = session !== null && session.user === user && session.password === password;
      if (!same) generation += 1;
      session = { user, password };
      authFailed = false;
      pausedUntil = 0;
      loggedKeys.clear();
      return true;
    },

    clearSession() {
      // The auth stop and the pause stay until the next accepted login.
      session = null;
      generation += 1;
    },

    hasSession: () => session !== null,

    post,

    balance: () => mapped(API_PATHS.balance, undefined, parseBalance),

    async openRecordings() {
      const user = session?.user;
      const result = await mapped(API_PATHS.recordings, undefined, (body) => ({ on: body.on === true }));
      if (result.ok && result.data.on && user !== undefined && session?.user === user) {
        try {
          await options.openUrl?.(`${base}${API_PATHS.recordingsPage}?sip=${encodeURIComponent(user)}`);
          log.info('Recordings page opened in the browser');
        } catch (error) {
          log.warn(`Could not open the recordings page: ${maskDigits(errorText(error))}`);
        }
      }
      return result;
    },

    smsStatus: () => mapped(API_PATHS.sms, { action: 'has' }, parseSmsStatus),
    smsList: () => mapped(API_PATHS.sms, { action: 'list' }, parseSmsList),
    smsMarkRead: () => mapped(API_PATHS.sms, { action: 'read' }, () => null),

    async callHours(user) {
      if (!isSipUser(user)) return null;
      try {
        const reply = await fetchText(`${base}${API_PATHS.hours}?wp=${encodeURIComponent(user)}`, {
          method: 'GET',
          headers: { Accept: 'application/json' },
        });
        if (reply.status < 200 || reply.status > 299) {
          log.warn(`Call hours API returned HTTP ${reply.status}`);
          return null;
        }
        const body = parseJsonObject(reply.text);
        return body ? parseCallHours(body) : null;
      } catch (error) {
        log.warn(`Call hours API failed: ${maskDigits(errorText(error))}`);
        return null;
      }
    },
  };
}

/** What the `server` family drives besides the client: the SMS poller. */
export interface SmsPolling {
  start(): unknown;
  stop(): void;
  checkNow(): Promise<ServerResult<SmsStatus>>;
  markedRead(): void;
}
