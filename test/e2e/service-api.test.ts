/** The service API emulator over real HTTPS, trusting only the generated certificate. */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Login } from '../../service/adminClient';
import { HTTPS_BASE, MAKER_SITE } from '../../service/constants';
import { API } from '../../service/emulator/api';
import { API_FAILURES, type ApiFailure } from '../../service/emulator/failures';
import { type HttpAnswer, httpsRequest } from '../../service/http';
import { localService } from '../service/context';

/**
 * Sets state through the admin client, then reads it back over the public endpoints with two small
 * request helpers. The CALLS table holds the six app requests, so the login, failure and stall
 * tests run over it instead of spelling each call out. The shared login is changed only by the
 * balance test, and later tests use it only with a wrong password. Other tests make accounts of
 * their own where they change or count something. Forced failures without a use count and
 * published versions outlast a request, so the tests that set them clear them at the end.
 */
const service = localService();
const admin = service.client;
const ca = fs.readFileSync(service.caPem);
/**
 * The promise form rejects when the child exits with an error, so a failed child process fails the
 * test that awaits it.
 */
const run = promisify(execFile);

/** A form POST the way the app sends one. */
function post(
  path: string,
  login: { user: string; password: string },
  extra: Record<string, string> = {},
  timeoutMs?: number,
) {
  // URLSearchParams does the form encoding, so a password holding &, =, + or % arrives as one
  // value instead of splitting the body. The extra fields come last and would replace user or pass
  // if they had the same names.
  return httpsRequest(`${HTTPS_BASE}${path}`, {
    method: 'POST',
    ca,
    timeoutMs,
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body: new URLSearchParams({ user: login.user, pass: login.password, ...extra }).toString(),
  });
}

/**
 * Sends no credentials. It serves the endpoints that need none: call hours, the pages and the
 * update feeds.
 */
function get(url: string, timeoutMs?: number): Promise<HttpAnswer> {
  return httpsRequest(url, { ca, timeoutMs, headers: { Accept: 'application/json' } });
}

function body(answer: HttpAnswer): unknown {
  return JSON.parse(answer.text);
}

/** Every API call, as the app makes it. */
const CALLS: Array<{
  name: string;
  path: string;
  /**
   * Set only for the SMS calls, which share one path. Forcing a failure needs it to tell has, list
   * and read apart.
   */
  action?: string;
  send(login: Login, timeoutMs?: number): Promise<HttpAnswer>;
}> = [
  { name: 'balance', path: API.balance, send: (l, t) => post(API.balance, l, {}, t) },
  { name: 'cloud recordings', path: API.recordings, send: (l, t) => post(API.recordings, l, {}, t) },
  ...(['has', 'list', 'read'] as const).map((action) => ({
    name: `sms ${action}`,
    path: API.sms,
    action,
    send: (l: Login, t?: number) => post(API.sms, l, { action }, t),
  })),
  {
    name: 'call hours',
    path: API.hours,
    // The only call that leaves the password out: the user name travels in the query, encoded
    // because it becomes part of a URL.
    send: (l, t) => get(`${HTTPS_BASE}${API.hours}?wp=${encodeURIComponent(l.user)}`, t),
  },
];

let login: Login;
beforeAll(async () => {
  // A password with characters that must survive form encoding.
  login = await admin.addUser({ prefix: 'api', password: 'p&ss=w+rd %20 ü' });
});

