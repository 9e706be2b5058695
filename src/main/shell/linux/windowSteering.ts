/**
 * How what the host asked to see of a window reaches its browser window: mapped or withdrawn on X with
 * its window-manager states, activated, minimised or restored through DevTools.
 */
import type { CdpClient } from '../cdp';
import type { Instance } from './windowOpening';
import type { WindowState } from './wmHints';
import type { XDesktop } from './xdesktop';

/** Shown taking the focus, shown leaving it where it is, or hidden: the host's last request. */
export type Visibility = 'shown' | 'shownInactive' | 'hidden';

/** What the host asked to see of a window; independent of its lifecycle and of each other. */
export interface WindowView {
  visibility: Visibility;
  /** Asked for, or reported by the browser; a hidden window may be minimised and comes back so. */
  minimized: boolean;
  /** When `minimize` was last asked for: the window manager takes a moment to report it. */
  minimizedAt: number;
  alwaysOnTop: boolean;
  flashing: boolean;
  readonly skipTaskbar: boolean;
}

interface SteeringContext {
  cdp: CdpClient;
  desktop: XDesktop | null;
  noteOnce(message: string): void;
}

function windowStates(view: WindowView): WindowState[] {
  const states: WindowState[] = [];
  if (view.skipTaskbar) states.push('skip_taskbar', 'skip_pager');
  if (view.alwaysOnTop) states.push('above');
  if (view.flashing) states.push('demands_attention');
  return states;
}

/** Maps, withdraws or activates the X window as the view asks; `withdrawn` is told when it loses the screen. */
export async function applyVisibility(
  ctx: SteeringContext,
  instance: Instance,
  view: WindowView,
  withdrawn: () => void,
): Promise<void> {
  const desktop = ctx.desktop;
  const visible = view.visibility !== 'hidden';
  const activate = view.visibility === 'shown';
  if (!desktop || instance.xid === null) {
    // no X control: the browser shows its windows itself; a hidden one is minimised at best
    if (!visible) ctx.noteOnce('Windows cannot be hidden here: hidden windows are minimised');
    await setWindowState(ctx, instance, visible ? 'normal' : 'minimized');
    return;
  }
  if (visible && !instance.mapped) {
    instance.mapped = true;
    await desktop.map(instance.xid, windowStates(view), activate);
    if (view.minimized) await setWindowState(ctx, instance, 'minimized');
  } else if (!visible && instance.mapped) {
    instance.mapped = false;
    desktop.withdraw(instance.xid);
    withdrawn();
  } else if (visible && activate && desktop.hasWindowManager) {
    await desktop.activate(instance.xid);
  }
}

export async function applyState(
  ctx: SteeringContext,
  instance: Instance,
  state: WindowState,
  on: boolean,
): Promise<void> {
  // a withdrawn window gets its states with its next map
  if (instance.xid !== null && instance.mapped) await ctx.desktop?.setState(instance.xid, state, on);
}

export async function setWindowState(
  ctx: SteeringContext,
  instance: Instance,
  windowState: 'minimized' | 'normal',
): Promise<void> {
  await ctx.cdp.send('Browser.setWindowBounds', { windowId: instance.windowId, bounds: { windowState } });
}
