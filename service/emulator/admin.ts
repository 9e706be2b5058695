/**
 * The admin interface tests use to steer the emulated service. Reachable only from loopback and only
 * with the run's random token; every field is checked before it touches the state.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { DEFAULT_STALL_MS } from '../constants';
import { isValidPassword, isValidUser } from '../users';
import { type Answer, API, json, POST_PATHS } from './api';
import { makeRelease } from './feed';
import { DEFAULT_BALANCE, type EmulatorState, type ForcedAnswer, type Json } from './state';

/**
 * Turns HTTP requests into reads of, or changes to, the emulator state and the optional registrar.
 * handleAdmin checks the sender, parses the body and passes the rest to route, which picks an
 * operation by method and path. Small readers such as user, text and flag each take one field from
 * the body and throw BadRequest when it does not fit, which handleAdmin turns into a 400. Forced
 * answers and account settings stored here are what handleApi later answers from.
 */
export const ADMIN_PREFIX = '/__admin/';
const MAX_STALL_MS = 60_000;
const ENDPOINTS: readonly string[] = [...POST_PATHS, API.hours];

/** What the admin interface may do to the running registrar. */
export interface Registrar {
  /** Contact addresses registered for a user. */
  contacts(user: string): Promise<string[]>;
  /** Keep-alive OPTIONS to the domain from a user since the registrar started. */
  pings(user: string): Promise<number>;
  /** Refuses (or accepts again) calls presenting this caller ID. */
  refuseCallerId(number: string, refused: boolean): Promise<void>;
  /** Stops and starts the registrar; every connection and registration is lost. */
  restart(): Promise<void>;
  /** Stops the registrar until `resume`. */
  halt(): Promise<void>;
  resume(): Promise<void>;
}

export interface AdminDeps {
  state: EmulatorState;
  token: string;
  /** Adds an account to the users file and to the running registrar. */
  addUser(user: string, password: string): Promise<void>;
  /** Absent when the emulator runs without Kamailio. */
  registrar?: Registrar;
}

/**
 * Marks an error as the caller's mistake: handleAdmin answers it with 400 and its message, while
 * other errors pass on to its own caller.
 */
class BadRequest extends Error {}

function isLoopback(address: string | undefined): boolean {
  // A dual-stack socket reports an IPv4 peer in the ::ffff: form, so IPv4 loopback is accepted in
  // both spellings. An undefined address matches none and is refused.
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

export function tokenMatches(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '');
  const expected = Buffer.from(`Bearer ${token}`);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first. A
  // missing header becomes an empty buffer and fails there.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function record(value: unknown): Record<string, unknown> {
  // typeof gives 'object' for null and arrays too, so both are excluded by hand. An empty request
  // body arrives as undefined and also fails here.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequest('body must be an object');
  return value as Record<string, unknown>;
}

function user(body: Record<string, unknown>): string {
  if (!isValidUser(body.user)) throw new BadRequest('user must be a SIP user name');
  return body.user;
}

function text(body: Record<string, unknown>, key: string, max: number, fallback?: string): string {
  // An explicit null takes the fallback too. Without a fallback a missing field stays undefined
  // and fails the type test, which makes it required; an empty string passes.
  const value = body[key] ?? fallback;
  if (typeof value !== 'string' || value.length > max)
    throw new BadRequest(`${key} must be text of at most ${max}`);
  return value;
}

function optionalNumber(
  body: Record<string, unknown>,
  key: string,
  min: number,
  max: number,
): number | undefined {
  const value = body[key];
  // Only a missing field counts as absent; null goes on to the type test and is rejected.
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new BadRequest(`${key} must be a whole number from ${min} to ${max}`);
  return value;
}

function flag(body: Record<string, unknown>, key: string): boolean {
  if (typeof body[key] !== 'boolean') throw new BadRequest(`${key} must be true or false`);
  return body[key] as boolean;
}

function jsonObject(value: unknown, key: string): Record<string, Json> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequest(`${key} must be an object`);
  return value as Record<string, Json>;
}