describe('endpoints', () => {
  it('answers the balance with the members the app reads, as set by the admin', async () => {
    expect(body(await post(API.balance, login))).toEqual({
      ok: true,
      credit: 12.34,
      postpaid: 0,
      limit: 0,
      currency: 'GBP',
      symbol: '£',
    });
    // The credit was a number before and is a string now. The answer must pass it on as it was
    // set, so a client has to cope with both forms.
    await admin.setBalance(login.user, { credit: '3.5', postpaid: 1, limit: 50 });
    expect(body(await post(API.balance, login))).toMatchObject({
      ok: true,
      credit: '3.5',
      postpaid: 1,
      limit: 50,
    });
    await admin.turnBalanceOff(login.user);
    expect(body(await post(API.balance, login))).toEqual({ ok: false, error: 'off' });
  });

  it('answers whether cloud recording is on', async () => {
    // A new account starts with cloud recording off, which gives the first answer a known value.
    const other = await admin.addUser({ prefix: 'rec' });
    expect(body(await post(API.recordings, other))).toEqual({ ok: true, on: false });
    await admin.setRecordings(other.user, true);
    expect(body(await post(API.recordings, other))).toEqual({ ok: true, on: true });
  });

  it('keeps an SMS inbox: count, list with seconds, mark read, and a switched-off inbox', async () => {
    const user = await admin.addUser({ prefix: 'sms' });
    expect(body(await post(API.sms, user, { action: 'has' }))).toEqual({ ok: true, on: true, unread: 0 });
    const id = await admin.addSms(user.user, {
      src: '447700900123',
      did: '441632960999',
      message: 'Hello',
      ts: 1_700_000_000,
    });
    // Stored as already read, so it shows up in the list but not in the count: two messages, one
    // unread.
    await admin.addSms(user.user, { message: 'Old one', unread: false });
    expect(body(await post(API.sms, user, { action: 'has' }))).toEqual({ ok: true, on: true, unread: 1 });
    // The object match ignores further members of a row, but the array must hold exactly two rows
    // in this order.
    expect(body(await post(API.sms, user, { action: 'list' }))).toMatchObject({
      ok: true,
      on: true,
      rows: [
        { id, src: '447700900123', did: '441632960999', message: 'Hello', ts: 1_700_000_000, unread: 1 },
        { unread: 0 },
      ],
    });
    // No message id is sent: one read call marks the whole inbox, and the count drops from 1 to 0.
    expect(body(await post(API.sms, user, { action: 'read' }))).toEqual({ ok: true });
    expect(body(await post(API.sms, user, { action: 'has' }))).toEqual({ ok: true, on: true, unread: 0 });
    expect(body(await post(API.sms, user, { action: 'bogus' }))).toMatchObject({ ok: false });
    await admin.setSmsEnabled(user.user, false);
    // A switched-off inbox answers without an unread member at all, not with a zero. The exact
    // comparison would fail on an extra member.
    expect(body(await post(API.sms, user, { action: 'has' }))).toEqual({ ok: true, on: false });
  });

  it('answers call hours without a login, as set by the admin; unknown users get 404', async () => {
    const user = await admin.addUser({ prefix: 'hours' });
    const url = `${HTTPS_BASE}${API.hours}?wp=${user.user}`;
    expect(body(await get(url))).toEqual({ on: false });
    const hours = {
      on: true,
      tz: 'Europe/London',
      utc_offset_min: 0,
      windows: [{ days: [1, 2, 3, 4, 5], from: '08:00', to: '18:00' }],
      text: 'Mon-Fri 8-18',
    };
    await admin.setCallHours(user.user, hours);
    expect(body(await get(url))).toEqual(hours);
    // A known user without hours gets a 200 with on false, so only the status tells an unknown
    // name from hours that are not set.
    expect((await get(`${HTTPS_BASE}${API.hours}?wp=nobody-here`)).status).toBe(404);
  });

  // Call hours takes no login, so there is nothing to refuse and it is left out.
  it.each(CALLS.filter((c) => c.path !== API.hours))(
    'refuses a wrong login on $name with 403 and error "auth"',
    async (call) => {
      // One existing user with a wrong password and one user who does not exist: both must get the
      // same answer, so it does not tell which names exist. When the whole file runs, the shared
      // login's balance is already off by now, and the answer must still be "auth", not "off".
      for (const wrong of [
        { ...login, password: 'nope' },
        { user: 'nobody-here', password: 'x' },
      ]) {
        const answer = await call.send(wrong);
        expect(answer.status).toBe(403);
        expect(body(answer)).toEqual({ ok: false, error: 'auth' });
      }
    },
  );

  it('logs requests with the user name but never the password', async () => {
    // A user of its own keeps the filtered list to exactly the one request made below.
    const user = await admin.addUser({ prefix: 'log' });
    await post(API.balance, user);
    const rows = await admin.requests({ user: user.user });
    expect(rows).toEqual([
      expect.objectContaining({ method: 'POST', path: API.balance, user: user.user, status: 200 }),
    ]);
    // The password is looked for in both places a request leaves a trace: the rows the admin
    // interface returns and the log file on disk.
    expect(JSON.stringify(rows)).not.toContain(user.password);
    expect(fs.readFileSync(`${service.stateDir}/emulator.log`, 'utf8')).not.toContain(user.password);
  });
});

