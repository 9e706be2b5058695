/**
 * A scripted far end for calls: a headless Chromium page running plain JsSIP (not the app's engine),
 * registered at the local service and driven from Node. Each instance is its own browser, so each has
 * its own fake microphone tone.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { SIP_DOMAIN, WSS_URL } from '../constants';
import { PAGE_HTML, pageBundle } from './bundle';
import { chromiumPath } from './chromium';
import { toneFile } from './tones';
import type {
  AudioReport,
  FarEndEvent,
  GatheredCandidate,
  IncomingPolicy,
  ReferPolicy,
  SendTiming,
} from './types';

const MAX_LOG = 500;

export interface FarEndOptions {
  /** SPKI hash of the service's certificate, for --ignore-certificate-errors-spki-list. */
  spki: string;
  /** Tone of the fake microphone. */
  toneHz?: number;
  /** STUN servers for calls; none by default (host candidates are enough on one machine). */
  stun?: string[];
  wssUrl?: string;
  /** Folder for the browser's HOME and profile; a fresh temporary one when absent (and removed on close). */
  workDir?: string;
}

type EventOf<T extends FarEndEvent['type']> = Extract<FarEndEvent, { type: T }>;

export class FarEndRegistrationError extends Error {
  constructor(
    readonly status: number | null,
    /** JsSIP's cause name. */
    readonly reason: string,
  ) {
    super(`registration failed: ${status ?? '-'} ${reason}`);
  }
}

export class FarEnd {
  /** Every event so far, oldest first. */
  readonly events: FarEndEvent[] = [];
  /** The page's console output, for a failing test to print. */
  readonly log: string[] = [];
  user = '';
  private readonly taken = new Set<number>();
  private readonly waiters = new Set<() => void>();
  private closed = false;

  private constructor(
    private readonly browser: Browser,
    private readonly page: Page,
    private readonly options: FarEndOptions,
    private readonly ownDir: string | null,
    private readonly server: http.Server,
  ) {}

