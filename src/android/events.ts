/**
 * The bridge's event channels on Android: listeners per channel name, called in subscription order, and
 * the one `contacts:csv` result held back while nobody listens (a file dialog that outlived the page).
 */
import type { EventChannel, EventPayloads } from '../shared/contract';

type Listener = (payload: unknown) => void;

export interface EventHub {
  on(channel: string, listener: Listener): () => void;
  emit<C extends EventChannel>(channel: C, payload: EventPayloads[C]): void;
  listens(channel: EventChannel): boolean;
  /** Sends a file result now, or holds it back (replacing an older one) until `contacts:csv` has a listener. */
  fileResult(result: EventPayloads['contacts:csv']): void;
}

export function createEventHub(): EventHub {
  const channels = new Map<string, Set<Listener>>();
  let heldBack: EventPayloads['contacts:csv'] | null = null;

  const emit = (channel: string, payload: unknown) => {
    for (const listener of [...(channels.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`Event listener for ${channel} failed: ${String(error)}`);
      }
    }
  };
  const listens = (channel: string) => (channels.get(channel)?.size ?? 0) > 0;

  return {
    on(channel, listener) {
      if (typeof listener !== 'function') throw new Error('An event listener must be a function');
      let set = channels.get(channel);
      if (!set) {
        set = new Set();
        channels.set(channel, set);
      }
      const entry: Listener = (payload) => listener(payload);
      set.add(entry);
      if (channel === 'contacts:csv' && heldBack) {
        const result = heldBack;
        heldBack = null;
        // right after `on` has returned, so the subscriber holds its undo first
        queueMicrotask(() => emit('contacts:csv', result));
      }
      return () => {
        channels.get(channel)?.delete(entry);
      };
    },
    emit,
    listens,
    fileResult(result) {
      if (listens('contacts:csv')) emit('contacts:csv', result);
      else heldBack = result;
    },
  };
}
