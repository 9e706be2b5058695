/**
 * The browser's pages as the shell sees them over DevTools: which target belongs to which window, which
 * execution context belongs to which frame. Each page and frame gets the bridge binding (`pageBridge`), the
 * guard script (`pageGuards`) and the hardening (`pageHardening`) before its first script runs.
 */
import type { Protocol } from 'devtools-protocol';
import { WIRE } from '../../../shared/wire';
import type { CdpClient } from '../cdp';
import type { BridgeHandler, BridgeKind, PageRules, ShellLog, Unsubscribe } from '../types';
import { PageBridge } from './pageBridge';
import { GUARD_CHANNELS, PAGE_GUARD_SCRIPT } from './pageGuards';
import { type ColorScheme, PageHardening } from './pageHardening';
import {
  evaluateInMainFrame,
  type FrameSession,
  type PageOwner,
  type PageSession,
  pageOf,
  type Session,
} from './pageSession';

interface Adoption {
  matches(url: string): boolean;
  owner: PageOwner;
  resolve(page: { targetId: string; sessionId: string }): void;
  reject(error: Error): void;
}

interface PagesConfig {
  scripts: Record<BridgeKind, string>;
  log: Pick<ShellLog, 'warn'>;
  /** Development builds keep the developer tools. */
  devTools: boolean;
}

const CRASH_REASONS: Record<string, string> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'launch failed': 'launch-failed',
  'integrity failure': 'integrity-failure',
};

export class Pages {
  private readonly sessions = new Map<string, Session>();
  private readonly pagesByTarget = new Map<string, PageSession>();
  private readonly adoptions = new Set<Adoption>();
  /** Pages the browser opened by itself at start, kept as they are until a window adopts them. */
  private holding: ((url: string) => boolean) | null = null;
  private readonly held: { sessionId: string; targetId: string; url: string }[] = [];
  private readonly undo: Unsubscribe[] = [];
  private readonly hardening: PageHardening;
  private readonly bridge: PageBridge;

  constructor(
    private readonly cdp: CdpClient,
    private readonly config: PagesConfig,
  ) {
    this.hardening = new PageHardening(cdp, config.log);
    this.bridge = new PageBridge(cdp, (channel, from, owner, args) => {
      if (channel !== GUARD_CHANNELS.drag) {
        this.hardening.guardMessage(channel, from.url, args);
        return;
      }
      const [phase, x, y] = args;
      if (!from.isMainFrame) return;
      // where the mouse was pressed, in screen pixels: by the time this arrives it may have moved on
      if (phase === 'start' && Number.isFinite(x) && Number.isFinite(y))
        owner.dragged?.('start', { x: Math.round(x as number), y: Math.round(y as number) });
      else if (phase === 'move' || phase === 'end') owner.dragged?.(phase);
    });
  }

  async start(): Promise<void> {
    const cdp = this.cdp;
    this.undo.push(
      // also the frames of other sites, reported on their page's session
      cdp.on('Target.attachedToTarget', (event, parent) => void this.attached(event, parent)),
      cdp.on('Target.detachedFromTarget', (event) => this.detached(event.sessionId)),
      cdp.on('Target.targetCrashed', (event) => {
        this.pagesByTarget.get(event.targetId)?.owner.gone(CRASH_REASONS[event.status] ?? 'crashed');
      }),
    );
    await cdp.send('Target.setDiscoverTargets', { discover: true });
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  stop(): void {
    for (const undo of this.undo.splice(0)) undo();
    for (const adoption of this.adoptions) adoption.reject(new Error('The browser is gone'));
    this.adoptions.clear();
  }

  onBridgeMessage(handler: BridgeHandler): void {
    this.bridge.onBridgeMessage(handler);
  }

  setRules(rules: PageRules): void {
    this.hardening.setRules(rules);
  }

  setColorScheme(scheme: ColorScheme): void {
    const sessions = [...this.pagesByTarget.values()].map((page) => page.sessionId);
    this.hardening.setColorScheme(scheme, sessions);
  }

  /** Keeps the start-up page whose address `matches` (the first window's placeholder) for a later `adopt`. */
  hold(matches: (url: string) => boolean): void {
    this.holding = matches;
  }

  /**
   * Waits for the page target whose address `matches` (a window's placeholder), prepares it for `owner`
   * (bridge, hardening) and lets it run. The first real document is loaded by `navigate` afterwards, so the
   * bridge is always in place before the page's first script.
   */
  adopt(
    matches: (url: string) => boolean,
    owner: PageOwner,
    timeoutMs: number,
  ): Promise<{ targetId: string; sessionId: string }> {
    const index = this.held.findIndex((page) => matches(page.url));
    if (index >= 0) {
      const [page] = this.held.splice(index, 1);
      if (page) return this.preparePage(page.sessionId, page.targetId, owner).then(() => page);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.adoptions.delete(adoption);
        reject(new Error('The browser did not open the window'));
      }, timeoutMs);
      const adoption: Adoption = {
        matches,
        owner,
        resolve: (page) => {
          clearTimeout(timer);
          resolve(page);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      this.adoptions.add(adoption);
    });
  }

  /** Loads `url` once its origin has the permissions the rules give it now. */
  async navigate(sessionId: string, url: string): Promise<void> {
    await this.hardening.permitOrigin(url);
    const result = await this.cdp.send('Page.navigate', { url }, sessionId);
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') throw new Error(result.errorText);
  }

  /** Runs a script in the main frame's page world; false when there is no such context now. */
  async evaluateInMainFrame(targetId: string, expression: string): Promise<boolean> {
    const page = this.pagesByTarget.get(targetId);
    return page ? evaluateInMainFrame(this.cdp, page, expression) : false;
  }

