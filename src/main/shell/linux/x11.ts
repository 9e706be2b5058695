/**
 * A minimal client of the X11 core protocol: just the requests the shell needs to watch and steer the
 * browser's top-level windows (properties, event masks, map and unmap, client messages, the pointer).
 * One socket, events pushed as they come, so a window can be withdrawn the moment the browser maps it.
 * The cookie it authenticates with comes from `xauth`.
 */
import net from 'node:net';
import type { Unsubscribe } from '../types';
import { readCookie } from './xauth';

/**
 * Bits of an X event mask, combined with `|`: they choose what `selectInput` subscribes to and
 * whom `sendEvent` reaches.
 */
export const EventMask = {
  StructureNotify: 1 << 17,
  SubstructureNotify: 1 << 19,
  SubstructureRedirect: 1 << 20,
  FocusChange: 1 << 21,
  PropertyChange: 1 << 22,
} as const;

export const EventCode = {
  FocusIn: 9,
  FocusOut: 10,
  CreateNotify: 16,
  DestroyNotify: 17,
  UnmapNotify: 18,
  MapNotify: 19,
  ConfigureNotify: 22,
  PropertyNotify: 28,
  ClientMessage: 33,
} as const;

/**
 * Ids the X protocol fixes in advance, so these names need no round trip through `atom()`.
 */
export const Atom = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_HINTS: 35, WM_NAME: 39 } as const;

/**
 * Either `socketPath` is set, or `host` and `port` are; `connect` picks the transport by whether
 * `socketPath` is there.
 */
interface XDisplayAddress {
  socketPath?: string;
  host?: string;
  port?: number;
  displayNumber: number;
  screen: number;
}

/** Where the display named by DISPLAY listens ("`:0`", "`:1.0`", "`unix:2`", "`localhost:10.0`"). */
export function parseDisplay(display: string): XDisplayAddress | null {
  // The screen suffix is optional and counts as 0. "localhost:10.0" gives host "localhost",
  // display 10, screen 0 and so TCP port 6010; ":1" has an empty host and becomes the Unix socket
  // ending in X1.
  const match = /^([^:]*):(\d+)(?:\.(\d+))?$/.exec(display.trim());
  if (!match) return null;
  const host = match[1] ?? '';
  const displayNumber = Number(match[2]);
  const screen = Number(match[3] ?? 0);
  if (host === '' || host === 'unix')
    return { socketPath: `/tmp/.X11-unix/X${displayNumber}`, displayNumber, screen };
  return { host, port: 6000 + displayNumber, displayNumber, screen };
}

/**
 * Bytes missing to the next multiple of four, as X pads variable-length fields: 18 gives 2, and 16
 * gives 0.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/**
 * Reaches a caller only through a request that waits for a reply; `receive` drops the errors of
 * all others.
 */
export class X11Error extends Error {
  constructor(
    readonly code: number,
    readonly majorOpcode: number,
  ) {
    super(`X11 error ${code} on request ${majorOpcode}`);
    this.name = 'X11Error';
  }
}

/**
 * `format` is the width of one unit in bits, and `data` holds the units without the reply's
 * padding.
 */
interface XProperty {
  type: number;
  format: number;
  data: Buffer;
}

/** One event as sent by the server: 32 bytes; `code` without the "sent by a client" bit. */
export interface XEvent {
  code: number;
  synthetic: boolean;
  bytes: Buffer;
}

interface Waiting {
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

export class X11Connection {
  /**
   * Number of the last request sent, kept to 16 bits. It must advance for every request, answered
   * or not, because the server counts them the same way and stamps its replies with that count.
   */
  private sequence = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly eventListeners = new Set<(event: XEvent) => void>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Holds promises rather than ids, so callers asking for the same name at the same time share one
   * request.
   */
  private readonly atoms = new Map<string, Promise<number>>();
  /**
   * Bytes received but not yet forming a whole message; `receive` continues from them with the
   * next chunk.
   */
  private pendingBytes: Buffer = Buffer.alloc(0);
  private closed = false;

