/**
 * One shell window on Linux: a Chromium app window, steered over DevTools (bounds, page, bridge) and X11
 * (mapping, focus, window-manager states). The state the host sees is kept here; the browser window is
 * an instance that can be replaced (after the window system closed it) without the host noticing.
 * Its life is the one state of `windowLifecycle`; what the host asked to see is kept beside it.
 * Over 400 lines: the class is the whole ShellWindow surface; when the bounds are read is `windowBounds`.
 */
import { cancellableEvent, Emitter } from '../emitter';
import type { Rect, ShellWindow, TopLevel, Unsubscribe, WindowEvents, WindowOptions } from '../types';
import type { PageOwner } from './pageSession';
import { parseColor } from './placeholder';
import { followBounds } from './windowBounds';
import { instanceOf, type Lifecycle, type LifecycleEvent, step } from './windowLifecycle';
import { dropInstance, type Instance, type OpeningContext, openInstance } from './windowOpening';
import {
  applyState,
  applyVisibility,
  setWindowState,
  type Visibility,
  type WindowView,
} from './windowSteering';

/** After the browser closed a window by itself, how long to wait for the browser's own exit. */
const BROWSER_EXIT_GRACE_MS = 500;

export interface WindowContext extends OpeningContext {
  browserAlive(): boolean;
  /** Logs a message only the first time it is asked for. */
  noteOnce(message: string): void;
  destroyed(window: LinuxWindow): void;
}

let lastId = 0;

export class LinuxWindow implements ShellWindow, PageOwner {
  readonly id = ++lastId;
  readonly bridge;
  private readonly events = new Emitter<WindowEvents>();
  private lifecycle: Lifecycle<Instance> = { phase: 'opening', pageGone: false };
  /** The opening under way: one at a time, whatever the lifecycle says meanwhile. */
  private opening: Promise<void> | null = null;
  private readonly view: WindowView;
  private focused = false;
  /** `ready-to-show` is told once in a window's life, at its first loaded page. */
  private readyShown = false;
  private background: string;
  private bounds: Rect;
  /** Undoes the following of the bounds (`windowBounds`). */
  private stopFollowing: (() => void) | null = null;
  /** State changes reach the window system in the order they were asked for. */
  private queue: Promise<void> = Promise.resolve();
  /** A move by the page's title bar: where the pointer and the window were when the mouse was pressed. */
  private drag: {
    pointer: { x: number; y: number };
    from: Rect;
    pending: boolean;
    busy: boolean;
    /** Released: the move under way is the last. */
    ending: boolean;
  } | null = null;

  constructor(
    private readonly ctx: WindowContext,
    private readonly options: WindowOptions,
  ) {
    this.bridge = options.bridge;
    this.background = options.backgroundColor;
    this.view = {
      visibility: !options.show ? 'hidden' : options.showInactive ? 'shownInactive' : 'shown',
      minimized: false,
      minimizedAt: 0,
      alwaysOnTop: !!options.alwaysOnTop,
      flashing: false,
      skipTaskbar: !!options.skipTaskbar,
    };
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
    this.startOpening();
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
    return this.lifecycle.phase === 'destroyed';
  }

  isVisible(): boolean {
    return !this.isDestroyed() && this.view.visibility !== 'hidden';
  }

  isMinimized(): boolean {
    return this.view.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  hasLivePage(): boolean {
    return this.lifecycle.phase === 'live';
  }

  show(): void {
    this.setVisibility('shown');
  }

  showInactive(): void {
    this.setVisibility('shownInactive');
  }

  hide(): void {
    this.setVisibility('hidden');
  }

  minimize(): void {
    if (this.isDestroyed()) return;
    if (!this.ctx.desktop?.hasWindowManager) {
      this.ctx.noteOnce('No window manager: windows cannot be minimised or focused');
      return;
    }
    this.view.minimized = true;
    this.view.minimizedAt = Date.now();
    this.enqueue(async (instance) => {
      if (instance.mapped) await setWindowState(this.ctx, instance, 'minimized');
    });
  }

  restore(): void {
    if (this.isDestroyed() || !this.view.minimized) return;
    this.view.minimized = false;
    this.enqueue(async (instance) => {
      await setWindowState(this.ctx, instance, 'normal');
      if (instance.mapped && instance.xid !== null) await this.ctx.desktop?.activate(instance.xid);
    });
  }

  focus(): void {
    if (this.isDestroyed()) return;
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
    if (this.isDestroyed()) return;
    const event = cancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    this.end(true);
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.isDestroyed()) return;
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
    if (this.isDestroyed() || this.view.alwaysOnTop === on) return;
    this.view.alwaysOnTop = on;
    this.enqueue((instance) => applyState(this.ctx, instance, 'above', on));
  }

