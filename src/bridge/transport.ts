/** The page end of the host channel: requests with replies, one-way messages and pushed events. */
import { decodeWire, encodeWire, WIRE, type WireEvent, type WireReply } from '../shared/wire';

type Listener = (payload: unknown) => void;

/**
 * The page end of the host channel. It takes the raw binding off the global object before any page
 * script runs, so the page only ever sees the narrow bridge objects built on top of it.
 */
export interface Transport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  post(channel: string, args: unknown[]): void;
  subscribe(channel: string, listener: Listener): () => void;
}

type Global = typeof globalThis & Record<string, unknown>;

export function openTransport(): Transport {
  const global = globalThis as Global;
  const binding = global[WIRE.binding];
  const raw = typeof binding === 'function' ? (binding as (text: string) => void) : null;
  try {
    delete global[WIRE.binding];
  } catch {
    // a non-configurable binding stays; the host checks every sender anyway
  }

  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners = new Map<string, Set<Listener>>();
  let nextId = 0;

  const define = (name: string, value: (text: string) => void) =>
    Object.defineProperty(global, name, { value, writable: false, configurable: false, enumerable: false });

  define(WIRE.reply, (text: string) => {
    let reply: WireReply;
    try {
      reply = decodeWire(text) as WireReply;
    } catch {
      return;
    }
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.error));
  });

  define(WIRE.event, (text: string) => {
    let event: WireEvent;
    try {
      event = decodeWire(text) as WireEvent;
    } catch {
      return;
    }
    for (const listener of [...(listeners.get(event.channel) ?? [])]) {
      try {
        listener(event.payload);
      } catch (error) {
        console.error(`Listener of ${event.channel} failed`, error);
      }
    }
  });

  const sendRaw = (id: number, channel: string, kind: 'invoke' | 'send', args: unknown[]) => {
    if (!raw) throw new Error('The host bridge is not available');
    raw(encodeWire({ id, channel, kind, args }));
  };

  return {
    invoke(channel, args) {
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        pending.set(id, { resolve, reject });
        try {
          sendRaw(id, channel, 'invoke', args);
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    post(channel, args) {
      try {
        sendRaw(++nextId, channel, 'send', args);
      } catch {
        // one-way messages never report back
      }
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        listeners.get(channel)?.delete(listener);
      };
    },
  };
}

/** Puts a frozen object on the page's global object, where page scripts can use but not replace it. */
export function expose(name: string, value: object): void {
  Object.defineProperty(globalThis, name, { value: deepFreeze(value), writable: false, configurable: false });
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (inner && typeof inner === 'object') deepFreeze(inner);
  return Object.freeze(value);
}
