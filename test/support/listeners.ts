/** The listener bookkeeping the fakes share: add with an undo, remove, count, and call in order. */
export class ListenerTable<K> {
  private readonly byKey = new Map<K, Set<(data: never) => void>>();

  add(key: K, listener: (data: never) => void): () => void {
    let set = this.byKey.get(key);
    if (!set) {
      set = new Set();
      this.byKey.set(key, set);
    }
    set.add(listener);
    return () => this.remove(key, listener);
  }

  remove(key: K, listener: (data: never) => void): void {
    this.byKey.get(key)?.delete(listener);
  }

  count(): number {
    let n = 0;
    for (const set of this.byKey.values()) n += set.size;
    return n;
  }

  /** Calls every listener of `key` with `data`; listeners added meanwhile wait for the next call. */
  emit(key: K, data?: unknown): void {
    for (const listener of [...(this.byKey.get(key) ?? [])]) (listener as (d: unknown) => void)(data);
  }
}
