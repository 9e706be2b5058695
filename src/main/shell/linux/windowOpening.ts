/**
 * How a shell window gets its browser window: the browser is asked for an app window on a placeholder
 * page (or hands over the one it started with), whose page target and X window are then adopted, with
 * the browser's own first map undone, before the window's real address is loaded.
 */
import type { CdpClient } from '../cdp';
import type { ShellLog, Unsubscribe, WindowOptions } from '../types';
import type { PageOwner } from './pageSession';
import type { Pages } from './pages';
import { hasToken, placeholderUrl } from './placeholder';
import type { XDesktop } from './xdesktop';

const OPEN_TIMEOUT_MS = 20_000;
const FIRST_MAP_WAIT_MS = 3000;

/** What opening a window needs of the shell. */
export interface OpeningContext {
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
  log: ShellLog;
}

/** One browser window of a shell window. */
export interface Instance {
  targetId: string;
  sessionId: string;
  windowId: number;
  /** The X window; null when the shell has no X display to steer. */
  xid: number | null;
  /** What we last asked of the X window (the browser's own first map is undone before that). */
  mapped: boolean;
  undo: Unsubscribe[];
}

interface OpeningRequest {
  id: number;
  owner: PageOwner;
  options: WindowOptions;
  background: string;
  /** False once the window was destroyed meanwhile: what was adopted is let go again. */
  stillWanted(): boolean;
  /** The keyboard focus reached or left the X window. */
  keyboardFocus(focused: boolean): void;
  /** The page target is ours: its loading may start while the X window is still being taken. */
  adopted(sessionId: string): void;
}

/** The window's browser window, adopted and ready to be navigated; null when it is no longer wanted. */
export async function openInstance(ctx: OpeningContext, request: OpeningRequest): Promise<Instance | null> {
  await ctx.ready;
  const first = ctx.takeFirstWindow();
  const token = first?.token ?? `brivane-window-${request.id}`;
  const claim: Promise<number | null> =
    first?.claim ?? (ctx.desktop ? ctx.desktop.claim(token, OPEN_TIMEOUT_MS) : Promise.resolve(null));
  const adopted = ctx.pages.adopt((url) => hasToken(url, token), request.owner, OPEN_TIMEOUT_MS);
  claim.catch(() => {});
  adopted.catch(() => {});
  if (!first) await ctx.openAppWindow(placeholderUrl(token, request.background));
  const { targetId, sessionId } = await adopted;
  if (!request.stillWanted()) {
    ctx.pages.release(targetId);
    return null;
  }
  request.adopted(sessionId);
  const { windowId } = await ctx.cdp.send('Browser.getWindowForTarget', { targetId });
  const xid = await claim.catch((error: Error) => {
    ctx.log.warn(`Window ${request.id}: ${error.message}; it cannot be hidden or raised`);
    return null;
  });
  const instance: Instance = { targetId, sessionId, windowId, xid, mapped: xid === null, undo: [] };
  if (xid !== null && ctx.desktop) {
    await ctx.desktop.firstMapUndone(xid, FIRST_MAP_WAIT_MS);
    const { options } = request;
    await ctx.desktop.keepFrameHints(xid, {
      resizable: options.resizable !== false,
      maximizable: options.maximizable !== false,
      frame: options.frame !== false,
      minWidth: options.minWidth ?? 1,
      minHeight: options.minHeight ?? 1,
      width: options.width,
      height: options.height,
    });
    instance.undo.push(ctx.desktop.watch(xid, { focus: (on) => request.keyboardFocus(on) }));
  }
  if (!request.stillWanted()) {
    dropInstance(ctx, instance);
    return null;
  }
  return instance;
}

/** Undoes what the instance subscribed to; `closeTarget` also closes its browser window. */
export function dropInstance(
  ctx: Pick<OpeningContext, 'pages'>,
  instance: Instance,
  closeTarget = true,
): void {
  for (const undo of instance.undo.splice(0)) undo();
  if (closeTarget) ctx.pages.release(instance.targetId);
}
