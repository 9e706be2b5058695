/**
 * A JsSIP socket for Node: SIP over WebSocket (RFC 7118) on node:https, trusting exactly the CA it is
 * given. Node 20 has no WebSocket client without an experimental flag, and that one cannot be told
 * which certificate to trust, so tests that drive JsSIP from Node use this instead.
 */
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_FRAME = 1 << 20;

export interface NodeSipSocketOptions {
  /** PEM of the certificate to trust for wss: URLs. */
  ca?: string | Buffer;
  /** Give up on a connection attempt after this long. */
  connectTimeoutMs?: number;
}

export class NodeSipSocket {
  onconnect: () => void = () => {};
  ondisconnect: (error: boolean, code?: number, reason?: string) => void = () => {};
  ondata: (data: string) => void = () => {};

  readonly url: string;
  via_transport: string;
  readonly sip_uri: string;
  private readonly target: URL;
  private stream: Duplex | null = null;
  private state: 'closed' | 'connecting' | 'open' = 'closed';
  private buffer: Buffer = Buffer.alloc(0);
  private fragments: Buffer[] = [];
  private request: http.ClientRequest | null = null;
  private readonly closeWaiters = new Set<() => void>();

  constructor(
    url: string,
    private readonly options: NodeSipSocketOptions = {},
  ) {
    this.target = new URL(url);
    if (this.target.protocol !== 'wss:' && this.target.protocol !== 'ws:')
      throw new TypeError(`Not a WebSocket URL: ${url}`);
    this.url = url;
    this.via_transport = this.target.protocol === 'wss:' ? 'WSS' : 'WS';
    this.sip_uri = `sip:${this.target.hostname}${this.target.port ? `:${this.target.port}` : ''};transport=ws`;
  }

  isConnected(): boolean {
    return this.state === 'open';
  }

  isConnecting(): boolean {
    return this.state === 'connecting';
  }

  connect(): void {
    if (this.state !== 'closed') return;
    this.state = 'connecting';
    const key = randomBytes(16).toString('base64');
    const secure = this.target.protocol === 'wss:';
    const request = (secure ? https : http).request({
      host: this.target.hostname,
      port: this.target.port || (secure ? 443 : 80),
      path: `${this.target.pathname}${this.target.search}`,
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Key': key,
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Protocol': 'sip',
      },
      ...(secure ? { ca: this.options.ca } : {}),
      timeout: this.options.connectTimeoutMs ?? 5000,
    });
    this.request = request;
    const fail = () => {
      if (this.request !== request) return;
      this.request = null;
      request.destroy();
      this.finish(true, 1006, 'connection failed');
    };
    request.on('timeout', fail);
    request.on('error', fail);
    request.on('response', (response) => {
      response.resume();
      fail();
    });
    request.on('upgrade', (response, socket, head) => {
      if (this.request !== request) {
        socket.destroy();
        return;
      }
      this.request = null;
      const expected = createHash('sha1').update(`${key}${GUID}`).digest('base64');
      if (response.headers['sec-websocket-accept'] !== expected) {
        socket.destroy();
        this.finish(true, 1006, 'bad handshake');
        return;
      }
      this.stream = socket;
      this.state = 'open';
      socket.setNoDelay?.(true);
      socket.on('data', (chunk: Buffer) => this.receive(chunk));
      socket.on('error', () => this.finish(true, 1006, 'socket error'));
      socket.on('close', () => this.finish(true, 1006, 'closed'));
      this.onconnect();
      if (head.length > 0) this.receive(head);
    });
    request.end();
  }

  disconnect(): void {
    if (this.request) {
      const request = this.request;
      this.request = null;
      request.destroy();
    }
    if (this.stream && this.state === 'open') this.writeFrame(0x8, Buffer.from([0x03, 0xe8]));
    this.stream?.end();
    this.stream?.destroy();
    this.finish(false, 1000, 'disconnect');
  }

  send(message: string): boolean {
    if (this.state !== 'open') return false;
    this.writeFrame(0x1, Buffer.from(message, 'utf8'));
    return true;
  }

  /** Resolves once the connection is closed (at once when it is), or after the time-out. */
  closed(timeoutMs: number): Promise<void> {
    if (this.state === 'closed') return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.closeWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.closeWaiters.add(done);
    });
  }

  private finish(error: boolean, code: number, reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    for (const wake of [...this.closeWaiters]) wake();
    this.stream = null;
    this.buffer = Buffer.alloc(0);
    this.fragments = [];
    this.ondisconnect(error, code, reason);
  }

  private writeFrame(opcode: number, payload: Buffer): void {
    const mask = randomBytes(4);
    const length = payload.length;
    const head =
      length < 126
        ? Buffer.from([0x80 | opcode, 0x80 | length])
        : length < 65536
          ? Buffer.from([0x80 | opcode, 0x80 | 126, length >> 8, length & 0xff])
          : Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | 127]), bigLength(length)]);
    const body = Buffer.alloc(length);
    for (let i = 0; i < length; i++) body[i] = (payload[i] as number) ^ (mask[i & 3] as number);
    this.stream?.write(Buffer.concat([head, mask, body]));
  }

  private receive(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    for (;;) {
      const frame = readFrame(this.buffer);
      if (frame === 'bad') {
        this.stream?.destroy();
        this.finish(true, 1002, 'protocol error');
        return;
      }
      if (!frame) return;
      this.buffer = this.buffer.subarray(frame.size);
      this.handle(frame);
      if (this.state !== 'open') return;
    }
  }

  private handle(frame: Frame): void {
    switch (frame.opcode) {
      case 0x0:
      case 0x1:
      case 0x2:
        this.fragments.push(frame.payload);
        if (frame.fin) {
          const data = Buffer.concat(this.fragments).toString('utf8');
          this.fragments = [];
          this.ondata(data);
        }
        return;
      case 0x8: {
        const code = frame.payload.length >= 2 ? frame.payload.readUInt16BE(0) : 1005;
        this.writeFrame(0x8, frame.payload.subarray(0, 2));
        this.stream?.end();
        this.finish(false, code, frame.payload.subarray(2).toString('utf8'));
        return;
      }
      case 0x9:
        this.writeFrame(0xa, frame.payload);
        return;
      default:
        return;
    }
  }
}

interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
  size: number;
}

function bigLength(length: number): Buffer {
  const bytes = Buffer.alloc(8);
  bytes.writeBigUInt64BE(BigInt(length));
  return bytes;
}

/** One complete server frame from the start of the buffer, null when more bytes are needed. */
export function readFrame(buffer: Buffer): Frame | null | 'bad' {
  if (buffer.length < 2) return null;
  const first = buffer[0] as number;
  const second = buffer[1] as number;
  let length = second & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (buffer.length < 4) return null;
    length = buffer.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (buffer.length < 10) return null;
    const big = buffer.readBigUInt64BE(2);
    if (big > BigInt(MAX_FRAME)) return 'bad';
    length = Number(big);
    offset = 10;
  }
  if (length > MAX_FRAME) return 'bad';
  const masked = (second & 0x80) !== 0;
  const maskStart = offset;
  if (masked) offset += 4;
  if (buffer.length < offset + length) return null;
  let payload = buffer.subarray(offset, offset + length);
  if (masked) {
    const mask = buffer.subarray(maskStart, maskStart + 4);
    payload = Buffer.from(payload.map((byte, i) => byte ^ (mask[i & 3] as number)));
  }
  return { fin: (first & 0x80) !== 0, opcode: first & 0x0f, payload, size: offset + length };
}
