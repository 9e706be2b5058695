/**
 * The browser's top-level X windows as the shell steers them: found by the title of their placeholder page,
 * withdrawn the moment the browser first maps them (so a window meant to stay hidden never stays on
 * screen), then mapped, hidden, raised and flagged by us through the window manager's hints (`wmHints`).
 */
import type { Rect, Unsubscribe } from '../types';
import { isSameOrDescendant } from './processTree';
import type { WindowState } from './wmHints';
import * as wm from './wmHints';
import { Atom, EventCode, EventMask, X11Connection, type XEvent } from './x11';

interface WindowWatch {
  map?(): void;
  unmap?(): void;
  /** The window was moved or resized (by the window manager, the browser or the user). */
  configure?(): void;
  /** Keyboard focus reached or left the window (without a window manager the only focus signal). */
  focus?(focused: boolean): void;
  destroy?(): void;
}

interface Tracked {
  xid: number;
  title: string | null;
  pid: number | null;
  mapped: boolean;
  claimed: boolean;
  /** Claimed but not yet withdrawn after the browser's own first map. */
  awaitingFirstMap: boolean;
  /** The browser's own first map has happened (and been undone). */
  firstMapSeen: boolean;
  firstMapDone: Promise<void>;
  markFirstMapDone(): void;
  watches: Set<WindowWatch>;
}

interface Claim {
  title: string;
  resolve(xid: number): void;
}

