/** The Node WebSocket socket JsSIP uses in tests, against a small server on loopback. */
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeSipSocket, readFrame } from '../../service/sip/nodeSocket';

function frame(opcode: number, payload: Buffer, fin = true): Buffer {
  const head =
    payload.length < 126
      ? Buffer.from([opcode | (fin ? 0x80 : 0), payload.length])
      : Buffer.from([opcode | (fin ? 0x80 : 0), 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([head, payload]);
}

describe('reading frames', () => {
  const long = Buffer.alloc(300, 'a');
  it.each([
    ['a short text frame', frame(1, Buffer.from('hi')), { fin: true, opcode: 1, payload: 'hi', size: 4 }],
    ['a 16-bit length', frame(1, long), { fin: true, opcode: 1, payload: long.toString(), size: 304 }],
    ['a fragment', frame(1, Buffer.from('x'), false), { fin: false, opcode: 1, payload: 'x', size: 3 }],
    [
      'a masked frame',
      Buffer.from([0x81, 0x82, 1, 2, 3, 4, 'o'.charCodeAt(0) ^ 1, 'k'.charCodeAt(0) ^ 2]),
      { fin: true, opcode: 1, payload: 'ok', size: 8 },
    ],
  ])('reads %s', (_name, bytes, expected) => {
    const result = readFrame(bytes);
    expect(result).not.toBe('bad');
    expect(result && result !== 'bad' ? { ...result, payload: result.payload.toString() } : result).toEqual(
      expected,
    );
  });

  it.each([
    ['one byte', Buffer.from([0x81])],
    ['a header without its payload', frame(1, Buffer.from('hello')).subarray(0, 4)],
    ['a cut 16-bit length', Buffer.from([0x81, 126, 1])],
  ])('waits for more after %s', (_name, bytes) => {
    expect(readFrame(bytes)).toBeNull();
  });

  it('refuses a frame over 1 MiB', () => {
    const header = Buffer.from([0x81, 127, 0, 0, 0, 0, 0, 0x20, 0, 0]);
    expect(readFrame(header)).toBe('bad');
  });
});

describe('the connection', () => {
  let server: http.Server | null = null;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  /** A server that echoes text frames in two fragments after a ping, and records what the client sent. */
  function start(received: string[], protocols: string[]): Promise<string> {
    const listener = http.createServer();
    server = listener;
    listener.on('upgrade', (request, socket: Duplex) => {
      protocols.push(String(request.headers['sec-websocket-protocol']));
      const accept = createHash('sha1')
        .update(`${request.headers['sec-websocket-key']}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\nSec-WebSocket-Protocol: sip\r\n\r\n`,
      );
      let buffer = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        buffer = Buffer.concat([buffer, chunk]);
        for (let f = readFrame(buffer); f && f !== 'bad'; f = readFrame(buffer)) {
          // Clients must mask every frame (RFC 6455 5.3).
          if (!((buffer[1] as number) & 0x80)) received.push('unmasked');
          buffer = buffer.subarray(f.size);
          if (f.opcode === 1) {
            received.push(f.payload.toString());
            socket.write(frame(9, Buffer.from('ping')));
            const half = Math.ceil(f.payload.length / 2);
            socket.write(
              Buffer.concat([
                frame(1, f.payload.subarray(0, half), false),
                frame(0, f.payload.subarray(half)),
              ]),
            );
          }
          if (f.opcode === 0xa) received.push(`pong:${f.payload.toString()}`);
          if (f.opcode === 8) socket.end(frame(8, f.payload));
        }
      });
    });
    return new Promise((resolve) =>
      listener.listen(0, '127.0.0.1', () => {
        const address = listener.address();
        resolve(`ws://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/ws`);
      }),
    );
  }

  it('speaks SIP over WebSocket: masked frames out, fragments joined, pings answered, clean close', async () => {
    const received: string[] = [];
    const protocols: string[] = [];
    const socket = new NodeSipSocket(await start(received, protocols));
    expect(socket.sip_uri).toMatch(/^sip:127\.0\.0\.1:\d+;transport=ws$/);
    expect(socket.via_transport).toBe('WS');
    const data = new Promise<string>((resolve) => {
      socket.ondata = resolve;
    });
    const connected = new Promise<void>((resolve) => {
      socket.onconnect = resolve;
    });
    socket.connect();
    await connected;
    expect(socket.send('OPTIONS sip:x SIP/2.0')).toBe(true);
    expect(await data).toBe('OPTIONS sip:x SIP/2.0');
    const closed = new Promise<[boolean, number | undefined]>((resolve) => {
      socket.ondisconnect = (error, code) => resolve([error, code]);
    });
    socket.disconnect();
    expect(await closed).toEqual([false, 1000]);
    await vi.waitFor(() => expect(received).toEqual(['OPTIONS sip:x SIP/2.0', 'pong:ping']));
    expect(protocols).toEqual(['sip']);
    expect(socket.send('late')).toBe(false);
  });

  it('reports a refused connection as an error', async () => {
    const socket = new NodeSipSocket('ws://127.0.0.1:1/ws');
    const closed = new Promise<boolean>((resolve) => {
      socket.ondisconnect = (error) => resolve(error);
    });
    socket.connect();
    expect(await closed).toBe(true);
  });
});