async function addUser(deps: AdminDeps, body: Record<string, unknown>): Promise<Answer> {
  let name: string;
  if (body.user !== undefined) name = user(body);
  else {
    const prefix = text(body, 'prefix', 40, 'u');
    // Five random bytes give ten hex digits, so the default prefix yields 'u' plus ten characters.
    // The result is checked because the caller's prefix may hold characters a user name cannot.
    name = `${prefix}${randomBytes(5).toString('hex')}`;
    if (!isValidUser(name)) throw new BadRequest('prefix must fit a SIP user name');
  }
  const password = body.password === undefined ? randomBytes(18).toString('base64url') : body.password;
  if (!isValidPassword(password)) throw new BadRequest('password must be 1 to 256 characters');
  await deps.addUser(name, password);
  return json(200, { user: name, password });
}

function force(state: EmulatorState, body: Record<string, unknown>): Answer {
  const path = text(body, 'path', 100);
  if (!ENDPOINTS.includes(path)) throw new BadRequest(`path must be one of ${ENDPOINTS.join(', ')}`);
  const forced: ForcedAnswer = { path, remaining: optionalNumber(body, 'times', 1, 1_000_000) ?? null };
  if (body.action !== undefined) forced.action = text(body, 'action', 40);
  if (body.user !== undefined) forced.user = user(body);
  const status = optionalNumber(body, 'status', 100, 599);
  if (status !== undefined) forced.status = status;
  // json wins when both are sent. The test is against undefined, so a JSON null is a valid forced
  // body.
  if (body.json !== undefined) forced.json = body.json as Json;
  else if (body.text !== undefined) forced.text = text(body, 'text', 100_000);
  if (body.stall !== undefined) {
    // true picks the default of 12,000 ms. Any other value must be a whole number from 1 to
    // 60,000, so false gives a 400 and does not mean "no stall".
    if (body.stall === true) forced.stallMs = DEFAULT_STALL_MS;
    else forced.stallMs = optionalNumber(body, 'stall', 1, MAX_STALL_MS);
  }
  // The newest force goes to the front of the list, ahead of older ones.
  state.forced.unshift(forced);
  return json(200, { ok: true });
}

function publish(state: EmulatorState, body: Record<string, unknown>): Answer {
  const installer =
    body.installerBase64 === undefined
      ? undefined
      : Buffer.from(text(body, 'installerBase64', 20_000_000), 'base64');
  // Three cases reach makeRelease: false publishes nothing for Android, undefined lets it compute
  // everything, and an object overrides only the fields it has. For version 1.2.3 the computed
  // code is 10203, and a versionCode of 7 replaces just that.
  let android: false | { versionCode?: number; url?: string } | undefined;
  if (body.android === false) android = false;
  else if (body.android !== undefined) {
    const a = record(body.android);
    android = {};
    const code = optionalNumber(a, 'versionCode', 0, 2_000_000_000);
    if (code !== undefined) android.versionCode = code;
    if (a.url !== undefined) android.url = text(a, 'url', 2000);
  }
  // makeRelease reports a bad version, file name or digest as a plain Error, so it is rethrown as
  // BadRequest to give a 400. The assignment happens only once it returns, so a refused publish
  // leaves the earlier release in place.
  try {
    state.release = makeRelease({
      version: text(body, 'version', 20),
      installer,
      android,
      ...(body.installerName === undefined ? {} : { installerName: text(body, 'installerName', 130) }),
      ...(body.sha512 === undefined ? {} : { sha512: text(body, 'sha512', 100) }),
    });
  } catch (error) {
    throw new BadRequest((error as Error).message);
  }
  return json(200, { ok: true, installer: state.release.installerName });
}

async function registrarStep(deps: AdminDeps, step: (r: Registrar) => Promise<void>): Promise<Answer> {
  if (!deps.registrar) return json(404, { error: 'no registrar runs here' });
  await step(deps.registrar);
  return json(200, { ok: true });
}

