/** The shells' event plumbing: a typed emitter and the cancellable event object. */
import type { CancellableEvent, Unsubscribe } from './types';

// biome-ignore lint/suspicious/noExplicitAny: each event of a listener table has its own signature
type Listener = (...args: any[]) => void;

/** A small typed event emitter whose `on` returns its own undo. */
export class Emitter<E extends { [K in keyof E]: Listener }> {
  private readonly listeners = new Map<keyof E, Set<E[keyof E]>>();

  on<K extends keyof E>(event: K, listener: E[K]): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      this.listeners.get(event)?.delete(listener);
    };
  }

  emit<K extends keyof E>(event: K, ...args: Parameters<E[K]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  count(event: keyof E): number {
    return this.listeners.get(event)?.size ?? 0;
  }
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
