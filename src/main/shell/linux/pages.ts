/**
 * The browser's pages as the shell sees them over DevTools: which target belongs to which window, which
 * execution context belongs to which frame, the bridge binding and its answers, and the page hardening
 * (navigation filter, window.open, permissions, colour scheme).
 */
import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../../shared/errorText';
import {
  decodeWire,
  encodeWire,
  WIRE,
  type WireEvent,
  type WireReply,
  type WireRequest,
} from '../../../shared/wire';
import type { CdpClient } from '../cdp';
import type {
  BridgeHandler,
  BridgeKind,
  BridgeMessage,
  PageRules,
  PermissionRequest,
  Sender,
  ShellLog,
  ShellWindow,
  Unsubscribe,
} from '../types';

/** The channel of the shell's own window.open replacement; never reaches the host's handler. */
export const WINDOW_OPEN_CHANNEL = 'shell:windowOpen';

/** Runs before the bridge in every frame: window.open hands its URL to the shell instead of opening. */
export const WINDOW_OPEN_SCRIPT = `(() => {
  const binding = ${JSON.stringify(WIRE.binding)};
  const open = function open(url) {
    const call = globalThis[binding];
    if (typeof call === 'function' && url !== undefined && url !== '') {
      let href = '';
      try { href = new URL(String(url), location.href).href; } catch {}
      if (href) call(JSON.stringify({ id: 0, channel: ${JSON.stringify(WINDOW_OPEN_CHANNEL)}, kind: 'send', args: [href] }));
    }
    return null;
  };
  try { Object.defineProperty(window, 'open', { value: open, writable: false, configurable: false }); } catch {}
})();`;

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
}

interface ContextInfo {
  frameId: string;
  origin: string;
}

interface SessionBase {
  sessionId: string;
  targetId: string;
  contexts: Map<number, ContextInfo>;
  frames: Map<string, string>;
  undo: Unsubscribe[];
}

interface PageSession extends SessionBase {
  kind: 'page';
  owner: PageOwner;
  children: Set<FrameSession>;
}

/** A frame of another site, which the browser runs as a target of its own. */
interface FrameSession extends SessionBase {
  kind: 'frame';
  parent: PageSession;
}

type Session = PageSession | FrameSession;

const pageOf = (session: Session): PageSession => (session.kind === 'page' ? session : session.parent);

interface Adoption {
  matches(url: string): boolean;
  owner: PageOwner;
  resolve(page: { targetId: string; sessionId: string }): void;
  reject(error: Error): void;
}

export interface PagesConfig {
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

/** Permissions granted to the program's own origins, as the host's rules name them. */
const GRANTS: { cdp: Protocol.Browser.PermissionType; request: Omit<PermissionRequest, 'url'> }[] = [
  {
    cdp: 'audioCapture' as Protocol.Browser.PermissionType,
    request: { permission: 'media', mediaTypes: ['audio'] },
  },
  { cdp: 'notifications' as Protocol.Browser.PermissionType, request: { permission: 'notifications' } },
  {
    cdp: 'clipboardSanitizedWrite' as Protocol.Browser.PermissionType,
    request: { permission: 'clipboard-sanitized-write' },
  },
];

function isWireRequest(value: unknown): value is WireRequest {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'number' &&
    typeof v.channel === 'string' &&
    (v.kind === 'invoke' || v.kind === 'send') &&
    Array.isArray(v.args)
  );
}

export class Pages {
  private readonly sessions = new Map<string, Session>();
  private readonly pagesByTarget = new Map<string, PageSession>();
  private readonly adoptions = new Set<Adoption>();
  /** Pages the browser opened by itself at start, kept as they are until a window adopts them. */
  private holding: ((url: string) => boolean) | null = null;
  private readonly held: { sessionId: string; targetId: string; url: string }[] = [];
  private readonly undo: Unsubscribe[] = [];
  private readonly origins = new Set<string>();
  private handler: BridgeHandler | null = null;
  private rules: PageRules | null = null;
  private colorScheme: 'light' | 'dark' | '' = '';