  private constructor(
    private readonly socket: net.Socket,
    readonly root: number,
    readonly screenWidth: number,
    readonly screenHeight: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('close', () => this.shutDown());
    socket.on('error', () => this.shutDown());
  }

  /** Connects to the display (default: DISPLAY); fails when it cannot be reached or refuses us. */
  static connect(
    display = process.env.DISPLAY ?? '',
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<X11Connection> {
    const address = parseDisplay(display);
    if (!address) return Promise.reject(new Error(`Not an X display: "${display}"`));
    const cookie = readCookie(env, address.displayNumber);
    return new Promise((resolve, reject) => {
      const socket = address.socketPath
        ? net.connect(address.socketPath)
        : net.connect({ host: address.host, port: address.port ?? 6000 });
      let received: Buffer = Buffer.alloc(0);
      // Destroying the socket also makes it emit 'close', which may call this again; that is
      // harmless, since a settled promise ignores further rejections.
      const fail = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error(`The X display ${display} does not answer`)), 5000);
      socket.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      // A server that hangs up before its setup reply is complete must fail the connect now, not after the wait.
      const onEarlyClose = () => {
        clearTimeout(timer);
        fail(new Error(`The X display ${display} closed the connection during setup`));
      };
      socket.once('close', onEarlyClose);
      socket.once('connect', () => {
        const name = Buffer.from(cookie ? cookie.name : '');
        const data = cookie ? cookie.data : Buffer.alloc(0);
        // Twelve fixed bytes, then name and data, each padded to four. An 18-byte name with a
        // 16-byte cookie makes 12 + 18 + 2 + 16 = 48 bytes. Without a cookie both lengths are 0
        // and only the fixed part is sent.
        const setup = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
        setup.write('l', 0, 'latin1'); // little-endian
        setup.writeUInt16LE(11, 2);
        setup.writeUInt16LE(0, 4);
        setup.writeUInt16LE(name.length, 6);
        setup.writeUInt16LE(data.length, 8);
        name.copy(setup, 12);
        data.copy(setup, 12 + name.length + pad4(name.length));
        socket.write(setup);
      });
      const onData = (chunk: Buffer) => {
        // The setup reply may arrive in several pieces, so nothing is parsed until all of it is
        // here.
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        // The length field counts four-byte units after the first eight bytes: a value of 100
        // means 408 bytes in total.
        const total = 8 + 4 * received.readUInt16LE(6);
        if (received.length < total) return;
        // The setup handlers go before the connection is built, whose constructor adds its own:
        // otherwise later chunks would also be read as setup, and a later close reported as a
        // failed connect.
        socket.off('data', onData);
        socket.off('close', onEarlyClose);
        clearTimeout(timer);
        const status = received[0];
        if (status !== 1) {
          // A status of 0 gives the length of its reason in byte 1; for other refusals the whole
          // remainder is taken as text.
          const reasonLength = status === 0 ? (received[1] ?? 0) : total - 8;
          const reason = received
            .subarray(8, 8 + reasonLength)
            .toString('latin1')
            .trim();
          fail(new Error(`The X display ${display} refused the connection: ${reason || 'no reason given'}`));
          return;
        }
        try {
          const screen = X11Connection.parseScreen(received, address.screen);
          const connection = new X11Connection(socket, screen.root, screen.width, screen.height);
          // Drops the connect-time error handler, which no longer applies, along with the
          // constructor's; one must be put back at once, because a socket error without a listener
          // is thrown.
          socket.removeAllListeners('error');
          socket.on('error', () => connection.shutDown());
          // The last chunk may run past the setup reply. Those bytes start the normal message
          // stream, and losing them would misalign everything read after.
          const rest = received.subarray(total);
          if (rest.length) connection.receive(rest);
          resolve(connection);
        } catch (error) {
          fail(error as Error);
        }
      };
      socket.on('data', onData);
    });
  }