  pushEvent(targetId: string, channel: string, payload: unknown): void {
    const page = this.pagesByTarget.get(targetId);
    if (page) this.bridge.pushEvent(page, channel, payload);
  }

  /** The window is done with this target: close it without any further report. */
  release(targetId: string): void {
    const page = this.pagesByTarget.get(targetId);
    if (page) this.forget(page);
    this.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  // ------------------------------------------------------------------ attaching

  private async attached(event: Protocol.Target.AttachedToTargetEvent, parentSessionId: string | undefined) {
    const { sessionId, targetInfo } = event;
    try {
      if (targetInfo.type === 'page' && parentSessionId === undefined) {
        const adoption = [...this.adoptions].find((a) => a.matches(targetInfo.url));
        if (adoption) {
          this.adoptions.delete(adoption);
          await this.preparePage(sessionId, targetInfo.targetId, adoption.owner);
          adoption.resolve({ targetId: targetInfo.targetId, sessionId });
          return;
        }
        if (this.holding?.(targetInfo.url)) {
          this.holding = null;
          this.held.push({ sessionId, targetId: targetInfo.targetId, url: targetInfo.url });
          return;
        }
        if (this.config.devTools && targetInfo.url.startsWith('devtools://')) {
          await this.resume(sessionId);
          return;
        }
        // a window nobody asked for (a link with a target, a browser shortcut): never shown for long
        await this.cdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
        return;
      }
      const parent = parentSessionId ? this.sessions.get(parentSessionId) : undefined;
      if (targetInfo.type === 'iframe' && parent) {
        await this.prepareFrame(sessionId, targetInfo.targetId, pageOf(parent));
        return;
      }
      await this.resume(sessionId);
      await this.cdp.send('Target.detachFromTarget', { sessionId });
    } catch {
      // the target went away while it was being prepared
    }
  }

  private async resume(sessionId: string): Promise<void> {
    await this.cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId);
  }

  private track(session: Session): void {
    const cdp = this.cdp;
    const { sessionId } = session;
    this.sessions.set(sessionId, session);
    session.undo.push(
      cdp.on(
        'Runtime.executionContextCreated',
        ({ context }) => {
          const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
          if (aux?.isDefault && aux.frameId)
            session.contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
        },
        sessionId,
      ),
      cdp.on(
        'Runtime.executionContextDestroyed',
        (e) => session.contexts.delete(e.executionContextId),
        sessionId,
      ),
      cdp.on('Runtime.executionContextsCleared', () => session.contexts.clear(), sessionId),
      cdp.on(
        'Page.frameNavigated',
        ({ frame }) => session.frames.set(frame.id, frame.url + (frame.urlFragment ?? '')),
        sessionId,
      ),
      cdp.on('Page.navigatedWithinDocument', (e) => session.frames.set(e.frameId, e.url), sessionId),
      cdp.on('Page.frameDetached', (e) => session.frames.delete(e.frameId), sessionId),
      cdp.on('Runtime.bindingCalled', (e) => this.bridge.bindingCalled(session, e), sessionId),
    );
  }

  /**
   * Order matters: Runtime before the binding (or the live document never gets it), scripts before resuming.
   * The commands go out together: the page runs one session's commands in the order they came, so the
   * order holds without a round trip for each (the window's page waits for all of them).
   */
  private async commonSetup(sessionId: string, bridge: BridgeKind): Promise<void> {
    const cdp = this.cdp;
    await Promise.all([
      cdp.send('Runtime.enable', undefined, sessionId),
      cdp.send('Page.enable', undefined, sessionId),
      cdp.send('Runtime.addBinding', { name: WIRE.binding }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: PAGE_GUARD_SCRIPT }, sessionId),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.config.scripts[bridge] }, sessionId),
      cdp.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] },
        sessionId,
      ),
    ]);
  }

  private async preparePage(sessionId: string, targetId: string, owner: PageOwner): Promise<void> {
    const page: PageSession = {
      kind: 'page',
      sessionId,
      targetId,
      contexts: new Map(),
      frames: new Map(),
      undo: [],
      owner,
      children: new Set(),
    };
    this.pagesByTarget.set(targetId, page);
    this.track(page);
    const cdp = this.cdp;
    page.undo.push(
      cdp.on('Page.loadEventFired', () => owner.loaded(page.frames.get(targetId) ?? ''), sessionId),
      cdp.on('Inspector.targetCrashed', () => owner.gone('crashed'), sessionId),
    );
    this.hardening.watch(page);
    // The hardening does not depend on the common setup: both are in place before the page resumes.
    await Promise.all([this.commonSetup(sessionId, owner.bridge), this.hardening.apply(sessionId)]);
    await this.resume(sessionId);
  }

  private async prepareFrame(sessionId: string, targetId: string, page: PageSession): Promise<void> {
    const frame: FrameSession = {
      kind: 'frame',
      sessionId,
      targetId,
      parent: page,
      contexts: new Map(),
      frames: new Map(),
      undo: [],
    };
    page.children.add(frame);
    this.track(frame);
    await this.commonSetup(sessionId, page.owner.bridge);
    await this.resume(sessionId);
  }

  private detached(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    if (session.kind === 'page') {
      this.forget(session);
      session.owner.detached();
      return;
    }
    session.parent.children.delete(session);
    this.drop(session);
  }

  private forget(page: PageSession): void {
    for (const child of page.children) this.drop(child);
    page.children.clear();
    this.pagesByTarget.delete(page.targetId);
    this.drop(page);
  }

  private drop(session: Session): void {
    for (const undo of session.undo.splice(0)) undo();
    this.sessions.delete(session.sessionId);
    this.cdp.dropSession(session.sessionId);
  }
}