  constructor(
    private readonly cdp: CdpClient,
    private readonly config: PagesConfig,
  ) {}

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
    this.handler = handler;
  }

  setRules(rules: PageRules): void {
    this.rules = rules;
    void this.applyPermissions();
  }

  /** An origin the program's pages may come from; gets the permissions the rules allow. */
  addOrigin(origin: string): void {
    if (this.origins.has(origin)) return;
    this.origins.add(origin);
    void this.applyPermissions();
  }

  setColorScheme(scheme: 'light' | 'dark' | ''): void {
    this.colorScheme = scheme;
    for (const page of this.pagesByTarget.values()) void this.emulateColorScheme(page.sessionId);
  }

  /**
   * Waits for the page target whose address `matches` (a window's placeholder), prepares it for `owner`
   * (bridge, hardening) and lets it run. The first real document is loaded by `navigate` afterwards, so the
   * bridge is always in place before the page's first script.
   */
  /** Keeps the start-up page whose address `matches` (the first window's placeholder) for a later `adopt`. */
  hold(matches: (url: string) => boolean): void {
    this.holding = matches;
  }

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

  async navigate(sessionId: string, url: string): Promise<void> {
    const result = await this.cdp.send('Page.navigate', { url }, sessionId);
    if (result.errorText && result.errorText !== 'net::ERR_ABORTED') throw new Error(result.errorText);
  }

  /** Runs a script in the main frame's page world; false when there is no such context now. */
  async evaluateInMainFrame(targetId: string, expression: string): Promise<boolean> {
    const page = this.pagesByTarget.get(targetId);
    if (!page) return false;
    const contextId = this.mainContext(page);
    if (contextId === undefined) return false;
    await this.cdp.send('Runtime.evaluate', { expression, contextId, silent: true }, page.sessionId);
    return true;
  }

  pushEvent(targetId: string, channel: string, payload: unknown): void {
    const event: WireEvent = { channel, payload };
    const expression = `globalThis[${JSON.stringify(WIRE.event)}]?.(${JSON.stringify(encodeWire(event))})`;
    this.evaluateInMainFrame(targetId, expression).catch(() => {
      // the page went away in between: events are not queued for a page that is gone
    });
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
      cdp.on('Runtime.bindingCalled', (e) => this.bindingCalled(session, e), sessionId),
    );
  }

  /** Order matters: Runtime before the binding (or the live document never gets it), scripts before resuming. */
  private async commonSetup(sessionId: string, bridge: BridgeKind): Promise<void> {
    const cdp = this.cdp;
    await cdp.send('Runtime.enable', undefined, sessionId);
    await cdp.send('Page.enable', undefined, sessionId);
    await cdp.send('Runtime.addBinding', { name: WIRE.binding }, sessionId);
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_OPEN_SCRIPT }, sessionId);
    await cdp.send(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: this.config.scripts[bridge] },
      sessionId,
    );
    await cdp.send(
      'Target.setAutoAttach',
      { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] },
      sessionId,
    );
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
      cdp.on('Fetch.requestPaused', (e) => void this.filterNavigation(page, e), sessionId),
      cdp.on('Page.windowOpen', (e) => this.windowOpened(page, e.url), sessionId),
    );
    await this.commonSetup(sessionId, owner.bridge);
    await cdp.send(
      'Fetch.enable',
      { patterns: [{ resourceType: 'Document' as Protocol.Network.ResourceType }] },
      sessionId,
    );
    await this.emulateColorScheme(sessionId);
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

  // ------------------------------------------------------------------ the bridge

  private mainContext(page: PageSession): number | undefined {
    for (const [id, context] of page.contexts) if (context.frameId === page.targetId) return id;
    return undefined;
  }

  private sender(session: Session, contextId: number): Sender | null {
    const context = session.contexts.get(contextId);
    if (!context) return null;
    const url = session.frames.get(context.frameId) ?? context.origin;
    const isMainFrame = session.kind === 'page' && context.frameId === session.targetId;
    return { window: pageOf(session).owner.window, url, isMainFrame };
  }

  private bindingCalled(session: Session, event: Protocol.Runtime.BindingCalledEvent): void {
    if (event.name !== WIRE.binding) return;
    let request: unknown;
    try {
      request = decodeWire(event.payload);
    } catch {
      return;
    }
    if (!isWireRequest(request)) return;
    const sender = this.sender(session, event.executionContextId);
    if (!sender) return;
    if (request.channel === WINDOW_OPEN_CHANNEL) {
      const url = request.args[0];
      if (typeof url === 'string' && url && this.rules?.isAppUrl(sender.url)) this.rules.onWindowOpen(url);
      return;
    }
    const message: BridgeMessage = { channel: request.channel, kind: request.kind, args: request.args };
    const handler = this.handler;
    const answer = handler
      ? Promise.resolve().then(() => handler(message, sender))
      : Promise.reject(new Error('No handler'));
    if (request.kind === 'send') {
      answer.catch(() => {});
      return;
    }
    const id = request.id;
    answer.then(
      (value) => this.reply(session, event.executionContextId, { id, ok: true, value }),
      (error: unknown) =>
        this.reply(session, event.executionContextId, { id, ok: false, error: errorText(error) }),
    );
  }

  private reply(session: Session, contextId: number, reply: WireReply): void {
    let text: string;
    try {
      text = encodeWire(reply);
    } catch (error) {
      text = encodeWire({
        id: reply.id,
        ok: false,
        error: `The answer could not be sent: ${errorText(error)}`,
      });
    }
    const expression = `globalThis[${JSON.stringify(WIRE.reply)}]?.(${JSON.stringify(text)})`;
    this.cdp
      .send('Runtime.evaluate', { expression, contextId, silent: true }, session.sessionId)
      .catch(() => {
        // the frame went away before its answer
      });
  }

  // ------------------------------------------------------------------ hardening

  private async filterNavigation(page: PageSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId } = event;
    const url = event.request.url;
    const mainFrame = event.frameId === page.targetId;
    try {
      if (!mainFrame || !this.rules || this.rules.isAppUrl(url)) {
        await this.cdp.send('Fetch.continueRequest', { requestId }, page.sessionId);
        return;
      }
      await this.cdp.send(
        'Fetch.failRequest',
        { requestId, errorReason: 'Aborted' as Protocol.Network.ErrorReason },
        page.sessionId,
      );
      this.rules.onNavigationBlocked?.(url);
    } catch {
      // the page went away with its request
    }
  }

  private windowOpened(page: PageSession, url: string): void {
    const openerUrl = page.frames.get(page.targetId) ?? '';
    if (url && this.rules?.isAppUrl(openerUrl)) this.rules.onWindowOpen(url);
  }

  private async applyPermissions(): Promise<void> {
    const rules = this.rules;
    if (!rules) return;
    for (const origin of this.origins) {
      if (!rules.isAppUrl(`${origin}/`)) continue;
      const url = `${origin}/`;
      const permissions = GRANTS.filter((g) => rules.permissionAllowed({ ...g.request, url })).map(
        (g) => g.cdp,
      );
      try {
        await this.cdp.send('Browser.grantPermissions', { origin, permissions });
        await this.cdp.send('Browser.setPermission', {
          origin,
          permission: { name: 'camera' },
          setting: 'denied' as Protocol.Browser.PermissionSetting,
        });
      } catch (error) {
        this.config.log.warn(`Could not set the permissions of ${origin}: ${errorText(error)}`);
      }
    }
  }

  private async emulateColorScheme(sessionId: string): Promise<void> {
    await this.cdp
      .send(
        'Emulation.setEmulatedMedia',
        { features: [{ name: 'prefers-color-scheme', value: this.colorScheme }] },
        sessionId,
      )
      .catch(() => {});
  }
}
