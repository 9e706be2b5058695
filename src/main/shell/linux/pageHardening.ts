/**
 * The page hardening the shell applies to every page of a window, after the host's rules: main-frame
 * navigation limited to the program's pages, window.open handed to the host instead of opening, the
 * permissions of the program's origins, and the colour scheme the pages are told.
 */
import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../../shared/errorText';
import { WIRE } from '../../../shared/wire';
import type { CdpClient } from '../cdp';
import type { PageRules, PermissionRequest, ShellLog } from '../types';
import type { PageSession } from './pageSession';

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

export type ColorScheme = 'light' | 'dark' | '';

export class PageHardening {
  private readonly origins = new Set<string>();
  private rules: PageRules | null = null;
  private colorScheme: ColorScheme = '';

  constructor(
    private readonly cdp: CdpClient,
    private readonly log: Pick<ShellLog, 'warn'>,
  ) {}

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

  /** '' follows the system. */
  setColorScheme(scheme: ColorScheme, sessionIds: Iterable<string>): void {
    this.colorScheme = scheme;
    for (const sessionId of sessionIds) void this.emulateColorScheme(sessionId);
  }

  /** Follows the page's navigations and window.open requests; undone with the page's session. */
  watch(page: PageSession): void {
    const cdp = this.cdp;
    page.undo.push(
      cdp.on('Fetch.requestPaused', (e) => void this.filterNavigation(page, e), page.sessionId),
      cdp.on('Page.windowOpen', (e) => this.windowOpened(page, e.url), page.sessionId),
    );
  }

  /** Holds the page's document requests for the filter and tells it the colour scheme; before it runs. */
  async apply(sessionId: string): Promise<void> {
    await this.cdp.send(
      'Fetch.enable',
      { patterns: [{ resourceType: 'Document' as Protocol.Network.ResourceType }] },
      sessionId,
    );
    await this.emulateColorScheme(sessionId);
  }

  /** A frame's window.open replacement asked for `url`: handed to the host if the frame is the program's. */
  windowOpenRequested(openerUrl: string, url: unknown): void {
    if (typeof url === 'string' && url && this.rules?.isAppUrl(openerUrl)) this.rules.onWindowOpen(url);
  }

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
        this.log.warn(`Could not set the permissions of ${origin}: ${errorText(error)}`);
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