  setBackgroundColor(color: string): void {
    if (this.isDestroyed()) return;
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
    if (this.isDestroyed() || this.view.flashing === on) return;
    this.view.flashing = on;
    this.enqueue((instance) => applyState(this.ctx, instance, 'demands_attention', on));
  }

  reload(): void {
    if (this.isDestroyed()) return;
    const instance = this.instance;
    if (!instance) {
      this.open();
      return;
    }
    this.enter({ type: 'reload' });
    this.ctx.pages.navigate(instance.sessionId, this.options.url).catch((error: Error) => {
      this.ctx.log.warn(`Reloading the window failed: ${error.message}`);
    });
  }

  send(channel: string, payload: unknown): void {
    if (this.lifecycle.phase !== 'live') return;
    this.ctx.pages.pushEvent(this.lifecycle.instance.targetId, channel, payload);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.events.on(event, listener);
  }

  // ------------------------------------------------------------------ PageOwner

  loaded(url: string): void {
    // the placeholder's own load does not count: only a document of the window's address
    if (!url || url.startsWith('data:') || !this.enter({ type: 'loaded' })) return;
    if (!this.readyShown) {
      this.readyShown = true;
      this.events.emit('ready-to-show');
    }
  }

  gone(reason: string): void {
    if (this.enter({ type: 'pageGone' })) this.events.emit('render-process-gone', reason);
  }

  detached(): void {
    const instance = this.instance;
    if (!instance || !this.enter({ type: 'detached' })) return;
    this.stopPolling();
    dropInstance(this.ctx, instance, false);
    // the window system (or a browser shortcut) closed the window: a close request like any other, but
    // first make sure the whole browser is not on its way out
    setTimeout(() => {
      if (this.isDestroyed() || !this.ctx.browserAlive()) return;
      const event = cancellableEvent();
      this.events.emit('close', event);
      if (!event.defaultPrevented) {
        this.destroy();
        return;
      }
      this.ctx.log.warn('The window system closed a window that stays open: opened it again');
      this.open();
    }, BROWSER_EXIT_GRACE_MS).unref();
  }

  dragged(phase: 'start' | 'move' | 'end', pressedAt?: { x: number; y: number }): void {
    if (!this.ctx.desktop || this.isDestroyed()) return;
    if (phase === 'start') {
      if (!pressedAt) return;
      this.drag = { pointer: pressedAt, from: this.getBounds(), pending: false, busy: false, ending: false };
      return;
    }
    const drag = this.drag;
    if (!drag) return;
    if (phase === 'end') {
      // the move under way (if any) is the last; the pointer may already be elsewhere
      drag.ending = true;
      if (!drag.busy) this.drag = null;
      return;
    }
    drag.pending = true;
    if (!drag.busy) this.followPointer(drag);
  }

  /**
   * Moves the window with the pointer, while its button is held: moves that come while one is under way
   * collapse into the next, and the X server's button state ends a drag whose release the page missed.
   */
  private followPointer(drag: NonNullable<LinuxWindow['drag']>): void {
    const desktop = this.ctx.desktop;
    if (!desktop) return;
    drag.busy = true;
    drag.pending = false;
    const done = () => {
      if (this.drag === drag) this.drag = null;
    };
    desktop.pointer().then(
      (pointer) => {
        drag.busy = false;
        if (this.drag !== drag) return;
        if (!pointer.button1) {
          done();
          return;
        }
        this.setBounds({
          x: drag.from.x + pointer.x - drag.pointer.x,
          y: drag.from.y + pointer.y - drag.pointer.y,
        });
        if (drag.ending) done();
        else if (drag.pending) this.followPointer(drag);
      },
      () => {
        drag.busy = false;
        done();
      },
    );
  }

  // ------------------------------------------------------------------ called by the shell

