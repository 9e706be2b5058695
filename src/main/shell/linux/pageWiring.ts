/**
 * What the shell's pages are given, kept across the browser's start: the page servers,
 * the host's page rules and bridge handler, and the colour scheme; each handed to the pages once they run.
 */
import type { BridgeHandler, PageRules, ServedFiles } from '../types';
import type { ColorScheme } from './pageHardening';
import { type PageServer, startPageServer } from './pageServer';
import type { Pages } from './pages';

export class PageWiring {
  private readonly servers: PageServer[] = [];
  private rules: PageRules | null = null;
  private handler: BridgeHandler | null = null;
  private colorScheme: ColorScheme = '';
  private pages: Pages | null = null;

  /** The browser's pages now run: they get everything asked for so far, and what is asked for later. */
  attach(pages: Pages): void {
    this.pages = pages;
    if (this.handler) pages.onBridgeMessage(this.handler);
    if (this.rules) pages.setRules(this.rules);
    pages.setColorScheme(this.colorScheme);
  }

  /** `portFile` keeps the pages' port from one start to the next (see `startPageServer`). */
  constructor(private readonly portFile?: string) {}

  async servePages(root: string, headers: Record<string, string>, files?: ServedFiles): Promise<string> {
    // Only the first server keeps its port: a second one would find it taken.
    const server = await startPageServer(root, headers, {
      ...(this.servers.length === 0 && this.portFile ? { portFile: this.portFile } : {}),
      files,
    });
    this.servers.push(server);
    return server.origin;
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
}
