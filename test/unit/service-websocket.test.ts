/** The JsSIP socket adapter on `ws`, against a real WebSocket server on loopback (plain and TLS). */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import * as JsSIP from 'jssip';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { ensureCert, type ServiceCert } from '../../service/cert';
import { NodeSipSocket } from '../../service/sip/nodeSocket';

interface Peer {
  url: string;
  /** The server side of the latest connection. */
  peer(): Promise<WebSocket>;
  protocols: string[];
}

const servers: { close(): void }[] = [];
const sockets: NodeSipSocket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.disconnect();
  for (const server of servers.splice(0)) server.close();
});

function listen(tls?: ServiceCert): Promise<Peer> {
  const web = tls ? https.createServer({ key: tls.key, cert: tls.cert }) : undefined;
  const protocols: string[] = [];
  const wss = new WebSocketServer({
    ...(web ? { server: web } : { port: 0, host: '127.0.0.1' }),
    handleProtocols: (offered) => {
      protocols.push([...offered].join(','));
      return offered.has('sip') ? 'sip' : false;
    },
  });
  let latest: Promise<WebSocket> = new Promise((resolve) => wss.once('connection', resolve));
  wss.on('connection', (ws) => {
    latest = Promise.resolve(ws);
  });
  servers.push(wss);
  if (web) servers.push(web);
  const listening = web
    ? new Promise<void>((resolve) => web.listen(0, '127.0.0.1', resolve))
    : new Promise<void>((resolve) => wss.once('listening', resolve));
  return listening.then(() => {
    const address = (web ?? wss).address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return { url: `${tls ? 'wss' : 'ws'}://127.0.0.1:${port}/ws`, peer: () => latest, protocols };
  });
}

function open(url: string, ca?: Buffer): NodeSipSocket {
  const socket = new NodeSipSocket(url, { ca, connectTimeoutMs: 2000 });
  sockets.push(socket);
  return socket;
}

function connectOutcome(socket: NodeSipSocket): Promise<'connected' | { error: boolean; code?: number }> {
  return new Promise((resolve) => {
    socket.onconnect = () => resolve('connected');
    socket.ondisconnect = (error, code) => resolve({ error, code });
    socket.connect();
  });
}

function nextClose(socket: NodeSipSocket): Promise<[boolean, number | undefined, string | undefined]> {
  return new Promise((resolve) => {
    socket.ondisconnect = (error, code, reason) => resolve([error, code, reason]);
  });
}

describe('what JsSIP reads from the socket', () => {
  it.each([
    ['wss://127.0.0.1:8089/ws', 'WSS', 'sip:127.0.0.1:8089;transport=ws'],
    ['ws://localhost/ws', 'WS', 'sip:localhost;transport=ws'],
  ])('%s', (url, transport, sipUri) => {
    const socket = new NodeSipSocket(url);
    expect([socket.url, socket.via_transport, socket.sip_uri]).toEqual([url, transport, sipUri]);
    // JsSIP's own check, which a user agent runs on every socket it is given.
    expect(
      () => new JsSIP.UA({ sockets: [socket as unknown as JsSIP.Socket], uri: 'sip:a@b' }),
    ).not.toThrow();
    expect([socket.isConnected(), socket.isConnecting()]).toEqual([false, false]);
  });

  it('refuses a URL that is not a WebSocket one', () => {
    expect(() => new NodeSipSocket('https://127.0.0.1/ws')).toThrow(TypeError);
  });
});

describe('over plain WebSocket', () => {
  it('offers "sip", carries text both ways, and joins a fragmented message', async () => {
    const server = await listen();
    const socket = open(server.url);
    expect(socket.send('early')).toBe(false);
    const outcome = connectOutcome(socket);
    expect(socket.isConnecting()).toBe(true);
    expect(await outcome).toBe('connected');
    expect(socket.isConnected()).toBe(true);
    expect(server.protocols).toEqual(['sip']);
    const peer = await server.peer();
    const heard = new Promise<string>((resolve) => peer.once('message', (data) => resolve(String(data))));
    expect(socket.send('OPTIONS sip:x SIP/2.0 é')).toBe(true);
    expect(await heard).toBe('OPTIONS sip:x SIP/2.0 é');
    const data = new Promise<string>((resolve) => {
      socket.ondata = resolve;
    });
    peer.send('SIP/2.0 200', { fin: false });
    peer.send(' OK');
    expect(await data).toBe('SIP/2.0 200 OK');
  });

  it('answers the server’s ping', async () => {
    const server = await listen();
    const socket = open(server.url);
    await connectOutcome(socket);
    const peer = await server.peer();
    const pong = new Promise<string>((resolve) => peer.once('pong', (data) => resolve(String(data))));
    peer.ping('are you there');
    expect(await pong).toBe('are you there');
  });

  it('disconnect() closes with 1000, reports it once, and allows a new connection', async () => {
    const server = await listen();
    const socket = open(server.url);
    await connectOutcome(socket);
    const peer = await server.peer();
    const serverSaw = new Promise<number>((resolve) => peer.once('close', resolve));
    const reports: unknown[] = [];
    socket.ondisconnect = (...args) => reports.push(args);
    socket.disconnect();
    socket.disconnect();
    expect(reports).toEqual([[false, 1000, 'disconnect']]);
    expect(await serverSaw).toBe(1000);
    expect(socket.send('late')).toBe(false);
    expect(await connectOutcome(socket)).toBe('connected');
  });

  it.each([
    ['a clean close by the server', (peer: WebSocket) => peer.close(4000, 'bye'), [false, 4000, 'bye']],
    ['a dropped connection', (peer: WebSocket) => peer.terminate(), [true, 1006, '']],
    // A runaway peer must not make the test process buffer without bound: the message is never delivered.
    ['a message over 1 MiB', (peer: WebSocket) => peer.send('x'.repeat(2 << 20)), [true, 1006, '']],
  ])('reports %s', async (_name, act, expected) => {
    const server = await listen();
    const socket = open(server.url);
    await connectOutcome(socket);
    const closed = nextClose(socket);
    act(await server.peer());
    expect(await closed).toEqual(expected);
    expect(socket.isConnected()).toBe(false);
  });

  it('reports a refused connection as an error', async () => {
    expect(await connectOutcome(open('ws://127.0.0.1:1/ws'))).toEqual({ error: true, code: 1006 });
  });
});

describe('over TLS', () => {
  let dir = '';
  let served: ServiceCert;
  let other: ServiceCert;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-ws-'));
    [served, other] = await Promise.all([ensureCert(path.join(dir, 'a')), ensureCert(path.join(dir, 'b'))]);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('connects when given the server’s own certificate', async () => {
    const server = await listen(served);
    const socket = open(server.url, served.cert);
    expect(await connectOutcome(socket)).toBe('connected');
    const peer = await server.peer();
    const heard = new Promise<string>((resolve) => peer.once('message', (data) => resolve(String(data))));
    socket.send('REGISTER');
    expect(await heard).toBe('REGISTER');
  });

  // Catches an adapter that turns verification off rather than trusting the one certificate.
  it.each([
    ['another certificate', () => other.cert],
    ['no certificate at all', () => undefined],
  ])('refuses the connection when given %s', async (_name, ca) => {
    const server = await listen(served);
    const outcome = await connectOutcome(open(server.url, ca()));
    expect(outcome).toEqual({ error: true, code: 1006 });
    expect(server.protocols).toEqual([]);
  });
});
