/**
 * STUN for the local service: coturn for the real thing, and a tiny Binding responder of our own
 * (RFC 5389) that reports a different mapped address than the request came from, so WebRTC keeps a
 * server-reflexive candidate on a machine where the true mapping equals the host candidate.
 */
import dgram from 'node:dgram';
import path from 'node:path';
import { HOST } from './constants';
import { logTail, type Service, spawnService, type Watchdog } from './procs';

const MAGIC = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;

export interface MappedAddress {
  address: string;
  port: number;
}

/** The transaction id of a Binding request, or null for anything else. */
export function bindingTransaction(message: Buffer): Buffer | null {
  // A STUN header is 20 bytes and its top two bits are zero, which tells it from other traffic on
  // a UDP port.
  if (message.length < 20 || (message[0] as number) & 0xc0) return null;
  if (message.readUInt16BE(0) !== BINDING_REQUEST || message.readUInt32BE(4) !== MAGIC) return null;
  // The length field leaves out the header, so a 28-byte datagram must state 8. Cut-off datagrams
  // and ones with trailing bytes are refused.
  if (message.readUInt16BE(2) !== message.length - 20) return null;
  // `Buffer.from` copies here, so the id does not share memory with the received datagram.
  return Buffer.from(message.subarray(8, 20));
}

/**
 * Builds a bare header: the zero-filled buffer already states a length of 0, which is right
 * without attributes. `transaction` should be 12 bytes; a shorter one leaves zeros at the end.
 */
export function bindingRequest(transaction: Buffer): Buffer {
  const message = Buffer.alloc(20);
  message.writeUInt16BE(BINDING_REQUEST, 0);
  message.writeUInt32BE(MAGIC, 4);
  transaction.copy(message, 8);
  return message;
}

export function bindingSuccess(transaction: Buffer, mapped: MappedAddress): Buffer {
  const octets = mapped.address.split('.').map(Number);
  if (octets.length !== 4 || octets.some((n) => !Number.isInteger(n) || n < 0 || n > 255))
    throw new Error(`Not an IPv4 address: ${mapped.address}`);
  // 20 bytes of header plus one 12-byte attribute: 4 for its type and length, 8 for its value.
  // Hence the 12 in the header and the 8 in the attribute below.
  const message = Buffer.alloc(32);
  message.writeUInt16BE(BINDING_SUCCESS, 0);
  message.writeUInt16BE(12, 2);
  message.writeUInt32BE(MAGIC, 4);
  transaction.copy(message, 8);
  message.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  message.writeUInt16BE(8, 22);
  // Family 1 is IPv4; the reserved byte before it stays zero.
  message.writeUInt8(0x01, 25);
  // The port is XORed with the upper half of the cookie, 0x2112: 3478 (0x0d96) goes out as 0x2c84.
  message.writeUInt16BE(mapped.port ^ (MAGIC >>> 16), 26);
  const address = octets.reduce((sum, n) => sum * 256 + n, 0);
  message.writeUInt32BE((address ^ MAGIC) >>> 0, 28);
  return message;
}

/** Reads the XOR-MAPPED-ADDRESS of a Binding success answer. */
export function mappedAddressOf(message: Buffer): MappedAddress | null {
  if (message.length < 20 || message.readUInt16BE(0) !== BINDING_SUCCESS) return null;
  let offset = 20;
  const end = 20 + message.readUInt16BE(2);
  // Goes on only while a whole 4-byte attribute header fits, both in the stated length and in the
  // bytes received.
  while (offset + 4 <= end && offset + 4 <= message.length) {
    const type = message.readUInt16BE(offset);
    const length = message.readUInt16BE(offset + 2);
    if (type === XOR_MAPPED_ADDRESS && length >= 8 && message.readUInt8(offset + 5) === 0x01) {
      // XOR with the same cookie bits undoes the encoding in `bindingSuccess`.
      const port = message.readUInt16BE(offset + 6) ^ (MAGIC >>> 16);
      const raw = (message.readUInt32BE(offset + 8) ^ MAGIC) >>> 0;
      return { address: [24, 16, 8, 0].map((shift) => (raw >>> shift) & 0xff).join('.'), port };
    }
    // Values are padded to a multiple of four that their length does not count: length 5 moves on
    // by 12. Even an empty attribute advances by 4, so the loop ends.
    offset += 4 + Math.ceil(length / 4) * 4;
  }
  return null;
}

