/**
 * The browser's top-level X windows as the shell steers them: found by the title of their placeholder page,
 * withdrawn the moment the browser first maps them (so a window meant to stay hidden never stays on
 * screen), then mapped, hidden, raised and flagged by us through the usual EWMH/ICCCM requests.
 */
import fs from 'node:fs';
import type { Rect, Unsubscribe } from '../types';
import { Atom, EventCode, EventMask, X11Connection, type XEvent } from './x11';

export type WindowState = 'skip_taskbar' | 'skip_pager' | 'above' | 'demands_attention';

export interface WindowWatch {
  map?(): void;
  unmap?(): void;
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

const NET_STATE = { remove: 0, add: 1 } as const;
/** How long after a withdrawal the window manager gets to settle the focus before we hand it back. */
const FOCUS_HANDBACK_MS = 80;
const SOURCE_PAGER = 2;
const MWM_HINTS_FUNCTIONS = 1;
const MWM_FUNC_RESIZE = 2;
const MWM_FUNC_MOVE = 4;
const MWM_FUNC_MINIMIZE = 8;
const MWM_FUNC_MAXIMIZE = 16;

/** The parent of a process, from /proc; null when it cannot be read. */
function parentPid(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isInteger(parent) ? parent : null;
  } catch {
    return null;
  }
}

