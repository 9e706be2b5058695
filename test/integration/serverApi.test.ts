import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Login } from '../../service/adminClient';
import type { ApiFailure } from '../../service/emulator/failures';
import type { Json } from '../../service/emulator/state';
import {
  API_PATHS,
  createServerApi,
  MAX_ANSWER_BYTES,
  RATE_PAUSE_MS,
  type ServerApi,
  type ServerApiOptions,
} from '../../src/main/services/serverApi';
import { type ApiService, apiServiceForFile } from '../support/apiService';

let service: ApiService;
let login: Login;
let clock: number;
let opened: string[];

function client(options: ServerApiOptions = {}): ServerApi {
  return createServerApi({
    base: service.base,
    fetch: service.fetch,
    now: () => clock,
    openUrl: (url) => {
      opened.push(url);
    },
    ...options,
  });
}

async function requestCount(): Promise<number> {
  return (await service.admin.requests({ user: login.user })).length;
}

const suite = apiServiceForFile();
const logText = () => suite.logText();

beforeEach(async () => {
  service = suite.service();
  login = await service.addLogin();
  clock = 1_000_000;
  opened = [];
});

describe('session', () => {
  it('answers "signed_out" without a request before a login is set', async () => {
    const api = client();
    expect(await api.balance()).toEqual({ ok: false, error: 'signed_out' });
    expect(await requestCount()).toBe(0);
  });

  it.each([
    ['a user name that breaks the SIP rule', 'bad user', 'pw'],
    ['an empty password', 'alice', ''],
    ['a password over 256 characters', 'alice', 'p'.repeat(257)],
    ['a password that is not text', 'alice', 42],
  ])('refuses %s', (_name, user, password) => {
    const api = client();
    expect(api.setSession(user, password)).toBe(false);
    expect(api.hasSession()).toBe(false);
  });

  it('posts the login as a form: the service accepts it and answers the balance', async () => {
    await service.admin.setBalance(login.user, { credit: '7.5', postpaid: 1, currency: 'EUR', symbol: '€' });
    const api = client();
    expect(api.setSession(login.user, login.password)).toBe(true);
    expect(await api.balance()).toEqual({
      ok: true,
      data: { credit: 7.5, postpaid: true, limit: 0, currency: 'EUR', symbol: '€' },
    });
  });

  it('a wrong password is refused by the service and stops every call until the next login', async () => {
    const api = client();
    api.setSession(login.user, 'not-the-password');
    expect(await api.smsStatus()).toEqual({ ok: false, error: 'auth' });
    const sent = await requestCount();
    for (const call of [api.balance, api.smsStatus, api.smsList, api.smsMarkRead, api.openRecordings]) {
      expect(await call()).toEqual({ ok: false, error: 'auth' });
    }
    expect(await requestCount()).toBe(sent);
    // clearing the session keeps the stop; only a new accepted login lifts it
    api.clearSession();
    expect(await api.balance()).toEqual({ ok: false, error: 'signed_out' });
    api.setSession(login.user, login.password);
    expect((await api.balance()).ok).toBe(true);
  });
});