export interface StunResponder {
  port: number;
  close(): Promise<void>;
}

/** Answers every Binding request with the address `mapped` gives for the sender. */
export function startStunResponder(
  port: number,
  mapped: (from: MappedAddress) => MappedAddress,
): Promise<StunResponder> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket('udp4');
    // Until the bind succeeds, an error rejects the start. Afterwards a silent handler takes over,
    // since an "error" event without a listener would throw.
    socket.once('error', reject);
    socket.on('message', (message, from) => {
      const transaction = bindingTransaction(message);
      if (!transaction) return;
      socket.send(
        bindingSuccess(transaction, mapped({ address: from.address, port: from.port })),
        from.port,
        from.address,
      );
    });
    socket.bind({ address: HOST, port, exclusive: true }, () => {
      socket.off('error', reject);
      socket.on('error', () => {});
      // The port is read back from the socket, so asking for port 0 reports the one the system
      // assigned.
      resolve({
        port: socket.address().port,
        close: () => new Promise<void>((done) => socket.close(() => done())),
      });
    });
  });
}

/** Sends one Binding request and resolves with the mapped address, or null after the time-out. */
export function stunQuery(port: number, timeoutMs = 500, host = HOST): Promise<MappedAddress | null> {
  return new Promise((resolve) => {
    const socket = dgram.createSocket('udp4');
    const transaction = Buffer.from(Array.from({ length: 12 }, () => Math.floor(Math.random() * 256)));
    // Shared ending for answer, error and time-out. It uses `timer` before its declaration, which
    // works because it is called only from callbacks that run later.
    const done = (value: MappedAddress | null) => {
      clearTimeout(timer);
      socket.close();
      resolve(value);
    };
    const timer = setTimeout(() => done(null), timeoutMs);
    socket.on('error', () => done(null));
    socket.on('message', (message) => {
      // Datagrams with another transaction id are ignored and the wait goes on. A matching one
      // ends the query even if it carries no mapped address, with null.
      if (message.length >= 20 && message.subarray(8, 20).equals(transaction)) done(mappedAddressOf(message));
    });
    socket.send(bindingRequest(transaction), port, host);
  });
}

export async function startCoturn(o: { dir: string; port: number; watchdog: Watchdog }): Promise<Service> {
  const service = spawnService({
    name: 'coturn',
    command: 'turnserver',
    args: [
      // -n: no configuration file, so nothing from /etc applies.
      '-n',
      '--stun-only',
      '--listening-ip',
      HOST,
      '--relay-ip',
      HOST,
      '--listening-port',
      String(o.port),
      '--no-tls',
      '--no-dtls',
      '--no-cli',
      '--no-rfc5780',
      '--relay-threads',
      '1',
      '--log-file',
      path.join(o.dir, 'coturn.log'),
      '--simple-log',
      '--no-stdout-log',
      '--pidfile',
      path.join(o.dir, 'coturn.pid'),
    ],
    cwd: o.dir,
    logPath: path.join(o.dir, 'coturn.out.log'),
    watchdog: o.watchdog,
  });
  const deadline = Date.now() + 5000;
  let ended = false;
  // A promise cannot be asked whether it has settled, so this flag lets the loop below notice an
  // early exit or a failed spawn.
  void service.exited.then(() => {
    ended = true;
  });
  // The query's 100 ms time-out also paces the polling. coturn counts as started once it answers a
  // Binding request, not when the process exists.
  while (!(await stunQuery(o.port, 100))) {
    if (ended || Date.now() > deadline) {
      // Stopping first ends the process group and takes its PID off the watchdog before the error
      // reaches the caller.
      await service.stop();
      throw new Error(`coturn did not start. Its log ends:\n${logTail(service.logPath)}`);
    }
  }
  return service;
}
