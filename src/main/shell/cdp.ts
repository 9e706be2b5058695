/**
 * A small client of the Chrome DevTools protocol over the private pipe of `--remote-debugging-pipe`:
 * JSON messages ended by a NUL byte, written to the browser's fd 3 and read from its fd 4. Sessions are
 * flattened: a message for an attached target carries its `sessionId`.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Unsubscribe } from './types';

type CdpCommand = keyof ProtocolMapping.Commands;
type CdpEvent = keyof ProtocolMapping.Events;
/**
 * The mapping keeps a command's parameters in a tuple. A required element matches the first
 * pattern, while an optional one fails it and matches the second, which adds `undefined`.
 */
type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'] extends [infer P]
  ? P
  : ProtocolMapping.Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;
type CdpListener<E extends CdpEvent> = (params: CdpEventParams<E>, sessionId: string | undefined) => void;

/** A command the browser refused; `code` is the protocol's error code. */
export class CdpError extends Error {
  /**
   * Code -1 marks failures raised by this client itself: a send after closing, a dropped session,
   * or a close with calls waiting.
   */
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Holds both kinds of message: a numeric `id` marks the reply to a command, otherwise `method`
 * names an event.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
  sessionId?: string;
}

export class CdpClient {
  /**
   * One counter serves every session, so an id alone is enough to find the call a reply belongs
   * to.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<
    string,
    Set<{ sessionId: string | undefined; fn: CdpListener<CdpEvent> }>
  >();
  private readonly closeListeners = new Set<(reason: string) => void>();
  /**
   * Bytes of a message whose NUL has not arrived yet. They stay undecoded because a chunk may end
   * in the middle of a UTF-8 character.
   */
  private chunks: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(
    private readonly output: Writable,
    input: Readable,
    /** Told the method of every command sent (diagnostics: what keeps the browser awake). */
    private readonly trace?: (method: string) => void,
  ) {
    // One shutdown can raise several of these events; `close` acts on the first and keeps its
    // reason.
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('error', () => this.close('the pipe failed'));
    input.on('close', () => this.close('the browser closed the pipe'));
    output.on('error', () => this.close('the pipe failed'));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, -1, this.closedReason));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    this.trace?.(method);
    return new Promise<CdpResult<M>>((resolve, reject) => {
      // Registered before the write, so a reply always finds its entry. There is no timeout: the
      // promise settles on a reply, `dropSession` or `close`.
      this.pending.set(id, { method, sessionId, resolve: resolve as (v: unknown) => void, reject });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens to an event; with `sessionId`, only to that session's (undefined: every session's). */
  on<E extends CdpEvent>(event: E, listener: CdpListener<E>, sessionId?: string): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A fresh object per call, so the same function registered twice runs twice and each undo
    // removes only its own registration.
    const entry = { sessionId, fn: listener as CdpListener<CdpEvent> };
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  /**
   * The listener runs at most once, and never if it is added after the client has closed.
   */
  onClose(listener: (reason: string) => void): Unsubscribe {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** Fails the calls still waiting on a session that went away. */
  dropSession(sessionId: string): void {
    for (const [id, call] of this.pending) {
      if (call.sessionId !== sessionId) continue;
      this.pending.delete(id);
      call.reject(new CdpError(call.method, -1, 'the target went away'));
    }
    // Listeners registered without a session stay, since they serve the other sessions too.
    for (const set of this.listeners.values())
      for (const entry of set) if (entry.sessionId === sessionId) set.delete(entry);
  }

  close(reason = 'closed'): void {
    if (this.closedReason !== null) return;
    // Set before anything is rejected or called back, so a nested `close` returns at once and a
    // new `send` is rejected instead of written.
    this.closedReason = reason;
    for (const call of this.pending.values()) call.reject(new CdpError(call.method, -1, reason));
    this.pending.clear();
    this.output.end();
    for (const listener of [...this.closeListeners]) listener(reason);
  }

  /**
   * Chunk borders need not match message borders. With `A\0B` and then `C\0`, the first chunk
   * dispatches `A` and keeps `B`; the second completes and dispatches `BC`.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this.chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.chunks).toString('utf8');
      this.chunks = [];
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: Incoming;
    try {
      message = JSON.parse(text) as Incoming;
    } catch {
      // Text that is not valid JSON is dropped, and reading goes on with the next message.
      return;
    }
    if (typeof message.id === 'number') {
      const call = this.pending.get(message.id);
      // The call may already be gone, for example through `dropSession`; its late reply is
      // ignored.
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new CdpError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    // Iterates over a copy: a listener added during dispatch waits for the next event, and one
    // removed during it still gets this one.
    for (const entry of [...set]) {
      if (entry.sessionId !== undefined && entry.sessionId !== message.sessionId) continue;
      try {
        entry.fn(message.params as never, message.sessionId);
      } catch (error) {
        // one failing listener must not starve the others or the pipe: report it as uncaught, later
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
