/*
 * Checks that useStore redraws a component only when its selected value becomes a different object
 * or value, and that it gives up its subscription on unmount. Small components count draws or show
 * the value while the tests write to the store inside act.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { appStore, initialAppState } from '../../src/client/store';
import { useStore } from '../../src/client/ui/useStore';

afterEach(() => {
  cleanup();
  // The second argument replaces the whole state instead of merging, so no key set by one test
  // survives into the next.
  appStore.setState(initialAppState(), true);
});

describe('useStore', () => {
  it('redraws when the selected value changes by identity, and only then', () => {
    let draws = 0;
    function Dial() {
      draws += 1;
      const reg = useStore((s) => s.reg);
      return <p>{reg.state}</p>;
    }
    const view = render(<Dial />);
    expect(view.container.textContent).toBe('offline');
    // Later counts are relative to this one, so the number of first draws does not matter.
    const before = draws;

    act(() => appStore.setState({ dial: '123' }));
    expect(draws).toBe(before);

    act(() => appStore.setState({ reg: { state: 'registered' } }));
    expect(view.container.textContent).toBe('registered');
    expect(draws).toBe(before + 1);

    // A new record with the same content is a change: writes never edit records in place.
    act(() => appStore.setState({ reg: { state: 'registered' } }));
    expect(draws).toBe(before + 2);
  });

  it('reads another store and stops listening when unmounted', () => {
    const other = createStore<{ n: number }>()(() => ({ n: 1 }));
    let listening = 0;
    const subscribe = other.subscribe;
    // Wraps subscribe to count live listeners. It must be replaced before the component renders,
    // or its subscription would go uncounted.
    other.subscribe = (listener) => {
      listening += 1;
      const undo = subscribe(listener);
      return () => {
        listening -= 1;
        undo();
      };
    };
    function Count() {
      return <p>{useStore((s: { n: number }) => s.n, other)}</p>;
    }
    const view = render(<Count />);
    act(() => other.setState({ n: 2 }));
    expect(view.container.textContent).toBe('2');
    expect(listening).toBe(1);
    // Passive effect cleanups of unmounted components run after paint; act flushes them.
    act(() => view.unmount());
    expect(listening).toBe(0);
  });
});
