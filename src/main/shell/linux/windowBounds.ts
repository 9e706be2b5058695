/**
 * When a window's bounds and state are read again from the browser. With the desktop's X11 connection
 * the window's own configure, map and unmap events say when; only without one is the browser asked on
 * a timer. An idle window then costs no DevTools request at all.
 */
import type { XDesktop } from './xdesktop';

/** Without an X11 connection the bounds are read on a timer. */
const BOUNDS_POLL_MS = 300;
/** After a configure event: one read, once the burst of a drag or resize has had its moment. */
const CONFIGURE_READ_MS = 50;
/** After a map or unmap: at once, and again once the browser has settled the window's state. */
const STATE_READ_MS = 100;
const STATE_SETTLED_MS = 1200;

/** Calls `read` whenever the window's bounds or state may have changed; answers the undo. */
export function followBounds(
  desktop: Pick<XDesktop, 'watch'> | null,
  xid: number | null,
  read: () => void,
): () => void {
  if (xid === null || !desktop) {
    const timer = setInterval(read, BOUNDS_POLL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }
  const pending = new Set<NodeJS.Timeout>();
  const readAfter = (delays: number[]) => {
    for (const delay of delays) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        read();
      }, delay);
      timer.unref();
      pending.add(timer);
    }
  };
  // The browser notes a minimise or a restore a moment after the map change: read it twice.
  const stateChanged = () => readAfter([STATE_READ_MS, STATE_SETTLED_MS]);
  const unwatch = desktop.watch(xid, {
    configure: () => {
      if (pending.size === 0) readAfter([CONFIGURE_READ_MS]);
    },
    map: stateChanged,
    unmap: stateChanged,
  });
  return () => {
    unwatch();
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  };
}