describe('failure kinds', () => {
  it.each<[ApiFailure, string]>([
    ['http403', 'auth'],
    ['errorAuth', 'auth'],
    ['http429', 'rate'],
    ['tooManyTries', 'rate'],
    ['off', 'off'],
    ['otherError', 'server'],
    ['notJson', 'server'],
    ['stall', 'network'],
  ])('%s answers "%s"', async (failure, kind) => {
    await service.admin.forceFailure(failure, { path: API_PATHS.balance, user: login.user, times: 1 });
    const api = client({ timeoutMs: 300 });
    api.setSession(login.user, login.password);
    expect(await api.balance()).toEqual({ ok: false, error: kind });
  });

  it('an unreachable service answers "network"', async () => {
    const api = client({ base: 'https://127.0.0.1:1' });
    api.setSession(login.user, login.password);
    expect(await api.balance()).toEqual({ ok: false, error: 'network' });
  });

  it('success counts whatever the HTTP status; a JSON array counts as no answer', async () => {
    await service.admin.force({
      path: API_PATHS.recordings,
      user: login.user,
      status: 500,
      json: { on: false },
    });
    await service.admin.force({ path: API_PATHS.balance, user: login.user, json: [1, 2] });
    const api = client();
    api.setSession(login.user, login.password);
    expect(await api.openRecordings()).toEqual({ ok: true, data: { on: false } });
    expect(await api.balance()).toEqual({ ok: false, error: 'server' });
  });

  it('"too many tries" pauses every call for 15 minutes without a request', async () => {
    await service.admin.forceFailure('http429', { path: API_PATHS.sms, user: login.user, times: 1 });
    const api = client();
    api.setSession(login.user, login.password);
    expect(await api.smsStatus()).toEqual({ ok: false, error: 'rate' });
    const sent = await requestCount();
    clock += RATE_PAUSE_MS - 1;
    expect(await api.balance()).toEqual({ ok: false, error: 'rate' });
    expect(await api.smsList()).toEqual({ ok: false, error: 'rate' });
    expect(await requestCount()).toBe(sent);
    clock += 1;
    expect((await api.balance()).ok).toBe(true);
  });

  it('a new login lifts the pause', async () => {
    await service.admin.forceFailure('tooManyTries', { path: API_PATHS.balance, user: login.user, times: 1 });
    const api = client();
    api.setSession(login.user, login.password);
    expect(await api.balance()).toEqual({ ok: false, error: 'rate' });
    api.setSession(login.user, login.password);
    expect((await api.balance()).ok).toBe(true);
  });
});

