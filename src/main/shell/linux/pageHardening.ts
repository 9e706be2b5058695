/**
 * The page hardening the shell applies to every page of a window, after the host's rules: main-frame
 * navigation limited to the program's pages, window.open handed to the host instead of opening, the
 * permissions of the program's origins (set before a window loads a page of one), and the colour scheme
 * the pages are told.
 */
import type { Protocol } from 'devtools-protocol';
import { errorText } from '../../../shared/errorText';
import type { CdpClient } from '../cdp';
import type { PageRules, PermissionRequest, ShellLog } from '../types';
import { GUARD_CHANNELS, type GuardChannel } from './pageGuards';
import type { PageSession } from './pageSession';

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
  /** Origins whose permissions were set, so that new rules reach them too. */
  private readonly origins = new Set<string>();
  private rules: PageRules | null = null;
  private colorScheme: ColorScheme = '';

  constructor(
    private readonly cdp: CdpClient,
    private readonly log: Pick<ShellLog, 'warn'>,
  ) {}

  setRules(rules: PageRules): void {
    this.rules = rules;
    for (const origin of this.origins) void this.setPermissions(origin);
  }

  /**
   * Sets the permissions of `url`'s origin by the rules as they stand now; a window awaits this before it
   * loads the page. Not earlier: the rules know the program's own origin only once its page server runs,
   * and a grant the browser is asked for with the wrong answer would leave the page asking the user.
   */
  async permitOrigin(url: string): Promise<void> {
    let origin: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      origin = parsed.origin;
    } catch {
      return;
    }
    this.origins.add(origin);
    await this.setPermissions(origin);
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
    await Promise.all([
      this.cdp.send(
        'Fetch.enable',
        { patterns: [{ resourceType: 'Document' as Protocol.Network.ResourceType }] },
        sessionId,
      ),
      this.emulateColorScheme(sessionId),
    ]);
  }

  /** A frame's guard script spoke (`senderUrl`: the frame's address). */
  guardMessage(channel: GuardChannel, senderUrl: string, args: unknown[]): void {
    const rules = this.rules;
    if (!rules) return;
    const [value] = args;
    if (channel === GUARD_CHANNELS.windowOpen) {
      // handed to the host only from the program's own frames
      if (typeof value === 'string' && value && rules.isAppUrl(senderUrl)) rules.onWindowOpen(value);
      return;
    }
    // The browser decides by the permissions set here; asking the rules the same question logs a refusal.
    if (Array.isArray(value) && value.length > 0 && value.every((t) => t === 'audio' || t === 'video'))
      rules.permissionAllowed({ permission: 'media', mediaTypes: value as string[], url: senderUrl });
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

  private async setPermissions(origin: string): Promise<void> {
    const rules = this.rules;
    const url = `${origin}/`;
    if (!rules?.isAppUrl(url)) return;
    const permissions = GRANTS.filter((g) => rules.permissionAllowed({ ...g.request, url })).map(
      (g) => g.cdp,
    );
    try {
      // the camera is refused by name: it must never be left to a prompt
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