describe('forced failures', () => {
  // The type demands a checker for each failure but stall, so adding a kind to ApiFailure without
  // one here does not type-check. Stall has no answer to look at and gets its own test.
  const expected: Record<Exclude<ApiFailure, 'stall'>, (answer: HttpAnswer) => void> = {
    http403: (a) => expect(a.status).toBe(403),
    http429: (a) => expect(a.status).toBe(429),
    errorAuth: (a) => expect(body(a)).toEqual({ ok: false, error: 'auth' }),
    tooManyTries: (a) => expect(body(a)).toEqual({ ok: false, error: 'too many tries' }),
    off: (a) => expect(body(a)).toEqual({ ok: false, error: 'off' }),
    // Must be an error outside the three the other checkers look for. The pattern is anchored, so
    // a longer text that merely contains one of those words still counts as another error.
    otherError: (a) =>
      expect(body(a)).toMatchObject({
        ok: false,
        error: expect.not.stringMatching(/^(off|auth|too many tries)$/),
      }),
    notJson: (a) => expect(() => JSON.parse(a.text)).toThrow(),
  };
  // Pairs each call with each checker: 6 calls times 7 failures make 42 cases, which a new row in
  // either table extends by itself.
  const cases = CALLS.flatMap((call) =>
    (Object.keys(expected) as Array<keyof typeof expected>).map((failure) => ({ ...call, failure })),
  );

  it.each(cases)('$name answers $failure when forced, once', async ({ path, action, failure, send }) => {
    // A new user for each case, so a forced failure is tied to this case and cannot be used up by
    // another one.
    const user = await admin.addUser({ prefix: 'f' });
    await admin.forceFailure(failure, { path, action, user: user.user, times: 1 });
    expected[failure](await send(user));
    // Used up: the normal answer is back.
    expect((await send(user)).status).toBe(200);
  });

  it('stalls every endpoint past the app 10 s time-out', async () => {
    const user = await admin.addUser({ prefix: 'stall' });
    // No use count is given, so these stay in force until they are cleared below. Path and action
    // together give each of the six calls its own entry.
    await Promise.all(
      CALLS.map((c) => admin.forceFailure('stall', { path: c.path, action: c.action, user: user.user })),
    );
    // The calls run side by side because each takes the full 10 s: one after another they would
    // need 60 s, twice the limit of this test. A rejection is turned into its message, so one
    // time-out does not end the wait for the others, and an early answer shows up as "answered".
    const outcomes = await Promise.all(
      CALLS.map((c) =>
        c.send(user, 10_000).then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      ),
    );
    expect(outcomes).toEqual(CALLS.map(() => 'timed out'));
    await admin.clearForced();
  }, 30_000);

  it('keeps forced answers to their endpoint, action and user', async () => {
    const [a, b] = await Promise.all([admin.addUser({ prefix: 'fa' }), admin.addUser({ prefix: 'fb' })]);
    // The entry names path, action and user. The requests below change one of these at a time: the
    // same user with another action, then another user with the same action. Both must get the
    // normal answer.
    await admin.force({ path: API.sms, action: 'list', user: a.user, ...API_FAILURES.http429 });
    expect((await post(API.sms, a, { action: 'list' })).status).toBe(429);
    expect((await post(API.sms, a, { action: 'has' })).status).toBe(200);
    expect((await post(API.sms, b, { action: 'list' })).status).toBe(200);
    await admin.clearForced();
    // The entry has no use count, so this 200 comes from clearing it.
    expect((await post(API.sms, a, { action: 'list' })).status).toBe(200);
  });
});