/** A plain HTTP server on a free loopback port, stopped after the test. */
const loopbacks: http.Server[] = [];
async function loopback(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  loopbacks.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
afterEach(async () => {
  const servers = loopbacks.splice(0);
  for (const server of servers) server.closeAllConnections();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

/** Node's own fetch, as the host runs it, against a loopback service. */
function fetchClient(base: string): ServerApi {
  return createServerApi({ base, timeoutMs: 5000, now: () => clock });
}

describe('answers the client refuses (over Node fetch)', () => {
  // A followed redirect posted user and pass to whatever server the Location named.
  it.each([301, 302, 303, 307, 308])(
    'a %i to another server answers "server" and the login never reaches it',
    async (status) => {
      const reached: string[] = [];
      const elsewhere = await loopback((request, response) => {
        let body = '';
        request.on('data', (chunk) => {
          body += chunk;
        });
        request.on('end', () => {
          reached.push(`${request.method} ${request.url} ${body}`);
          response.setHeader('Content-Type', 'application/json');
          response.end(JSON.stringify({ ok: true, on: true, credit: 5 }));
        });
      });
      const base = await loopback((request, response) => {
        request.resume();
        response.writeHead(status, { Location: `${elsewhere}${request.url}` });
        response.end();
      });
      const api = fetchClient(base);
      api.setSession(login.user, login.password);
      expect(await api.balance()).toEqual({ ok: false, error: 'server' });
      expect(await api.callHours(login.user)).toBeNull();
      expect(reached).toEqual([]);
      expect(logText()).toContain('API /webphone-addon/balance.php: answer redirected');
    },
  );

  const padded = (size: number) => {
    const json = JSON.stringify({ ok: true, credit: 3 });
    return json + ' '.repeat(size - json.length);
  };

  it('takes an answer of exactly the cap', async () => {
    const base = await loopback((_request, response) => response.end(padded(MAX_ANSWER_BYTES)));
    const api = fetchClient(base);
    api.setSession(login.user, login.password);
    expect(await api.balance()).toMatchObject({ ok: true, data: { credit: 3 } });
  });

  it.each([
    [
      'declares a Content-Length over the cap (and then holds its body back)',
      (response: http.ServerResponse) => {
        response.writeHead(200, { 'Content-Length': 200 * 1024 * 1024 });
        response.write('{"ok":true,');
      },
    ],
    [
      'is one byte over the cap',
      (response: http.ServerResponse) => {
        response.end(padded(MAX_ANSWER_BYTES + 1));
      },
    ],
    [
      // Only a read that stops at the cap ends this one: buffering the whole answer never would.
      'streams without end and without a length',
      (response: http.ServerResponse) => {
        // 64 KiB a millisecond at most, so that a client that reads on cannot eat the machine's memory
        const chunk = ' '.repeat(64 * 1024);
        response.write('{"ok":true,"credit":3');
        const timer = setInterval(() => response.write(chunk), 1);
        response.on('close', () => clearInterval(timer));
      },
    ],
  ])('an answer that %s answers "server"; call hours give null', async (_name, answer) => {
    let closed = 0;
    const base = await loopback((request, response) => {
      request.resume();
      response.on('close', () => {
        closed += 1;
      });
      answer(response);
    });
    const api = fetchClient(base);
    api.setSession(login.user, login.password);
    expect(await api.balance()).toEqual({ ok: false, error: 'server' });
    expect(await api.callHours(login.user)).toBeNull();
    expect(logText()).toContain('API /webphone-addon/balance.php: answer too large');
    // the client let go of both answers rather than reading them on
    await expect.poll(() => closed).toBe(2);
  });
});

describe('answers that outlive their session', () => {
  it.each<[string, (api: ServerApi, other: Login) => unknown, string | null]>([
    ['signing out', (api) => api.clearSession(), 'signed_out'],
    ['signing in as another user', (api, other) => api.setSession(other.user, other.password), 'signed_out'],
    [
      'a new password for the same user',
      (api) => api.setSession(login.user, `${login.password}x`),
      'signed_out',
    ],
    [
      'signing out and in again',
      (api) => [api.clearSession(), api.setSession(login.user, login.password)],
      'signed_out',
    ],
    // the same login set again (a re-registration) is the same session: its answer still counts
    ['setting the very same login again', (api) => api.setSession(login.user, login.password), null],
  ])('%s during a request', async (_name, change, error) => {
    const other = await service.addLogin();
    await service.admin.force({ path: API_PATHS.balance, user: login.user, stall: 300, times: 1 });
    const api = client();
    api.setSession(login.user, login.password);
    const pending = api.balance();
    change(api, other);
    const result = await pending;
    if (error) expect(result).toEqual({ ok: false, error });
    else expect(result.ok).toBe(true);
  });

  it('a refusal that arrives after sign-out does not stop the next session', async () => {
    await service.admin.force({
      path: API_PATHS.balance,
      user: login.user,
      status: 403,
      text: 'Forbidden',
      stall: 300,
      times: 1,
    });
    const api = client();
    api.setSession(login.user, login.password);
    const pending = api.balance();
    api.clearSession();
    expect(await pending).toEqual({ ok: false, error: 'signed_out' });
    api.setSession(login.user, login.password);
    expect((await api.balance()).ok).toBe(true);
  });
});

describe('SMS', () => {
  it('counts unread messages, lists them newest first and marks them read', async () => {
    await service.admin.addSms(login.user, { message: 'first', ts: 1_700_000_000 });
    await service.admin.addSms(login.user, { message: 'second', ts: 1_700_000_060, src: '447700900555' });
    const api = client();
    api.setSession(login.user, login.password);
    expect(await api.smsStatus()).toEqual({ ok: true, data: { on: true, unread: 2 } });
    const list = await api.smsList();
    expect(list.ok && list.data.rows.map((r) => [r.message, r.ts, r.src, r.unread])).toEqual([
      ['second', 1_700_000_060_000, '447700900555', true],
      ['first', 1_700_000_000_000, '447700900123', true],
    ]);
    expect(await api.smsMarkRead()).toEqual({ ok: true, data: null });
    expect(await api.smsStatus()).toEqual({ ok: true, data: { on: true, unread: 0 } });
  });

  it('a row whose ts is a text of seconds becomes milliseconds', async () => {
    await service.admin.force({
      path: API_PATHS.sms,
      action: 'list',
      user: login.user,
      json: {
        ok: true,
        on: true,
        rows: [{ id: '9', src: 's', did: 'd', message: 'x', ts: '1700000000', unread: '1' }],
      },
    });
    const api = client();
    api.setSession(login.user, login.password);
    const list = await api.smsList();
    expect(list.ok && list.data.rows[0]).toEqual({
      id: 9,
      src: 's',
      did: 'd',
      message: 'x',
      ts: 1_700_000_000_000,
      unread: true,
    });
  });

  it('an account without SMS answers on false', async () => {
    await service.admin.setSmsEnabled(login.user, false);
    const api = client();
    api.setSession(login.user, login.password);
    expect(await api.smsStatus()).toEqual({ ok: true, data: { on: false, unread: 0 } });
    expect(await api.smsList()).toEqual({ ok: true, data: { on: false, rows: [] } });
  });
});

describe('cloud recordings', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('on %s opens the recordings page %i time(s)', async (on, times) => {
    await service.admin.setRecordings(login.user, on);
    const api = client();
    api.setSession(login.user, login.password);
    expect(await api.openRecordings()).toEqual({ ok: true, data: { on } });
    expect(opened).toEqual(
      Array(times).fill(`${service.base}/recordings/?sip=${encodeURIComponent(login.user)}`),
    );
  });
});

describe('call hours', () => {
  it('needs no login, keeps well-typed members and cuts the text', async () => {
    await service.admin.setCallHours(login.user, {
      on: true,
      tz: 'Europe/London',
      windows: 'mon-fri',
      text: 'h'.repeat(300),
    });
    const api = client();
    expect(await api.callHours(login.user)).toEqual({ on: true, tz: 'Europe/London', text: 'h'.repeat(200) });
  });

  it.each([
    ['a user that breaks the SIP rule', 'no such/user'],
    ['an unknown user (HTTP 404)', 'nobody-here'],
  ])('%s gives null', async (_name, user) => {
    expect(await client().callHours(user)).toBeNull();
  });

  it.each<[ApiFailure | null, string]>([
    ['notJson', 'a body that is not JSON'],
    ['stall', 'a stalled answer'],
  ])('%s (%s) gives null', async (failure, _name) => {
    await service.admin.forceFailure(failure!, { path: API_PATHS.hours, user: login.user, times: 1 });
    expect(await client({ timeoutMs: 300 }).callHours(login.user)).toBeNull();
  });

  it('ignores the auth stop and the pause of the session', async () => {
    await service.admin.forceFailure('http429', { path: API_PATHS.balance, user: login.user, times: 1 });
    const api = client();
    api.setSession(login.user, login.password);
    expect(await api.balance()).toEqual({ ok: false, error: 'rate' });
    expect(await api.callHours(login.user)).toEqual({ on: false });
  });
});

describe('log', () => {
  // An error member that is an object was once logged as "error " with nothing after it.
  it.each<[string, Json, string]>([
    ['a text', 'database down', 'error database down'],
    ['a number', 503, 'error 503'],
    ['an object with a message', { message: 'database down', code: 7 }, 'error database down'],
    ['an object without one', { code: 7 }, 'error [object Object]'],
    ['a text over 60 characters', 'x'.repeat(80), `error ${'x'.repeat(60)}\n`],
  ])('writes an error member that is %s as its text', async (_name, error, line) => {
    await service.admin.force({
      path: API_PATHS.balance,
      user: login.user,
      json: { ok: false, error },
      times: 1,
    });
    const before = logText().length;
    const api = client();
    api.setSession(login.user, login.password);
    expect(await api.balance()).toEqual({ ok: false, error: 'server' });
    expect(logText().slice(before)).toContain(`[WARN] [main] API /webphone-addon/balance.php: ${line}`);
  });

  it('names paths and outcomes, once per session, and never the login or the data', async () => {
    await service.admin.addSms(login.user, { message: 'secret words', src: '447700900987' });
    const before = logText().length;
    const api = client();
    api.setSession(login.user, login.password);
    await api.smsStatus();
    await api.smsStatus();
    await api.smsList();
    const text = logText().slice(before);
    expect(text.match(/API \/sms\/wp\.php:has: OK \(on=true\)/g)).toHaveLength(1);
    expect(text).toContain('API /sms/wp.php:list: OK (on=true)');
    expect(text).not.toContain(login.password);
    expect(text).not.toContain('secret words');
    expect(text).not.toContain('447700900987');
  });
});
