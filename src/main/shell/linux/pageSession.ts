/**
 * What the shell keeps per DevTools session of a page: its frames, their execution contexts, and the
 * window the page belongs to. A frame of another site is a session of its own, tied to its page.
 */
import type { CdpClient } from '../cdp';
import type { BridgeKind, ShellWindow, Unsubscribe } from '../types';

/** What a page target reports to the window it belongs to. */
export interface PageOwner {
  readonly window: ShellWindow;
  readonly bridge: BridgeKind;
  /** The main frame finished loading a document. */
  loaded(url: string): void;
  /** The renderer is gone ("crashed", "killed", "oom", ...). */
  gone(reason: string): void;
  /** The target itself went away (its browser window closed). */
  detached(): void;
  /** The mouse was pressed, moved or released on the page's drag region (its title bar). */
  dragged?(phase: 'start' | 'move' | 'end', pressedAt?: { x: number; y: number }): void;
}

interface ContextInfo {
  frameId: string;
  origin: string;
}

interface SessionBase {
  sessionId: string;
  targetId: string;
  contexts: Map<number, ContextInfo>;
  /** Each frame's current address. */
  frames: Map<string, string>;
  undo: Unsubscribe[];
}

export interface PageSession extends SessionBase {
  kind: 'page';
  owner: PageOwner;
  children: Set<FrameSession>;
}

/** A frame of another site, which the browser runs as a target of its own. */
export interface FrameSession extends SessionBase {
  kind: 'frame';
  parent: PageSession;
}

export type Session = PageSession | FrameSession;

export const pageOf = (session: Session): PageSession => (session.kind === 'page' ? session : session.parent);

/** The page world of the main frame, when there is one now. */
function mainContext(page: PageSession): number | undefined {
  for (const [id, context] of page.contexts) if (context.frameId === page.targetId) return id;
  return undefined;
}

/** Runs a script in the main frame's page world; false when there is no such context now. */
export async function evaluateInMainFrame(
  cdp: CdpClient,
  page: PageSession,
  expression: string,
): Promise<boolean> {
  const contextId = mainContext(page);
  if (contextId === undefined) return false;
  await cdp.send('Runtime.evaluate', { expression, contextId, silent: true }, page.sessionId);
  return true;
}