describe('pages and update feeds', () => {
  it('serves the sign-up page and the recordings page with the user name escaped', async () => {
    const signup = await get(`${HTTPS_BASE}/`);
    expect(signup.status).toBe(200);
    expect(signup.text).toContain('id="signup"');
    const recordings = await get(`${HTTPS_BASE}/recordings/?sip=${encodeURIComponent('<b>x</b>')}`);
    // The markup must come back as numeric character references, where &#60; is < and &#62; is >.
    // Checking for the escaped form too shows that the name is on the page and was not just
    // dropped.
    expect(recordings.text).toContain('&#60;b&#62;x&#60;/b&#62;');
    expect(recordings.text).not.toContain('<b>x</b>');
  });

  it('publishes a version on the maker site (localhost): channel file, installer, Android information', async () => {
    // Starts from nothing published, whatever ran before, so the 404 answers do not depend on test
    // order.
    await admin.unpublish();
    expect((await get(`${MAKER_SITE}/app/latest.yml`)).status).toBe(404);
    expect((await get(`${MAKER_SITE}/app/android/latest.json`)).status).toBe(404);

    const installer = Buffer.from('pretend installer bytes');
    await admin.publish('1.0.8', { installer });
    const channel = (await get(`${MAKER_SITE}/app/latest.yml`)).text;
    // Computed here from the same bytes, so the channel file is checked against the installer
    // itself and not against a value the service reports.
    const sha512 = createHash('sha512').update(installer).digest('base64');
    expect(channel).toContain('version: 1.0.8');
    expect(channel).toContain(`sha512: ${sha512}`);
    // The file name is taken from the channel's path line, the way an updater finds the download,
    // so the test also proves that the two agree.
    const file = /^path: (.+)$/m.exec(channel)?.[1];
    expect((await get(`${MAKER_SITE}/app/${file}`)).text).toBe(installer.toString());
    const android = body(await get(`${MAKER_SITE}/app/android/latest.json`)) as { url: string };
    expect(android).toEqual({
      version: '1.0.8',
      versionCode: 10008,
      url: `${MAKER_SITE}/app/android/brivane-phone-1.0.8.apk`,
    });
    expect((await get(android.url)).status).toBe(200);

    await admin.unpublish();
    expect((await get(`${MAKER_SITE}/app/latest.yml`)).status).toBe(404);
  });

  it('is trusted by Node fetch through NODE_EXTRA_CA_CERTS under both host names', async () => {
    const script = `Promise.all(process.argv.slice(1).map((u) => fetch(u).then((r) => r.status))).then((s) => console.log(s.join(',')))`;
    // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so a child process is needed.
    // With -e there is no script path in argv: the first address is at index 1, which is why the
    // script slices from there.
    const { stdout } = await run(process.execPath, ['-e', script, `${HTTPS_BASE}/`, `${MAKER_SITE}/`], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: service.caPem },
      timeout: 10_000,
    });
    // Promise.all keeps the order of the addresses. An untrusted certificate would make fetch
    // reject and the child fail, so this line would not be reached.
    expect(stdout.trim()).toBe('200,200');
  });
});

describe('admin interface', () => {
  it.each([
    ['no token', undefined],
    ['a wrong token', 'Bearer not-the-token'],
  ])('refuses requests with %s', async (_name, authorization) => {
    // Built by hand instead of going through the admin client, so that the Authorization header
    // can be missing or wrong. The certificate is still given, which leaves the token as the only
    // thing amiss.
    const answer = await httpsRequest(`${service.admin.url}users`, {
      method: 'POST',
      ca,
      headers: {
        'Content-Type': 'application/json',
        ...(authorization ? { Authorization: authorization } : {}),
      },
      body: '{}',
    });
    expect(answer.status).toBe(403);
  });

  it.each([
    ['a bad user name', { user: 'has space' }],
    ['an empty password', { password: '' }],
  ])('rejects a new account with %s', async (_name, fields) => {
    // The client reports the refusal as a rejected promise with the status in its message.
    await expect(admin.addUser(fields)).rejects.toThrow(/400/);
  });
});