  /**
   * The page is served from a loopback server of its own: Chromium's local network access checks
   * refuse a WebSocket to 127.0.0.1 from any page whose address is not local (intercepted responses
   * count as public), and http://127.0.0.1 is a secure context for the microphone.
   */
  private static serve(script: string): Promise<{ server: http.Server; origin: string }> {
    const server = http.createServer((request, response) => {
      const js = request.url === '/far-end.js';
      response.writeHead(200, {
        'Content-Type': js ? 'text/javascript' : 'text/html',
        'Cache-Control': 'no-store',
      });
      response.end(js ? script : PAGE_HTML);
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve({
          server,
          origin: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
        });
      });
    });
  }

  static async launch(options: FarEndOptions): Promise<FarEnd> {
    const ownDir = options.workDir ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-far-end-'));
    const dir = options.workDir ?? (ownDir as string);
    const home = path.join(dir, 'home');
    fs.mkdirSync(home, { recursive: true });
    const wav = toneFile(dir, options.toneHz ?? 1000);
    const { server, origin } = await FarEnd.serve(await pageBundle());
    const [browser] = await Promise.all([
      chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        // The sandbox cannot start as root; everywhere else it stays on.
        chromiumSandbox: process.getuid?.() !== 0,
        env: { ...process.env, HOME: home },
        args: [
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-audio-capture=${wav}`,
          `--ignore-certificate-errors-spki-list=${options.spki}`,
          '--autoplay-policy=no-user-gesture-required',
          '--allow-loopback-in-peer-connection',
          '--disable-background-networking',
          '--disable-component-update',
          '--no-first-run',
        ],
      }),
    ]);
    try {
      const page = await browser.newPage();
      const farEnd = new FarEnd(browser, page, options, ownDir, server);
      page.on('console', (message) => farEnd.addLog(`${message.type()}: ${message.text()}`));
      page.on('pageerror', (error) => farEnd.addLog(`pageerror: ${error.message}`));
      await page.exposeFunction('__farEndEvent', (event: FarEndEvent) => farEnd.push(event));
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => typeof window.farEnd === 'object');
      return farEnd;
    } catch (error) {
      await browser.close().catch(() => {});
      server.close();
      if (ownDir) fs.rmSync(ownDir, { recursive: true, force: true });
      throw error;
    }
  }

  private addLog(line: string): void {
    this.log.push(line);
    if (this.log.length > MAX_LOG) this.log.shift();
  }

  private push(event: FarEndEvent): void {
    this.events.push(event);
    for (const wake of [...this.waiters]) wake();
  }

  /** Registers as the user; throws FarEndRegistrationError when the registrar refuses. */
  async register(user: string, password: string): Promise<void> {
    this.user = user;
    const from = this.events.length;
    try {
      await this.page.evaluate((o) => window.farEnd.register(o), {
        wssUrl: this.options.wssUrl ?? WSS_URL,
        user,
        password,
        domain: SIP_DOMAIN,
        stun: this.options.stun ?? [],
      });
    } catch (error) {
      const failure = this.events.slice(from).find((e) => e.type === 'registrationFailed');
      if (failure?.type === 'registrationFailed')
        throw new FarEndRegistrationError(failure.status, failure.cause);
      throw error;
    }
  }

  unregister(): Promise<void> {
    return this.page.evaluate(() => window.farEnd.unregister());
  }

  /** How incoming calls are met from now on. Default: 180, answered at once. */
  async onIncoming(policy: Partial<IncomingPolicy>): Promise<void> {
    const full: IncomingPolicy = { provisional: [180], answerAfterMs: 0, ...policy };
    await this.page.evaluate((p) => window.farEnd.setIncoming(p), full);
  }

  answerAfter(ms: number, provisional: IncomingPolicy['provisional'] = [180]): Promise<void> {
    return this.onIncoming({ answerAfterMs: ms, provisional });
  }

  rejectWith(status: number, reason?: string, afterMs = 0): Promise<void> {
    return this.onIncoming({ answerAfterMs: null, reject: { status, reason, afterMs } });
  }

  async onRefer(policy: ReferPolicy): Promise<void> {
    await this.page.evaluate((p) => window.farEnd.setRefer(p), policy);
  }

  /** STUN servers for the calls from now on, in place of the options' `stun` (until the next register). */
  async useStun(stun: string[]): Promise<void> {
    await this.page.evaluate((s) => window.farEnd.setStun(s), stun);
  }

  /** When the latest call and answer began and their INVITE and 200 OK went out, in the page's clock. */
  timing(): Promise<SendTiming> {
    return this.page.evaluate(() => window.farEnd.timing());
  }

  async call(user: string): Promise<void> {
    await this.page.evaluate((u) => window.farEnd.call(u), user);
  }

  async hangup(): Promise<void> {
    await this.page.evaluate(() => window.farEnd.hangup());
  }

  /** Ends any call and waits until the far end has none, so the next test starts clean. */
  async idle(timeoutMs = 5000): Promise<void> {
    await this.hangup();
    const deadline = Date.now() + timeoutMs;
    while (await this.page.evaluate(() => window.farEnd.inCall())) {
      if (Date.now() > deadline) throw new Error(`far end ${this.user}: call did not end`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Whether an event of this type arrived that no waitFor has returned and forgetEvents has not dropped. */
  has(type: FarEndEvent['type']): boolean {
    return this.events.some((e, i) => !this.taken.has(i) && e.type === type);
  }

  /** Marks every event so far as seen: waitFor then only returns later ones. */
  forgetEvents(): void {
    for (let i = 0; i < this.events.length; i++) this.taken.add(i);
  }

  /** Puts the call on hold (re-INVITE with sendonly), resolving once answered; false when it could not. */
  hold(): Promise<boolean> {
    return this.page.evaluate(() => window.farEnd.hold());
  }

  unhold(): Promise<boolean> {
    return this.page.evaluate(() => window.farEnd.unhold());
  }

  async sendDtmf(digits: string, via: 'info' | 'rtp'): Promise<void> {
    await this.page.evaluate(([d, v]) => window.farEnd.sendDtmf(d, v), [digits, via] as const);
  }

  /** Sends a SIP MESSAGE; resolves with the final status code. */
  sendMessage(user: string, body: string): Promise<number> {
    return this.page.evaluate(([u, b]) => window.farEnd.sendMessage(u, b), [user, body] as const);
  }

  /** Sends a blind transfer (REFER) on the current call; resolves with its answer and the final NOTIFY. */
  refer(user: string): Promise<{ status: number | null; notify: number | null }> {
    return this.page.evaluate((u) => window.farEnd.refer(u), user);
  }

  audio(): Promise<AudioReport> {
    return this.page.evaluate(() => window.farEnd.audio());
  }

  telephoneEvents(): Promise<number[]> {
    return this.page.evaluate(() => window.farEnd.telephoneEvents());
  }

  /** Candidates a fresh peer connection in this browser gathers with the given STUN servers. */
  gather(stun: string[], timeoutMs = 5000): Promise<GatheredCandidate[]> {
    return this.page.evaluate(([s, t]) => window.farEnd.gather(s, t), [stun, timeoutMs] as const);
  }

  /**
   * The next event of this type not yet returned by an earlier call (events are a queue per caller),
   * optionally the first that matches.
   */
  waitFor<T extends FarEndEvent['type']>(
    type: T,
    o: { match?: (event: EventOf<T>) => boolean; timeoutMs?: number } = {},
  ): Promise<EventOf<T>> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const index = this.events.findIndex(
          (e, i) => !this.taken.has(i) && e.type === type && (!o.match || o.match(e as EventOf<T>)),
        );
        if (index < 0) return false;
        this.taken.add(index);
        done();
        resolve(this.events[index] as EventOf<T>);
        return true;
      };
      const wake = () => void check();
      const timer = setTimeout(() => {
        done();
        const seen = this.events.map((e) => e.type).join(', ') || 'none';
        reject(
          new Error(
            `far end ${this.user}: no "${type}" event within ${o.timeoutMs ?? 15_000} ms (events: ${seen})`,
          ),
        );
      }, o.timeoutMs ?? 15_000);
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      if (!check()) this.waiters.add(wake);
    });
  }

  /** Waits until the received audio's strongest frequency is within `toleranceHz` of `hz`. */
  async waitForTone(hz: number, o: { toleranceHz?: number; timeoutMs?: number } = {}): Promise<AudioReport> {
    const deadline = Date.now() + (o.timeoutMs ?? 10_000);
    let last: AudioReport = { dominantHz: null, rmsDb: -200 };
    while (Date.now() < deadline) {
      last = await this.audio();
      if (last.dominantHz !== null && Math.abs(last.dominantHz - hz) <= (o.toleranceHz ?? 15)) return last;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`far end ${this.user}: no ${hz} Hz tone (last: ${JSON.stringify(last)})`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.page.evaluate(() => window.farEnd.unregister()).catch(() => {});
    await this.browser.close().catch(() => {});
    await new Promise((resolve) => this.server.close(resolve));
    if (this.ownDir) fs.rmSync(this.ownDir, { recursive: true, force: true });
  }
}