/** True when `pid` is `ancestor` or runs under it (a launcher script may start the browser as a child). */
export function isSameOrDescendant(pid: number, ancestor: number, parentOf = parentPid): boolean {
  let current: number | null = pid;
  for (let depth = 0; current !== null && current > 1 && depth < 16; depth++) {
    if (current === ancestor) return true;
    current = parentOf(current);
  }
  return false;
}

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
    this.x.unmapWindow(xid);
    const event = Buffer.alloc(32);
    event[0] = EventCode.UnmapNotify;
    event.writeUInt32LE(this.x.root, 4);
    event.writeUInt32LE(xid, 8);
    this.x.sendEvent(this.x.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, event);
  }

  /** Maps a withdrawn window with these states; `activate` false keeps the focus where it is. */
  async map(xid: number, states: WindowState[], activate: boolean): Promise<void> {
    this.quiet.delete(xid);
    const atoms = await Promise.all(states.map((s) => this.x.atom(`_NET_WM_STATE_${s.toUpperCase()}`)));
    const list = Buffer.alloc(4 * atoms.length);
    for (const [i, atom] of atoms.entries()) list.writeUInt32LE(atom, 4 * i);
    this.x.changeProperty(xid, await this.x.atom('_NET_WM_STATE'), Atom.ATOM, 32, list);
    const userTime = await this.x.atom('_NET_WM_USER_TIME');
    if (!activate) this.x.changeProperty(xid, userTime, Atom.CARDINAL, 32, Buffer.alloc(4));
    this.x.mapWindow(xid);
    if (activate) await this.activate(xid);
  }

  /** Changes one state of a mapped window (the window manager owns the property then). */
  async setState(xid: number, state: WindowState, on: boolean): Promise<void> {
    await this.clientMessage(xid, '_NET_WM_STATE', [
      on ? NET_STATE.add : NET_STATE.remove,
      await this.x.atom(`_NET_WM_STATE_${state.toUpperCase()}`),
      0,
      SOURCE_PAGER,
    ]);
  }

  async activate(xid: number): Promise<void> {
    await this.clientMessage(xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0, 0]);
  }

  /** Which window-manager functions the window offers: never "close" (see the shell), "resize" on request. */
  async setFunctions(xid: number, resizable: boolean): Promise<void> {
    const atom = await this.x.atom('_MOTIF_WM_HINTS');
    const current = await this.x.getProperty(xid, atom, atom, 5).catch(() => null);
    const hints = Buffer.alloc(20);
    if (current && current.format === 32 && current.data.length === 20) current.data.copy(hints);
    // the allowed functions listed one by one: window managers disagree on what "all" plus a list means
    const allowed = MWM_FUNC_MOVE | MWM_FUNC_MINIMIZE | (resizable ? MWM_FUNC_RESIZE | MWM_FUNC_MAXIMIZE : 0);
    hints.writeUInt32LE(hints.readUInt32LE(0) | MWM_HINTS_FUNCTIONS, 0);
    hints.writeUInt32LE(allowed, 4);
    this.x.changeProperty(xid, atom, atom, 32, hints);
  }

  /** The usable part of the screen on the current desktop, as the window manager publishes it. */
  async workArea(): Promise<Rect | null> {
    const area = await this.x.getProperty(this.x.root, await this.x.atom('_NET_WORKAREA'), Atom.CARDINAL);
    if (area?.format !== 32) return null;
    const current = await this.x.getProperty(
      this.x.root,
      await this.x.atom('_NET_CURRENT_DESKTOP'),
      Atom.CARDINAL,
    );
    const desktop = current && current.data.length >= 4 ? current.data.readUInt32LE(0) : 0;
    return workAreaOf(cardinals(area.data), desktop);
  }

  pointer(): Promise<{ x: number; y: number }> {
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
        window.markFirstMapDone();
        for (const watch of [...window.watches]) watch.destroy?.();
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
      const [netName, utf8, name, pidAtom] = await Promise.all([
        this.x.atom('_NET_WM_NAME'),
        this.x.atom('UTF8_STRING'),
        Promise.resolve(Atom.WM_NAME),
        this.x.atom('_NET_WM_PID'),
      ]);
      const title =
        (await this.x.getProperty(window.xid, netName, utf8)) ?? (await this.x.getProperty(window.xid, name));
      const pid = await this.x.getProperty(window.xid, pidAtom, Atom.CARDINAL);
      window.title = title ? title.data.toString(title.type === utf8 ? 'utf8' : 'latin1') : null;
      window.pid = pid && pid.data.length >= 4 ? pid.data.readUInt32LE(0) : null;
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
    const window = this.tracked.get(xid);
    if (!window || window.claimed) return;
    if (atom === Atom.WM_NAME || atom === (await this.x.atom('_NET_WM_NAME'))) {
      await this.readIdentity(window);
      this.match(window);
    }
  }

  private async refreshActive(): Promise<void> {
    try {
      const value = await this.x.getProperty(
        this.x.root,
        await this.x.atom('_NET_ACTIVE_WINDOW'),
        Atom.WINDOW,
      );
      this.active = value && value.data.length >= 4 ? value.data.readUInt32LE(0) : 0;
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
    try {
      const atom = await this.x.atom('_NET_SUPPORTING_WM_CHECK');
      const check = await this.x.getProperty(this.x.root, atom, Atom.WINDOW);
      const wm = check && check.data.length >= 4 ? check.data.readUInt32LE(0) : 0;
      const self = wm ? await this.x.getProperty(wm, atom, Atom.WINDOW).catch(() => null) : null;
      this.windowManager = !!self && self.data.length >= 4 && self.data.readUInt32LE(0) === wm;
    } catch {
      this.windowManager = false;
    }
  }

  private async clientMessage(xid: number, type: string, data: number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = EventCode.ClientMessage;
    event[1] = 32;
    event.writeUInt32LE(xid, 4);
    event.writeUInt32LE(await this.x.atom(type), 8);
    for (const [i, value] of data.entries()) event.writeUInt32LE(value >>> 0, 12 + 4 * i);
    this.x.sendEvent(this.x.root, EventMask.SubstructureRedirect | EventMask.SubstructureNotify, event);
  }
}

export function cardinals(data: Buffer): number[] {
  const values: number[] = [];
  for (let at = 0; at + 4 <= data.length; at += 4) values.push(data.readUInt32LE(at));
  return values;
}

/** `_NET_WORKAREA` holds x, y, width, height per desktop. */
export function workAreaOf(values: number[], desktop: number): Rect | null {
  const at = 4 * desktop;
  const rect = values.slice(at, at + 4);
  if (rect.length < 4) return values.length >= 4 ? workAreaOf(values, 0) : null;
  const [x = 0, y = 0, width = 0, height = 0] = rect;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}