/** How long after a withdrawal the window manager gets to settle the focus before we hand it back. */
const FOCUS_HANDBACK_MS = 80;
function deferred(): { promise: Promise<void>; resolve(): void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export class XDesktop {
  private readonly tracked = new Map<number, Tracked>();
  private readonly claims = new Set<Claim>();
  private readonly activeListeners = new Set<(xid: number) => void>();
  private readonly undo: Unsubscribe[] = [];
  private active = 0;
  /** The last window that was active for real (not one the browser mapped and we withdrew at once). */
  private lastActive = 0;
  /** The one before: a new window can become active before we know it is ours and withdraw it. */
  private priorActive = 0;
  /** Windows withdrawn at their first map and not mapped by us since: never counted as active. */
  private readonly quiet = new Set<number>();
  private readonly frameHints = new Map<number, wm.FrameHints>();
  private windowManager = false;
  private browserPid: number | null = null;
  private withdrawStrangers = true;

  private constructor(private readonly x: X11Connection) {}

  /** Connects to the X display and starts following new top-level windows. */
  static async open(display?: string): Promise<XDesktop> {
    const x = await X11Connection.connect(display);
    const desktop = new XDesktop(x);
    await desktop.start();
    return desktop;
  }

  get screen(): Rect {
    return { x: 0, y: 0, width: this.x.screenWidth, height: this.x.screenHeight };
  }

  get hasWindowManager(): boolean {
    return this.windowManager;
  }

  get activeWindow(): number {
    return this.active;
  }

  /**
   * Windows are accepted only from this process or its children. `withdrawStrangers`: a window of the
   * browser that nobody claimed (a link opening a new window, a browser shortcut) is withdrawn at its
   * first map too; off where the browser's own developer tools must be able to show.
   */
  setBrowser(pid: number | null, withdrawStrangers: boolean): void {
    this.browserPid = pid;
    this.withdrawStrangers = withdrawStrangers;
  }

  onActiveWindowChanged(listener: (xid: number) => void): Unsubscribe {
    this.activeListeners.add(listener);
    return () => {
      this.activeListeners.delete(listener);
    };
  }

  onClose(listener: () => void): Unsubscribe {
    return this.x.onClose(listener);
  }

  /**
   * Waits for the browser's window whose title is `title`; from then on the shell decides when it is
   * mapped: the browser's own first map is undone at once.
   */
  claim(title: string, timeoutMs: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const claim: Claim = {
        title,
        resolve: (xid) => {
          clearTimeout(timer);
          this.claims.delete(claim);
          resolve(xid);
        },
      };
      const timer = setTimeout(() => {
        this.claims.delete(claim);
        reject(new Error(`No window titled "${title}" appeared`));
      }, timeoutMs);
      this.claims.add(claim);
      for (const window of this.tracked.values()) this.match(window);
    });
  }

  /** Resolves once the browser's own first map of a claimed window has been undone (or it never came). */
  firstMapUndone(xid: number, timeoutMs: number): Promise<void> {
    const window = this.tracked.get(xid);
    if (!window) return Promise.resolve();
    return Promise.race([window.firstMapDone, new Promise<void>((r) => setTimeout(r, timeoutMs).unref())]);
  }

  watch(xid: number, watch: WindowWatch): Unsubscribe {
    const window = this.tracked.get(xid);
    if (!window) return () => {};
    window.watches.add(watch);
    return () => {
      window.watches.delete(watch);
    };
  }

  isMapped(xid: number): boolean {
    return this.tracked.get(xid)?.mapped ?? false;
  }

  /** ICCCM withdrawal: unmapped, and the window manager lets go of it (no taskbar entry). */
  withdraw(xid: number): void {
    wm.withdraw(this.x, xid);
  }

  /** Maps a withdrawn window with these states; `activate` false keeps the focus where it is. */
  async map(xid: number, states: WindowState[], activate: boolean): Promise<void> {
    this.quiet.delete(xid);
    await wm.mapWithStates(this.x, xid, states, activate);
  }

  /** Changes one state of a mapped window (the window manager owns the property then). */
  setState(xid: number, state: WindowState, on: boolean): Promise<void> {
    return wm.setState(this.x, xid, state, on);
  }

  activate(xid: number): Promise<void> {
    return wm.activateWindow(this.x, xid);
  }

  /**
   * The window's frame, functions and smallest size, kept: the browser rewrites its hints now and then
   * (on a resize, a state change), and each time they are put back.
   */
  async keepFrameHints(xid: number, hints: wm.FrameHints): Promise<void> {
    this.frameHints.set(xid, hints);
    await wm.setFrameHints(this.x, xid, hints);
  }

  /** The usable part of the screen on the current desktop, as the window manager publishes it. */
  workArea(): Promise<Rect | null> {
    return wm.workArea(this.x);
  }

  pointer(): Promise<{ x: number; y: number; button1: boolean }> {
    return this.x.queryPointer();
  }

  close(): void {
    for (const undo of this.undo.splice(0)) undo();
    this.x.close();
  }

  // ------------------------------------------------------------------ internals

  private async start(): Promise<void> {
    this.x.selectInput(this.x.root, EventMask.SubstructureNotify | EventMask.PropertyChange);
    this.undo.push(this.x.onEvent((event) => this.handle(event)));
    await Promise.all([this.refreshWindowManager(), this.refreshActive()]);
  }

  private handle(event: XEvent): void {
    const b = event.bytes;
    switch (event.code) {
      case EventCode.CreateNotify: {
        const parent = b.readUInt32LE(4);
        const xid = b.readUInt32LE(8);
        if (parent === this.x.root && !b[22]) this.track(xid);
        return;
      }
      case EventCode.MapNotify: {
        const window = this.tracked.get(b.readUInt32LE(8));
        if (window && b.readUInt32LE(4) === window.xid) this.mapped(window);
        return;
      }
      case EventCode.UnmapNotify: {
        const window = this.tracked.get(b.readUInt32LE(8));
        if (!window || event.synthetic || b.readUInt32LE(4) !== window.xid) return;
        window.mapped = false;
        for (const watch of [...window.watches]) watch.unmap?.();
        return;
      }
      case EventCode.DestroyNotify: {
        const window = this.tracked.get(b.readUInt32LE(8));
        if (!window || b.readUInt32LE(4) !== window.xid) return;
        this.tracked.delete(window.xid);
        this.quiet.delete(window.xid);
        this.frameHints.delete(window.xid);
        window.markFirstMapDone();
        for (const watch of [...window.watches]) watch.destroy?.();
        return;
      }
      case EventCode.ConfigureNotify: {
        const window = this.tracked.get(b.readUInt32LE(8));
        if (window) for (const watch of [...window.watches]) watch.configure?.();
        return;
      }
      case EventCode.FocusIn:
      case EventCode.FocusOut: {
        const window = this.tracked.get(b.readUInt32LE(4));
        const detail = b[1] ?? 0;
        const mode = b[8] ?? 0;
        // ignore the pointer's and the children's focus moves and keyboard grabs
        if (!window || detail === 2 || detail >= 5 || mode === 1 || mode === 2) return;
        for (const watch of [...window.watches]) watch.focus?.(event.code === EventCode.FocusIn);
        return;
      }
      case EventCode.PropertyNotify:
        void this.propertyChanged(b.readUInt32LE(4), b.readUInt32LE(8));
        return;
    }
  }

  private track(xid: number): void {
    const first = deferred();
    const window: Tracked = {
      xid,
      title: null,
      pid: null,
      mapped: false,
      claimed: false,
      awaitingFirstMap: false,
      firstMapSeen: false,
      firstMapDone: first.promise,
      markFirstMapDone: first.resolve,
      watches: new Set(),
    };
    this.tracked.set(xid, window);
    this.x.selectInput(xid, EventMask.StructureNotify | EventMask.PropertyChange | EventMask.FocusChange);
    void this.readIdentity(window).then(() => this.match(window));
  }

  private mapped(window: Tracked): void {
    window.mapped = true;
    if (window.awaitingFirstMap) {
      this.undoFirstMap(window);
      return;
    }
    if (!window.claimed && (this.claims.size || this.withdrawStrangers)) {
      // the browser maps a new window before its page has set the title that names it: a window of our
      // browser is withdrawn at once and matched by title afterwards (or closed, if nobody asked for it)
      if (this.isOurs(window)) this.undoFirstMap(window);
      else
        void this.readIdentity(window).then(() => {
          if (window.mapped && this.isOurs(window)) this.undoFirstMap(window);
          this.match(window);
        });
      if (!window.mapped) return;
    }
    for (const watch of [...window.watches]) watch.map?.();
  }

  private isOurs(window: Tracked): boolean {
    return window.pid !== null && this.browserPid !== null && isSameOrDescendant(window.pid, this.browserPid);
  }

  private undoFirstMap(window: Tracked): void {
    window.awaitingFirstMap = false;
    window.firstMapSeen = true;
    this.quiet.add(window.xid);
    this.withdraw(window.xid);
    window.mapped = false;
    window.markFirstMapDone();
    // the window manager may have given the new window the focus, and may not give it back when the
    // window goes: hand it back to the window that had it, so typing elsewhere is not interrupted
    const previous = this.lastActive === window.xid ? this.priorActive : this.lastActive;
    setTimeout(() => {
      if (this.x.isClosed || !previous || previous === window.xid) return;
      if (this.active === 0 || this.quiet.has(this.active)) void this.activate(previous).catch(() => {});
    }, FOCUS_HANDBACK_MS).unref();
  }

  private match(window: Tracked): void {
    if (window.claimed || window.title === null || !this.tracked.has(window.xid)) return;
    if (window.pid !== null && this.browserPid !== null && !isSameOrDescendant(window.pid, this.browserPid))
      return;
    for (const claim of this.claims) {
      if (claim.title !== window.title) continue;
      window.claimed = true;
      // not mapped yet: its first map is undone when it comes; already withdrawn: nothing left to undo
      window.awaitingFirstMap = !window.mapped && !window.firstMapSeen;
      if (window.mapped) this.undoFirstMap(window);
      claim.resolve(window.xid);
      return;
    }
  }

  private async readIdentity(window: Tracked): Promise<void> {
    try {
      const { title, pid } = await wm.windowIdentity(this.x, window.xid);
      window.title = title;
      window.pid = pid;
    } catch {
      // the window went away meanwhile
    }
  }

  private async propertyChanged(xid: number, atom: number): Promise<void> {
    if (xid === this.x.root) {
      if (atom === (await this.x.atom('_NET_ACTIVE_WINDOW'))) await this.refreshActive();
      else if (atom === (await this.x.atom('_NET_SUPPORTING_WM_CHECK'))) await this.refreshWindowManager();
      return;
    }
    const kept = this.frameHints.get(xid);
    if (kept && (await wm.isFrameHint(this.x, atom))) {
      await wm.setFrameHints(this.x, xid, kept).catch(() => {});
      return;
    }
    // window managers maximise on request whatever the window offers (openbox does): undone at once
    if (kept && !kept.maximizable && atom === (await this.x.atom('_NET_WM_STATE'))) {
      await wm.refuseMaximised(this.x, xid).catch(() => {});
      return;
    }
    const window = this.tracked.get(xid);
    if (!window || window.claimed) return;
    if (atom === Atom.WM_NAME || atom === (await this.x.atom('_NET_WM_NAME'))) {
      await this.readIdentity(window);
      this.match(window);
    }
  }

  private async refreshActive(): Promise<void> {
    try {
      this.active = await wm.activeWindow(this.x);
      if (this.active && !this.quiet.has(this.active) && this.active !== this.lastActive) {
        this.priorActive = this.lastActive;
        this.lastActive = this.active;
      }
      // told even when unchanged: a window manager may keep naming a window it has just let go of
      for (const listener of [...this.activeListeners]) listener(this.active);
    } catch {
      // the connection is closing
    }
  }

  private async refreshWindowManager(): Promise<void> {
    this.windowManager = await wm.hasWindowManager(this.x);
  }
}