  /** The window manager's active window changed (or, without one, the keyboard focus moved). */
  setFocused(focused: boolean): void {
    if (this.isDestroyed() || this.focused === focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /** The browser is gone: the window with it (its browser window is gone already). */
  browserGone(): void {
    this.end(false);
  }

  // ------------------------------------------------------------------ internals

  private get instance(): Instance | null {
    return instanceOf(this.lifecycle);
  }

  /** The one place the lifecycle changes; answers the new state, or null when the event does not apply. */
  private enter(event: LifecycleEvent<Instance>): Lifecycle<Instance> | null {
    const next = step(this.lifecycle, event);
    if (next) this.lifecycle = next;
    return next;
  }

  private end(closeTarget: boolean): void {
    const instance = this.instance;
    if (!this.enter({ type: 'destroy' })) return;
    this.stopPolling();
    if (instance) dropInstance(this.ctx, instance, closeTarget);
    this.events.emit('closed');
    this.ctx.destroyed(this);
  }

  private setVisibility(next: Visibility): void {
    if (this.isDestroyed()) return;
    const changed = (this.view.visibility === 'hidden') !== (next === 'hidden');
    this.view.visibility = next;
    this.enqueue((instance) => this.applyVisibility(instance));
    if (changed) this.events.emit(next === 'hidden' ? 'hide' : 'show');
  }

  private enqueue(task: (instance: Instance) => Promise<void>): void {
    this.queue = this.queue
      .then(() => {
        const instance = this.instance;
        return instance ? task(instance) : undefined;
      })
      .catch((error: Error) => {
        if (this.instance) this.ctx.log.warn(`Window ${this.id}: ${error.message}`);
      });
  }

  /** Opens a browser window again, when the window has none and none is being opened. */
  private open(): void {
    if (!this.opening && this.enter({ type: 'open' })) this.startOpening();
  }

  private startOpening(): void {
    this.opening = this.runOpening().finally(() => {
      this.opening = null;
    });
  }

  private async runOpening(): Promise<void> {
    const ctx = this.ctx;
    // The page loads while the X window is taken, sized and shown: neither waits for the other.
    let loading: Promise<void> | null = null;
    try {
      const instance = await openInstance(ctx, {
        id: this.id,
        owner: this,
        options: this.options,
        background: this.background,
        stillWanted: () => !this.isDestroyed(),
        keyboardFocus: (on) => this.keyboardFocus(on),
        adopted: (sessionId) => {
          loading = this.loadPage(sessionId);
          loading.catch(() => {}); // awaited below, once the window is ours
        },
      });
      if (!instance) return;
      if (!this.enter({ type: 'opened', instance })) {
        dropInstance(ctx, instance);
        return;
      }
      await this.applyBounds(instance, this.options.x !== undefined && this.options.y !== undefined);
      this.startPolling(instance);
      // shown (when it should be) on its placeholder, in the window's colour, while the page loads
      this.enqueue((i) => this.applyVisibility(i));
      await (loading ?? this.loadPage(instance.sessionId));
    } catch (error) {
      if (this.isDestroyed()) return;
      ctx.log.error(`Window ${this.id} could not be opened: ${(error as Error).message}`);
      if (this.enter({ type: 'failed' })) this.events.emit('render-process-gone', 'launch-failed');
    }
  }

  /** The window's colour behind the page until it paints, then its address. */
  private async loadPage(sessionId: string): Promise<void> {
    const color = parseColor(this.background);
    if (color) await this.ctx.cdp.send('Emulation.setDefaultBackgroundColorOverride', { color }, sessionId);
    await this.ctx.pages.navigate(sessionId, this.options.url);
  }

  private applyVisibility(instance: Instance): Promise<void> {
    return applyVisibility(this.ctx, instance, this.view, () => this.setFocused(false));
  }

  private keyboardFocus(focused: boolean): void {
    // with a window manager its active window is the truth; without one the keyboard focus is all there is
    if (!this.ctx.desktop?.hasWindowManager) this.setFocused(focused);
  }

  private async applyBounds(instance: Instance, withPosition: boolean): Promise<void> {
    if (this.view.minimized) return; // the browser moves only windows in the normal state
    const { x, y, width, height } = this.bounds;
    const bounds = withPosition ? { left: x, top: y, width, height } : { width, height };
    await this.ctx.cdp.send('Browser.setWindowBounds', { windowId: instance.windowId, bounds });
    if (!withPosition) await this.pollBounds(instance, false);
  }

  /** Reads the bounds again whenever the window may have moved, been resized or changed state. */
  private startPolling(instance: Instance): void {
    this.stopPolling();
    this.stopFollowing = followBounds(this.ctx.desktop ?? null, instance.xid, () => {
      this.pollBounds(instance, true).catch(() => {});
    });
  }

  private stopPolling(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  private async pollBounds(instance: Instance, report: boolean): Promise<void> {
    const { bounds } = await this.ctx.cdp.send('Browser.getWindowBounds', { windowId: instance.windowId });
    if (this.instance !== instance) return;
    if (bounds.windowState === 'minimized') {
      this.view.minimized = true;
      return;
    }
    const settled = Date.now() - this.view.minimizedAt > 1000;
    if (bounds.windowState === 'normal' && this.view.minimized && instance.mapped && settled)
      this.view.minimized = false;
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
