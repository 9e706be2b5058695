/**
 * One shell window on Linux: a Chromium app window, steered over DevTools (bounds, page, bridge) and X11
 * (mapping, focus, window-manager states). The state the host sees is kept here; the browser window is
 * an instance that can be replaced (after the window system closed it) without the host noticing.
 */
import type { CdpClient } from '../cdp';
import { cancellableEvent, Emitter } from '../emitter';
import type {
  Rect,
  ShellLog,
  ShellWindow,
  TopLevel,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from '../types';
import type { PageOwner } from './pageSession';
import type { Pages } from './pages';
import type { WindowState } from './wmHints';
import type { XDesktop } from './xdesktop';

const OPEN_TIMEOUT_MS = 20_000;
const FIRST_MAP_WAIT_MS = 3000;
const BOUNDS_POLL_MS = 300;
/** After the browser closed a window by itself, how long to wait for the browser's own exit. */
const BROWSER_EXIT_GRACE_MS = 500;

export interface WindowContext {
  cdp: CdpClient;
  pages: Pages;
  desktop: XDesktop | null;
  /** Resolves when the browser runs. */
  ready: Promise<void>;
  /** Asks the browser for one more app window showing `url`. */
  openAppWindow(url: string): Promise<void>;
  /**
   * The window the browser opened with itself, once: its placeholder's token and the claim on its X
   * window. Null when there is none (left), and the window is asked for with `openAppWindow`.
   */
  takeFirstWindow(): { token: string; claim: Promise<number> | null } | null;
  browserAlive(): boolean;
  log: ShellLog;
  /** Logs a message only the first time it is asked for. */
  noteOnce(message: string): void;
  destroyed(window: LinuxWindow): void;
}

interface Instance {
  targetId: string;
  sessionId: string;
  windowId: number;
  /** The X window; null when the shell has no X display to steer. */
  xid: number | null;
  /** What we last asked of the X window (the browser's own first map is undone before that). */
  mapped: boolean;
  undo: Unsubscribe[];
}

/** The window's first page: blank in its background colour, titled so that its X window can be found. */
export function placeholderUrl(token: string, background: string): string {
  const color = /^#[0-9a-fA-F]{3,8}$/.test(background) ? background : '#ffffff';
  const html = `<!doctype html><title>${token}</title><style>html{background:${color}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

export function hasToken(url: string, token: string): boolean {
  try {
    return decodeURIComponent(url).includes(`<title>${token}</title>`);
  } catch {
    return false;
  }
}

function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)?.[1];
  if (!hex) return null;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const byte = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: full.length === 8 ? byte(6) / 255 : 1 };
}

let lastId = 0;

export class LinuxWindow implements ShellWindow, PageOwner {
  readonly id = ++lastId;
  readonly bridge;
  private readonly events = new Emitter<WindowEvents>();
  private instance: Instance | null = null;
  private opening = false;
  private destroyedFlag = false;
  private visible = false;
  private activateOnShow = true;
  private minimized = false;
  /** When `minimize` was last asked for: the window manager takes a moment to report it. */
  private minimizedAt = 0;
  private focused = false;
  private live = false;
  private crashed = false;
  private readyShown = false;
  private alwaysOnTop = false;
  private flashing = false;
  private background: string;
  private bounds: Rect;
  private pollTimer: NodeJS.Timeout | null = null;
  /** State changes reach the window system in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: WindowContext,
    private readonly options: WindowOptions,
  ) {
    this.bridge = options.bridge;
    this.background = options.backgroundColor;
    this.visible = options.show;
    this.activateOnShow = !options.showInactive;
    this.alwaysOnTop = !!options.alwaysOnTop;
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
    void this.open();
  }

  get window(): ShellWindow {
    return this;
  }

  /** The X window, once known (focus tracking and the message box's parent use it). */
  get xid(): number | null {
    return this.instance?.xid ?? null;
  }

  instanceInfo(): { targetId: string; sessionId: string; xid: number | null } | null {
    const instance = this.instance;
    return instance
      ? { targetId: instance.targetId, sessionId: instance.sessionId, xid: instance.xid }
      : null;
  }

  // ------------------------------------------------------------------ ShellWindow

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  isVisible(): boolean {
    return !this.destroyedFlag && this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  hasLivePage(): boolean {
    return !this.destroyedFlag && this.live && !this.crashed;
  }

  show(): void {
    this.setVisible(true, true);
  }

  showInactive(): void {
    this.setVisible(true, false);
  }

  hide(): void {
    this.setVisible(false, false);
  }

  minimize(): void {
    if (this.destroyedFlag) return;
    if (!this.ctx.desktop?.hasWindowManager) {
      this.ctx.noteOnce('No window manager: windows cannot be minimised or focused');
      return;
    }
    this.minimized = true;
    this.minimizedAt = Date.now();
    this.enqueue(async (instance) => {
      if (instance.mapped) await this.setWindowState(instance, 'minimized');
    });
  }

  restore(): void {
    if (this.destroyedFlag || !this.minimized) return;
    this.minimized = false;
    this.enqueue(async (instance) => {
      await this.setWindowState(instance, 'normal');
      if (instance.mapped && instance.xid !== null) await this.ctx.desktop?.activate(instance.xid);
    });
  }

  focus(): void {
    if (this.destroyedFlag) return;
    if (!this.ctx.desktop?.hasWindowManager) {
      this.ctx.noteOnce('No window manager: windows cannot be minimised or focused');
      return;
    }
    this.enqueue(async (instance) => {
      if (!instance.mapped) return;
      if (instance.xid !== null) await this.ctx.desktop?.activate(instance.xid);
      await this.ctx.cdp.send('Page.bringToFront', undefined, instance.sessionId);
    });
  }

  close(): void {
    if (this.destroyedFlag) return;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.live = false;
    this.stopPolling();
    const instance = this.instance;
    this.instance = null;
    if (instance) this.dropInstance(instance);
    this.events.emit('closed');
    this.ctx.destroyed(this);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyedFlag) return;
    const next: Rect = { ...this.bounds, ...bounds };
    next.width = Math.max(Math.round(next.width), this.options.minWidth ?? 1);
    next.height = Math.max(Math.round(next.height), this.options.minHeight ?? 1);
    next.x = Math.round(next.x);
    next.y = Math.round(next.y);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.enqueue((instance) => this.applyBounds(instance, true));
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  setAlwaysOnTop(on: boolean, _level?: TopLevel): void {
    // every level maps to the one "above" layer the window managers offer
    if (this.destroyedFlag || this.alwaysOnTop === on) return;
    this.alwaysOnTop = on;
    this.enqueue((instance) => this.applyState(instance, 'above', on));
  }

  setBackgroundColor(color: string): void {
    if (this.destroyedFlag) return;
    this.background = color;
    const rgba = parseColor(color);
    if (!rgba) return;
    this.enqueue(async (instance) => {
      await this.ctx.cdp.send(
        'Emulation.setDefaultBackgroundColorOverride',
        { color: rgba },
        instance.sessionId,
      );
    });
  }

  flashFrame(on: boolean): void {
    if (this.destroyedFlag || this.flashing === on) return;
    this.flashing = on;
    this.enqueue((instance) => this.applyState(instance, 'demands_attention', on));
  }

  reload(): void {
    if (this.destroyedFlag) return;
    const instance = this.instance;
    if (!instance) {
      if (!this.opening) void this.open();
      return;
    }
    this.live = false;
    this.crashed = false;
    this.ctx.pages.navigate(instance.sessionId, this.options.url).catch((error: Error) => {
      this.ctx.log.warn(`Reloading the window failed: ${error.message}`);
    });
  }

  send(channel: string, payload: unknown): void {
    if (!this.hasLivePage() || !this.instance) return;
    this.ctx.pages.pushEvent(this.instance.targetId, channel, payload);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ------------------------------------------------------------------ PageOwner

  loaded(url: string): void {
    // the placeholder's own load does not count: only a document of the window's address
    if (this.destroyedFlag || !this.instance || !url || url.startsWith('data:')) return;
    this.live = true;
    this.crashed = false;
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  gone(reason: string): void {
    if (this.destroyedFlag || this.crashed) return;
    this.crashed = true;
    this.live = false;
    this.events.emit('render-process-gone', reason);
  }

  detached(): void {
    const instance = this.instance;
    if (this.destroyedFlag || !instance) return;
    this.instance = null;
    this.live = false;
    this.stopPolling();
    this.dropInstance(instance, false);
    // the window system (or a browser shortcut) closed the window: a close request like any other, but
    // first make sure the whole browser is not on its way out
    setTimeout(() => {
      if (this.destroyedFlag || !this.ctx.browserAlive()) return;
      const event = cancellableEvent();
      this.events.emit('close', event);
      if (!event.defaultPrevented) {
        this.destroy();
        return;
      }
      this.ctx.log.warn('The window system closed a window that stays open: opened it again');
      void this.open();
    }, BROWSER_EXIT_GRACE_MS).unref();
  }

  // ------------------------------------------------------------------ called by the shell

  /** The window manager's active window changed (or, without one, the keyboard focus moved). */
  setFocused(focused: boolean): void {
    if (this.destroyedFlag || this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /** The browser is gone: the window with it. */
  browserGone(): void {
    this.instance = null;
    this.destroy();
  }

  // ------------------------------------------------------------------ internals

  private setVisible(visible: boolean, activate: boolean): void {
    if (this.destroyedFlag) return;
    const changed = this.visible !== visible;
    this.visible = visible;
    this.activateOnShow = activate;
    this.enqueue((instance) => this.applyVisibility(instance));
    if (changed) this.events.emit(visible ? 'show' : 'hide');
  }

  private enqueue(task: (instance: Instance) => Promise<void>): void {
    this.queue = this.queue
      .then(() => {
        const instance = this.instance;
        return instance && !this.destroyedFlag ? task(instance) : undefined;
      })
      .catch((error: Error) => {
        if (!this.destroyedFlag && this.instance) this.ctx.log.warn(`Window ${this.id}: ${error.message}`);
      });
  }

  private async open(): Promise<void> {
    if (this.opening || this.destroyedFlag) return;
    this.opening = true;
    const ctx = this.ctx;
    try {
      await ctx.ready;
      const first = ctx.takeFirstWindow();
      const token = first?.token ?? `brivane-window-${this.id}`;
      const claim: Promise<number | null> =
        first?.claim ?? (ctx.desktop ? ctx.desktop.claim(token, OPEN_TIMEOUT_MS) : Promise.resolve(null));
      const adopted = ctx.pages.adopt((url) => hasToken(url, token), this, OPEN_TIMEOUT_MS);
      claim.catch(() => {});
      adopted.catch(() => {});
      if (!first) await ctx.openAppWindow(placeholderUrl(token, this.background));
      const { targetId, sessionId } = await adopted;
      if (this.destroyedFlag) {
        ctx.pages.release(targetId);
        return;
      }
      const { windowId } = await ctx.cdp.send('Browser.getWindowForTarget', { targetId });
      const xid = await claim.catch((error: Error) => {
        ctx.log.warn(`Window ${this.id}: ${error.message}; it cannot be hidden or raised`);
        return null;
      });
      const instance: Instance = { targetId, sessionId, windowId, xid, mapped: xid === null, undo: [] };
      if (xid !== null && ctx.desktop) {
        await ctx.desktop.firstMapUndone(xid, FIRST_MAP_WAIT_MS);
        await ctx.desktop.setFunctions(xid, this.options.resizable !== false);
        instance.undo.push(ctx.desktop.watch(xid, { focus: (on) => this.keyboardFocus(on) }));
      }
      if (this.destroyedFlag) {
        this.dropInstance(instance);
        return;
      }
      this.instance = instance;
      const color = parseColor(this.background);
      if (color) await ctx.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }, sessionId);
      await this.applyBounds(instance, this.options.x !== undefined && this.options.y !== undefined);
      this.startPolling(instance);
      // shown (when it should be) on its placeholder, in the window's colour, while the page loads
      this.enqueue((i) => this.applyVisibility(i));
      await ctx.pages.navigate(sessionId, this.options.url);
    } catch (error) {
      if (this.destroyedFlag) return;
      ctx.log.error(`Window ${this.id} could not be opened: ${(error as Error).message}`);
      this.crashed = false;
      this.gone('launch-failed');
    } finally {
      this.opening = false;
    }
  }

  private keyboardFocus(focused: boolean): void {
    // with a window manager its active window is the truth; without one the keyboard focus is all there is
    if (!this.ctx.desktop?.hasWindowManager) this.setFocused(focused);
  }

  private dropInstance(instance: Instance, closeTarget = true): void {
    for (const undo of instance.undo.splice(0)) undo();
    if (closeTarget) this.ctx.pages.release(instance.targetId);
  }

  private async applyVisibility(instance: Instance): Promise<void> {
    const desktop = this.ctx.desktop;
    if (!desktop || instance.xid === null) {
      // no X control: the browser shows its windows itself; a hidden one is minimised at best
      if (!this.visible) this.ctx.noteOnce('Windows cannot be hidden here: hidden windows are minimised');
      await this.setWindowState(instance, this.visible ? 'normal' : 'minimized');
      return;
    }
    if (this.visible && !instance.mapped) {
      instance.mapped = true;
      await desktop.map(instance.xid, this.windowStates(), this.activateOnShow);
      if (this.minimized) await this.setWindowState(instance, 'minimized');
    } else if (!this.visible && instance.mapped) {
      instance.mapped = false;
      desktop.withdraw(instance.xid);
      this.setFocused(false);
    } else if (this.visible && this.activateOnShow && desktop.hasWindowManager) {
      await desktop.activate(instance.xid);
    }
  }

  private windowStates(): WindowState[] {
    const states: WindowState[] = [];
    if (this.options.skipTaskbar) states.push('skip_taskbar', 'skip_pager');
    if (this.alwaysOnTop) states.push('above');
    if (this.flashing) states.push('demands_attention');
    return states;
  }

  private async applyState(instance: Instance, state: WindowState, on: boolean): Promise<void> {
    // a withdrawn window gets its states with its next map
    if (instance.xid !== null && instance.mapped) await this.ctx.desktop?.setState(instance.xid, state, on);
  }

  private async applyBounds(instance: Instance, withPosition: boolean): Promise<void> {
    if (this.minimized) return; // the browser moves only windows in the normal state
    const { x, y, width, height } = this.bounds;
    const bounds = withPosition ? { left: x, top: y, width, height } : { width, height };
    await this.ctx.cdp.send('Browser.setWindowBounds', { windowId: instance.windowId, bounds });
    if (!withPosition) await this.pollBounds(instance, false);
  }

  private async setWindowState(instance: Instance, windowState: 'minimized' | 'normal'): Promise<void> {
    await this.ctx.cdp.send('Browser.setWindowBounds', {
      windowId: instance.windowId,
      bounds: { windowState },
    });
  }

  private startPolling(instance: Instance): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => {
      this.pollBounds(instance, true).catch(() => {});
    }, BOUNDS_POLL_MS);
    this.pollTimer.unref();
  }

  private stopPolling(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async pollBounds(instance: Instance, report: boolean): Promise<void> {
    const { bounds } = await this.ctx.cdp.send('Browser.getWindowBounds', { windowId: instance.windowId });
    if (this.instance !== instance || this.destroyedFlag) return;
    if (bounds.windowState === 'minimized') {
      this.minimized = true;
      return;
    }
    const settled = Date.now() - this.minimizedAt > 1000;
    if (bounds.windowState === 'normal' && this.minimized && instance.mapped && settled)
      this.minimized = false;
    const next: Rect = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (report && moved) this.events.emit('move');
    if (report && resized) this.events.emit('resize');
  }
}
