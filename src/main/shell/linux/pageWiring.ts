/**
 * What the shell's pages are given, kept across the browser's start: the page servers and their origins,
 * the host's page rules and bridge handler, and the colour scheme; each handed to the pages once they run.
 */
import type { BridgeHandler, PageRules } from '../types';
import type { ColorScheme } from './pageHardening';
import { type PageServer, startPageServer } from './pageServer';
import type { Pages } from './pages';

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
  } catch {
    return null;
  }
}

export class PageWiring {
  private readonly servers: PageServer[] = [];
  private readonly origins = new Set<string>();
  private rules: PageRules | null = null;
  private handler: BridgeHandler | null = null;
  private colorScheme: ColorScheme = '';
  private pages: Pages | null = null;

  /** The browser's pages now run: they get everything asked for so far, and what is asked for later. */
  attach(pages: Pages): void {
    this.pages = pages;
    if (this.handler) pages.onBridgeMessage(this.handler);
    if (this.rules) pages.setRules(this.rules);
    for (const origin of this.origins) pages.addOrigin(origin);
    pages.setColorScheme(this.colorScheme);
  }

  async servePages(root: string, headers: Record<string, string>): Promise<string> {
    const server = await startPageServer(root, headers);
    this.servers.push(server);
    this.addOrigin(server.origin);
    return server.origin;
  }

  /** A window's address: its origin (when it has one on the web) gets the program's permissions. */
  addWindowUrl(url: string): void {
    const origin = originOf(url);
    if (origin) this.addOrigin(origin);
  }

  setRules(rules: PageRules): void {
    this.rules = rules;
    this.pages?.setRules(rules);
  }

  onBridgeMessage(handler: BridgeHandler): void {
    this.handler = handler;
    this.pages?.onBridgeMessage(handler);
  }

  setColorScheme(scheme: ColorScheme): void {
    this.colorScheme = scheme;
    this.pages?.setColorScheme(scheme);
  }

  close(): Promise<void> {
    return Promise.all(this.servers.map((server) => server.close())).then(() => {});
  }

  private addOrigin(origin: string): void {
    this.origins.add(origin);
    this.pages?.addOrigin(origin);
  }
}