  private static parseScreen(setup: Buffer, wanted: number): { root: number; width: number; height: number } {
    const vendorLength = setup.readUInt16LE(24);
    const screenCount = setup[28] ?? 0;
    const formatCount = setup[29] ?? 0;
    // Screens follow 40 fixed bytes, the padded vendor string and eight bytes per pixmap format: a
    // 20-byte vendor and 7 formats put the first screen at 40 + 20 + 56 = 116.
    let at = 40 + vendorLength + pad4(vendorLength) + 8 * formatCount;
    for (let index = 0; index < screenCount; index++) {
      const root = setup.readUInt32LE(at);
      const width = setup.readUInt16LE(at + 20);
      const height = setup.readUInt16LE(at + 22);
      if (index === wanted) return { root, width, height };
      // Screens vary in size, so reaching the next one means walking this one's depths: eight
      // bytes each plus 24 per visual.
      const depthCount = setup[at + 39] ?? 0;
      at += 40;
      for (let d = 0; d < depthCount; d++) at += 8 + 24 * setup.readUInt16LE(at + 2);
    }
    throw new Error(`The X display has no screen ${wanted}`);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: XEvent) => void): Unsubscribe {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  onClose(listener: () => void): Unsubscribe {
    // Listeners run at shutdown only; one added after that is not called, so check `isClosed`
    // first.
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  close(): void {
    this.socket.destroy();
    // Rejects the waiting requests right away instead of when the socket reports 'close'; that
    // later event then finds `closed` set and does nothing.
    this.shutDown();
  }

  // ------------------------------------------------------------------ requests

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      const bytes = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4 + bytes.length + pad4(bytes.length));
      body.writeUInt16LE(bytes.length, 0);
      bytes.copy(body, 4);
      known = this.request(16, 0, body, true).then((reply) => reply.readUInt32LE(8));
      this.atoms.set(name, known);
      // A failed lookup is forgotten so the next call asks again; the caller still sees the
      // rejection through `known`.
      known.catch(() => this.atoms.delete(name));
    }
    return known;
  }

  async getProperty(
    window: number,
    property: number,
    type = 0,
    longLength = 0x4000,
  ): Promise<XProperty | null> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    // Counted in four-byte units, so the default of 0x4000 reads at most 64 KiB and a longer value
    // is cut there.
    body.writeUInt32LE(longLength, 16);
    const reply = await this.request(20, 0, body, true);
    const format = reply[1] ?? 0;
    const actualType = reply.readUInt32LE(8);
    // Type 0 means the window has no such property. If it exists with another type than asked for,
    // the server sends that type with no data, so callers must check the length before reading.
    if (actualType === 0) return null;
    const units = reply.readUInt32LE(16);
    return { type: actualType, format, data: reply.subarray(32, 32 + units * (format / 8)) };
  }

  changeProperty(
    window: number,
    property: number,
    type: number,
    format: 8 | 32,
    data: Buffer,
    mode = 0,
  ): void {
    const body = Buffer.alloc(20 + data.length + pad4(data.length));
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = format;
    // The server wants units, not bytes: 20 bytes at format 32 are 5.
    body.writeUInt32LE(data.length / (format / 8), 16);
    data.copy(body, 20);
    void this.request(18, mode, body, false);
  }

  deleteProperty(window: number, property: number): void {
    const body = Buffer.alloc(8);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    void this.request(19, 0, body, false);
  }

  /** Sets the events this connection receives for a window (replaces what it asked for before). */
  selectInput(window: number, mask: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(0x800, 4); // CWEventMask
    body.writeUInt32LE(mask, 8);
    void this.request(2, 0, body, false);
  }

  async mapState(window: number): Promise<'unmapped' | 'unviewable' | 'viewable'> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(3, 0, body, true);
    // An unknown state value counts as unmapped.
    return (['unmapped', 'unviewable', 'viewable'] as const)[reply[26] ?? 0] ?? 'unmapped';
  }

  mapWindow(window: number): void {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    void this.request(8, 0, body, false);
  }

  unmapWindow(window: number): void {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    void this.request(10, 0, body, false);
  }

  sendEvent(destination: number, mask: number, event: Buffer, propagate = false): void {
    const body = Buffer.alloc(40);
    body.writeUInt32LE(destination, 0);
    body.writeUInt32LE(mask, 4);
    event.copy(body, 8, 0, 32);
    void this.request(25, propagate ? 1 : 0, body, false);
  }

  /** Where the pointer is on the root window, and whether its first button is held down. */
  async queryPointer(): Promise<{ x: number; y: number; button1: boolean }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(this.root, 0);
    const reply = await this.request(38, 0, body, true);
    const BUTTON1_MASK = 1 << 8;
    return {
      x: reply.readInt16LE(16),
      y: reply.readInt16LE(18),
      button1: (reply.readUInt16LE(24) & BUTTON1_MASK) !== 0,
    };
  }

  /** A round trip: every request sent before it has been handled when it answers. */
  async sync(): Promise<void> {
    // The content of the answer is not used; its arrival suffices, as the server handles a
    // connection's requests in order.
    await this.request(43, 0, Buffer.alloc(0), true);
  }

  private request(opcode: number, data: number, body: Buffer, expectsReply: boolean): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('The X connection is closed'));
    const header = Buffer.alloc(4);
    header[0] = opcode;
    header[1] = data;
    // The length is in four-byte units and includes this header, so a 20-byte body gives 6. Bodies
    // must therefore be padded to a multiple of four.
    header.writeUInt16LE((4 + body.length) / 4, 2);
    this.sequence = (this.sequence + 1) & 0xffff;
    this.socket.write(Buffer.concat([header, body]));
    // Resolves once the request is written, which says nothing about whether the server has
    // handled or accepted it.
    if (!expectsReply) return Promise.resolve(Buffer.alloc(0));
    const sequence = this.sequence;
    return new Promise((resolve, reject) => this.waiting.set(sequence, { resolve, reject }));
  }

  private receive(chunk: Buffer): void {
    this.pendingBytes = this.pendingBytes.length ? Buffer.concat([this.pendingBytes, chunk]) : chunk;
    while (this.pendingBytes.length >= 32) {
      const bytes = this.pendingBytes;
      const kind = bytes[0] ?? 0;
      // Errors and ordinary events are exactly 32 bytes; replies and events of code 35 add the
      // units given at byte 4, so a value of 5 makes 52 bytes.
      const length = kind === 1 || (kind & 0x7f) === 35 ? 32 + 4 * bytes.readUInt32LE(4) : 32;
      if (bytes.length < length) return;
      // A copy, so that what callers and listeners keep does not share memory with the receive
      // buffer.
      const message = Buffer.from(bytes.subarray(0, length));
      this.pendingBytes = bytes.subarray(length);
      if (kind === 0) {
        const waiting = this.waiting.get(message.readUInt16LE(2));
        if (waiting) {
          this.waiting.delete(message.readUInt16LE(2));
          waiting.reject(new X11Error(message[1] ?? 0, message[10] ?? 0));
        }
        // errors of requests without an answer (a window that has just gone away) are expected: ignored
      } else if (kind === 1) {
        const sequence = message.readUInt16LE(2);
        const waiting = this.waiting.get(sequence);
        this.waiting.delete(sequence);
        waiting?.resolve(message);
      } else {
        const event = { code: kind & 0x7f, synthetic: (kind & 0x80) !== 0, bytes: message };
        // Iterates over a copy, since listeners may subscribe or unsubscribe while handling the
        // event; one added now first sees the next event.
        for (const listener of [...this.eventListeners]) {
          try {
            listener(event);
          } catch (error) {
            // Thrown outside this loop, so the error still surfaces but the other listeners and
            // the remaining messages are not skipped.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      }
    }
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before anyone is told, so a request made from a close listener is rejected instead of
    // waiting for a reply that cannot come.
    this.closed = true;
    for (const waiting of this.waiting.values()) waiting.reject(new Error('The X connection is closed'));
    this.waiting.clear();
    for (const listener of [...this.closeListeners]) listener();
  }
}