async function route(
  deps: AdminDeps,
  method: string,
  path: string,
  query: URLSearchParams,
  body: unknown,
): Promise<Answer> {
  const { state } = deps;
  // The path has already lost its prefix, so POST /__admin/users becomes 'POST users'. A known
  // path with the wrong method falls through to the 404.
  const key = `${method} ${path}`;
  switch (key) {
    case 'GET health':
      return json(200, { ok: true });
    case 'POST users':
      return addUser(deps, record(body));
    case 'GET registrations': {
      if (!deps.registrar) return json(404, { error: 'no registrar runs here' });
      const who = query.get('user');
      if (!isValidUser(who)) throw new BadRequest('user must be a SIP user name');
      return json(200, { contacts: await deps.registrar.contacts(who) });
    }
    case 'GET pings': {
      if (!deps.registrar) return json(404, { error: 'no registrar runs here' });
      const who = query.get('user');
      if (!isValidUser(who)) throw new BadRequest('user must be a SIP user name');
      return json(200, { pings: await deps.registrar.pings(who) });
    }
    case 'POST refuse-caller-id': {
      const b = record(body);
      const number = text(b, 'number', 32);
      if (!/^\d{5,32}$/.test(number)) throw new BadRequest('number must be 5 to 32 digits');
      const refused = b.refused === undefined ? true : flag(b, 'refused');
      // The fields are checked before registrarStep looks for a registrar, so a bad number gives
      // 400 even where none runs.
      return registrarStep(deps, (r) => r.refuseCallerId(number, refused));
    }
    case 'POST restart-registrar':
      return registrarStep(deps, (r) => r.restart());
    case 'POST halt-registrar':
      return registrarStep(deps, (r) => r.halt());
    case 'POST resume-registrar':
      return registrarStep(deps, (r) => r.resume());
    case 'POST sms': {
      const b = record(body);
      // Whole seconds, not the milliseconds Date.now returns.
      const ts = optionalNumber(b, 'ts', 0, 99_999_999_999) ?? Math.floor(Date.now() / 1000);
      const row = state.addSms(user(b), {
        src: text(b, 'src', 32, '447700900123'),
        did: text(b, 'did', 32, '441632960999'),
        message: text(b, 'message', 5000),
        ts,
        unread: b.unread === undefined ? true : flag(b, 'unread'),
      });
      return json(200, { id: row.id });
    }
    case 'POST sms-enabled': {
      const b = record(body);
      state.account(user(b)).smsOn = flag(b, 'on');
      return json(200, { ok: true });
    }
    case 'POST balance': {
      const b = record(body);
      const account = state.account(user(b));
      if (b.off === true) account.balance = null;
      else {
        // user and off steer this operation and must not end up in the balance answer. The rest is
        // laid over the present balance, or over DEFAULT_BALANCE after an off, so fields not sent
        // keep their values.
        const { user: _user, off: _off, ...fields } = b;
        account.balance = { ...(account.balance ?? DEFAULT_BALANCE), ...jsonObject(fields, 'balance') };
      }
      return json(200, { ok: true });
    }
    case 'POST recordings': {
      const b = record(body);
      state.account(user(b)).recordings = flag(b, 'on');
      return json(200, { ok: true });
    }
    case 'POST hours': {
      const b = record(body);
      state.account(user(b)).hours = jsonObject(b.answer, 'answer');
      return json(200, { ok: true });
    }
    case 'POST force':
      return force(state, record(body));
    case 'DELETE force':
      state.forced = [];
      return json(200, { ok: true });
    case 'POST publish':
      return publish(state, record(body));
    case 'DELETE publish':
      state.release = null;
      return json(200, { ok: true });
    case 'GET requests': {
      const who = query.get('user');
      const where = query.get('path');
      // A missing or empty filter lets every row through; with both given, a row must match both.
      const rows = state.requests.filter((r) => (!who || r.user === who) && (!where || r.path === where));
      return json(200, { requests: rows as unknown as Json });
    }
    case 'POST reset':
      state.reset();
      return json(200, { ok: true });
    default:
      return json(404, { error: 'no such admin operation' });
  }
}

export interface AdminRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  remoteAddress: string | undefined;
  authorization: string | undefined;
  body: string;
}

export async function handleAdmin(deps: AdminDeps, request: AdminRequest): Promise<Answer> {
  if (!isLoopback(request.remoteAddress) || !tokenMatches(request.authorization, deps.token))
    return json(403, { error: 'forbidden' });
  try {
    let body: unknown;
    // An empty body stays undefined, which suits operations without fields; those that need some
    // refuse it in record.
    if (request.body.length > 0) {
      try {
        body = JSON.parse(request.body);
      } catch {
        throw new BadRequest('body must be JSON');
      }
    }
    // Without the await, a BadRequest rejected inside route would bypass the catch below. The
    // slice relies on the caller passing only paths that start with ADMIN_PREFIX.
    return await route(deps, request.method, request.path.slice(ADMIN_PREFIX.length), request.query, body);
  } catch (error) {
    if (error instanceof BadRequest) return json(400, { error: error.message });
    throw error;
  }
}
