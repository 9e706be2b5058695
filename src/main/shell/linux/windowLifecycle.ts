/**
 * The life of one shell window: one state, changed only by `step`, from the opening of its browser window
 * to its end. What the host asked to see (shown, hidden, minimised, on top) is not part of it: that is
 * asked for before the browser window exists and outlives a browser window that is replaced.
 *
 * States:
 *   opening    the browser is asked for a window; its page and X window are being adopted (none yet)
 *   loading    the browser window is ours; its page is on its way (the placeholder, or a reload)
 *   live       the page has loaded and its renderer runs: the one state in which events reach the page
 *   gone       the renderer died, or the window could not be opened; keeps its browser window if it had one
 *   closed     the window system closed the browser window; after a grace it is destroyed or opened again
 *   destroyed  the end
 *
 * Transitions (anything not listed is ignored: `step` answers null):
 *   opening                         opened    -> loading (gone, when its page died while being adopted)
 *   opening (not noted yet)         pageGone  -> opening, noting it
 *   loading, live                   pageGone  -> gone
 *   loading, live, gone+window      loaded    -> live
 *   loading, live, gone+window      reload    -> loading
 *   loading, live, gone+window      detached  -> closed
 *   opening, loading, live, gone    failed    -> gone (keeping its browser window, if any)
 *   closed                          failed    -> closed (the failure is still reported)
 *   gone without window, closed     open      -> opening
 *   every state but destroyed       destroy   -> destroyed
 */

export type Lifecycle<I> =
  | { phase: 'opening'; pageGone: boolean }
  | { phase: 'loading'; instance: I }
  | { phase: 'live'; instance: I }
  | { phase: 'gone'; instance: I | null }
  | { phase: 'closed' }
  | { phase: 'destroyed' };

export type LifecycleEvent<I> =
  | { type: 'opened'; instance: I }
  | { type: 'pageGone' }
  | { type: 'loaded' }
  | { type: 'reload' }
  | { type: 'detached' }
  | { type: 'failed' }
  | { type: 'open' }
  | { type: 'destroy' };

/** The browser window of a state that has one. */
export function instanceOf<I>(state: Lifecycle<I>): I | null {
  return 'instance' in state ? state.instance : null;
}

export function step<I>(state: Lifecycle<I>, event: LifecycleEvent<I>): Lifecycle<I> | null {
  if (state.phase === 'destroyed') return null;
  const instance = instanceOf(state);
  switch (event.type) {
    case 'opened':
      if (state.phase !== 'opening') return null;
      return state.pageGone
        ? { phase: 'gone', instance: event.instance }
        : { phase: 'loading', instance: event.instance };
    case 'pageGone':
      if (state.phase === 'opening') return state.pageGone ? null : { phase: 'opening', pageGone: true };
      return instance && state.phase !== 'gone' ? { phase: 'gone', instance } : null;
    case 'loaded':
      return instance ? { phase: 'live', instance } : null;
    case 'reload':
      return instance ? { phase: 'loading', instance } : null;
    case 'detached':
      return instance ? { phase: 'closed' } : null;
    case 'failed':
      return state.phase === 'closed' ? state : { phase: 'gone', instance };
    case 'open':
      return instance || state.phase === 'opening' ? null : { phase: 'opening', pageGone: false };
    case 'destroy':
      return { phase: 'destroyed' };
  }
}
