/** Preact hook: a selected value of a store, redrawn when that value changes by identity. */
import { useEffect, useReducer, useRef } from 'preact/hooks';
import type { StoreApi } from 'zustand/vanilla';
import { type AppState, appStore } from '../store';

export function useStore<T>(selector: (state: AppState) => T): T;
export function useStore<S, T>(selector: (state: S) => T, store: StoreApi<S>): T;
export function useStore<S, T>(selector: (state: S) => T, store?: StoreApi<S>): T {
  const source = (store ?? appStore) as StoreApi<S>;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = selector(source.getState());
  // The listener reads the latest selector and shown value without re-subscribing on every render.
  const latest = useRef({ selector, value });
  latest.current = { selector, value };

  useEffect(() => {
    const check = (state: S): void => {
      if (!Object.is(latest.current.selector(state), latest.current.value)) redraw(undefined);
    };
    // A write between render and subscription would otherwise go unseen.
    check(source.getState());
    return source.subscribe(check);
  }, [source]);

  return value;
}
