/** SIP through the local service's Kamailio, from JsSIP running in this process. */
import fs from 'node:fs';
import tls from 'node:tls';
import * as JsSIP from 'jssip';
import { afterEach, describe, expect, it } from 'vitest';
import {
  BLOCKED_USER,
  HOST,
  LIMITED_USER,
  RETRY_AFTER_S,
  SIP_DOMAIN,
  WS_URL,
  WSS_PORT,
  WSS_URL,
} from '../../service/constants';
import { localService } from '../service/context';
import { type NodeUa, nodeUa, sendMessage, sendOptions } from '../service/nodeUa';

/**
 * Starts JsSIP clients against the proxy and checks the final status each request gets. Clients
 * are made through one helper that lists them, and the list is emptied and stopped after each
 * test, so a failed test leaves no connection open. The registration tests look at the REGISTER
 * answer itself; the tests between users first register the sender, except where failed
 * authentication is the point.
 */
const service = localService();
const ca = fs.readFileSync(service.caPem);
const running: NodeUa[] = [];

/**
 * Create clients here instead of calling nodeUa directly, or they will not be stopped after the
 * test.
 */
function agent(o: { user: string; password: string; url?: string; register?: boolean }): NodeUa {
  const ua = nodeUa({ ...o, ca });
  running.push(ua);
  return ua;
}

afterEach(async () => {
  await Promise.all(running.splice(0).map((ua) => ua.stop()));
});

describe('registration', () => {
  it.each([
    ['secure WebSocket', WSS_URL],
    ['plain WebSocket (debugging)', WS_URL],
  ])('registers over %s for the 300 s the app asks', async (_name, url) => {
    const login = await service.client.addUser({ prefix: 'reg' });
    const { ok, answer } = await agent({ ...login, url }).registration;
    expect(ok).toBe(true);
    expect(answer.status).toBe(200);
    // The registrar may shorten what a client asks for, so the granted time is read from the
    // answer. The word boundary keeps expires=3000 from passing as 300.
    expect(answer.header('Contact')).toMatch(/expires=300\b/);
  });

  // The logins are functions, so an account is created when its test runs and not while the table
  // is built.
  it.each([
    // Unknown user and wrong password look the same: challenged again, then JsSIP gives up.
    [
      'a wrong password',
      async () => ({ ...(await service.client.addUser({ prefix: 'pw' })), password: 'wrong' }),
      401,
      'Authentication Error',
    ],
    ['an unknown user', async () => ({ user: 'nobody-here', password: 'x' }), 401, 'Authentication Error'],
    ['the blocked user', async () => ({ user: BLOCKED_USER, password: 'anything' }), 403, 'Rejected'],
    [
      'the rate-limited user',
      async () => ({ user: LIMITED_USER, password: 'anything' }),
      429,
      'SIP Failure Code',
    ],
  ])('refuses %s', async (_name, login, status, cause) => {
    // The registration promise resolves for a refusal too, with ok false, so the status and cause
    // can be read without catching an error.
    const { ok, answer } = await agent(await login()).registration;
    expect(ok).toBe(false);
    expect(answer.status).toBe(status);
    expect(answer.cause).toBe(cause);
    // Only the 429 has to say how long to wait. Header values are text, so the number is converted
    // for the comparison.
    if (status === 429) expect(answer.header('Retry-After')).toBe(String(RETRY_AFTER_S));
  });

  it('only speaks TLS 1.2 or newer on the secure port', async () => {
    const handshake = (maxVersion: tls.SecureVersion) =>
      new Promise<string>((resolve) => {
        // Node's default minimum is TLS 1.2, so it is lowered here; with a maximum of 1.1 there
        // would otherwise be no version left to offer.
        const socket = tls.connect({ host: HOST, port: WSS_PORT, ca, maxVersion, minVersion: 'TLSv1' });
        socket.once('secureConnect', () => {
          // Read the version before destroying the socket, while the session is still there.
          resolve(socket.getProtocol() ?? '');
          socket.destroy();
        });
        socket.once('error', () => resolve('refused'));
      });
    expect(await handshake('TLSv1.1')).toBe('refused');
    // Either version is accepted, as the server may choose 1.2 although 1.3 is offered.
    expect(await handshake('TLSv1.3')).toMatch(/^TLSv1\.[23]$/);
  });
});

describe('requests between users', () => {
  // Waits until the registration has succeeded, so a later failure belongs to the request under
  // test and not to a client that was not ready.
  async function registered(prefix: string) {
    const login = await service.client.addUser({ prefix });
    const ua = agent(login);
    expect((await ua.registration).ok).toBe(true);
    return { ...login, ua };
  }

  it('answers OPTIONS to the domain with 200 (the app keep-alive)', async () => {
    const a = await registered('opt');
    // As a URI the request goes to the domain itself; as text JsSIP makes a user part of the address.
    expect((await sendOptions(a.ua.ua, new JsSIP.URI('sip', '', SIP_DOMAIN))).status).toBe(200);
    expect((await sendOptions(a.ua.ua, `sip:${SIP_DOMAIN}`)).status).toBe(200);
  });

  it('carries a MESSAGE from one registered user to another', async () => {
    const [a, b] = await Promise.all([registered('ma'), registered('mb')]);
    // The listener is attached before sending, because the message can arrive before the sender
    // has its 200.
    const received = new Promise<string>((resolve) =>
      b.ua.ua.on('newMessage', (e: { originator: string; request: unknown }) => {
        // JsSIP raises newMessage for sent messages as well; only remote ones were received.
        if (e.originator === 'remote') resolve((e.request as unknown as { body: string }).body);
      }),
    );
    expect((await sendMessage(a.ua.ua, `sip:${b.user}@${SIP_DOMAIN}`, 'hello b')).status).toBe(200);
    expect(await received).toBe('hello b');
  });

  // The two failures must stay apart: 480 means the account exists but has no contact now, 404
  // that there is no such account.
  it.each([
    ['a known user who is offline', async () => (await service.client.addUser({ prefix: 'off' })).user, 480],
    ['an unknown user', async () => 'no-such-user', 404],
  ])('answers a MESSAGE to %s with the right failure', async (_name, target, status) => {
    const a = await registered('mx');
    expect((await sendMessage(a.ua.ua, `sip:${await target()}@${SIP_DOMAIN}`, 'anyone?')).status).toBe(
      status,
    );
  });

  it('relays nothing to other domains', async () => {
    const a = await registered('dom');
    // The sender is registered with a good password, so the 403 is about the foreign domain and
    // not about the login.
    expect((await sendMessage(a.ua.ua, 'sip:someone@example.com', 'out?')).status).toBe(403);
  });

  it('asks senders to authenticate and refuses a wrong password', async () => {
    const a = await registered('auth');
    // The addressee is registered, so the failure cannot come from an unreachable target.
    const b = await registered('authb');
    // Registered with a good password, then sending with a bad one: the proxy challenge fails.
    const liar = agent({ user: a.user, password: 'not-it', register: false });
    // This client does not register, so there is no registration to wait for; the open connection
    // is the signal that it can send.
    await new Promise<void>((resolve) => liar.ua.on('connected', () => resolve()));
    // JsSIP answers the first challenge with its password and gives up when it is challenged
    // again, so the 407 comes through as the final status.
    expect((await sendMessage(liar.ua, `sip:${b.user}@${SIP_DOMAIN}`, 'spoof')).status).toBe(407);
  });
});
