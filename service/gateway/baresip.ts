/**
 * baresip as a far end built on another SIP stack: registered over UDP through the gateway, it plays a
 * sine tone, writes what it hears to WAV files, and is driven over its TCP control socket (netstrings
 * of JSON). Its events (calls, keys) are kept in order for the tests to wait on.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { GATEWAY_SIP_PORT, HOST, SIP_DOMAIN } from '../constants';
import { logTail, type Service, spawnService, type Watchdog } from '../procs';

export const BARESIP_SIP_PORT = 5080;
const CONTROL_PORT = 4455;

export interface BaresipEvent {
  type: string;
  param?: string;
  peeruri?: string;
  [key: string]: unknown;
}

export interface BaresipOptions {
  user: string;
  password: string;
  /** A folder of its own: configuration, log and the recordings of what it heard. */
  dir: string;
  toneHz: number;
  watchdog: Watchdog;
  /** "manual" (default) waits for `accept`; "auto" answers at once. */
  answerMode?: 'manual' | 'auto';
}

/** Only values we build go into baresip's files; refuse what would change their structure. */
function plain(value: string): string {
  if (!/^[A-Za-z0-9._~+/=-]+$/.test(value)) throw new Error(`Unsafe value for baresip: ${value}`);
  return value;
}

function config(o: BaresipOptions): string {
  return [
    'poll_method epoll',
    `sip_listen ${HOST}:${BARESIP_SIP_PORT}`,
    `net_interface ${HOST}`,
    `audio_source ausine,${Math.round(o.toneHz)}`,
    // No sound card here: what it hears goes to a bridge nobody reads, after the recorder has it.
    'audio_player aubridge,heard',
    'audio_alert aubridge,alert',
    `snd_path ${plain(path.join(o.dir, 'heard'))}`,
    'module_path /usr/lib/baresip/modules',
    // Opus first: the tone source runs at 48 kHz only, so the call's preferred codec is Opus.
    'module opus.so',
    'module g711.so',
    'ausrc_srate 48000',
    'auplay_srate 48000',
    'module ausine.so',
    'module aubridge.so',
    'module sndfile.so',
    'module_app account.so',
    'module_app menu.so',
    'module_app ctrl_tcp.so',
    `ctrl_tcp_listen ${HOST}:${CONTROL_PORT}`,
    '',
  ].join('\n');
}

function account(o: BaresipOptions): string {
  const aor = `sip:${plain(o.user)}@${SIP_DOMAIN}`;
  return (
    `<${aor};transport=udp>;auth_pass=${plain(o.password)};` +
    `outbound="sip:${HOST}:${GATEWAY_SIP_PORT};transport=udp";regint=300;` +
    `answermode=${o.answerMode ?? 'manual'}\n`
  );
}

/** Splits netstrings off the front of `buffer`; answers the messages and what is left. */
function netstrings(buffer: string): { messages: string[]; rest: string } {
  const messages: string[] = [];
  let rest = buffer;
  for (;;) {
    const colon = rest.indexOf(':');
    if (colon < 0) break;
    const length = Number(rest.slice(0, colon));
    if (!Number.isInteger(length) || rest.length < colon + 1 + length + 1) break;
    messages.push(rest.slice(colon + 1, colon + 1 + length));
    rest = rest.slice(colon + 2 + length);
  }
  return { messages, rest };
}

export class Baresip {
  readonly events: BaresipEvent[] = [];
  private readonly waiters = new Set<() => void>();
  private readonly answers = new Map<string, (data: { ok: boolean; data?: string }) => void>();
  private tokens = 0;

  private constructor(
    private readonly service: Service,
    private readonly socket: net.Socket,
    readonly heardDir: string,
  ) {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const { messages, rest } = netstrings(buffer + chunk);
      buffer = rest;
      for (const text of messages) this.take(text);
    });
  }

  static async start(o: BaresipOptions): Promise<Baresip> {
    fs.mkdirSync(path.join(o.dir, 'heard'), { recursive: true });
    fs.writeFileSync(path.join(o.dir, 'config'), config(o));
    fs.writeFileSync(path.join(o.dir, 'accounts'), account(o), { mode: 0o600 });
    const service = spawnService({
      name: 'baresip',
      command: 'baresip',
      args: ['-f', o.dir],
      cwd: o.dir,
      logPath: path.join(o.dir, 'baresip.log'),
      watchdog: o.watchdog,
    });
    const deadline = Date.now() + 5000;
    for (;;) {
      try {
        const socket = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(CONTROL_PORT, HOST, () => resolve(s));
          s.once('error', reject);
        });
        return new Baresip(service, socket, path.join(o.dir, 'heard'));
      } catch {
        if (Date.now() > deadline || service.child.exitCode !== null) {
          await service.stop();
          throw new Error(`baresip did not start. Its log ends:\n${logTail(service.logPath)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private take(text: string): void {
    let message: { event?: boolean; response?: boolean; token?: string; ok?: boolean; data?: string };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.response && message.token) {
      this.answers.get(message.token)?.({ ok: Boolean(message.ok), data: message.data });
      this.answers.delete(message.token);
    } else if (message.event) {
      this.events.push(message as unknown as BaresipEvent);
      for (const wake of this.waiters) wake();
    }
  }

  /** Runs one of baresip's commands; rejects when it says no. */
  command(command: string, params?: string): Promise<string> {
    const token = String(++this.tokens);
    const text = JSON.stringify({ command, ...(params === undefined ? {} : { params }), token });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.answers.delete(token);
        reject(new Error(`baresip did not answer "${command}"`));
      }, 5000);
      this.answers.set(token, (answer) => {
        clearTimeout(timer);
        if (answer.ok) resolve(answer.data ?? '');
        else reject(new Error(`baresip refused "${command}": ${answer.data ?? ''}`));
      });
      this.socket.write(`${Buffer.byteLength(text)}:${text},`);
    });
  }

  /** The first event of `type` at or after index `from` (default: any so far), within `timeoutMs`. */
  async waitFor(type: string, options: { from?: number; timeoutMs?: number } = {}): Promise<BaresipEvent> {
    const from = options.from ?? 0;
    const deadline = Date.now() + (options.timeoutMs ?? 15_000);
    for (;;) {
      const found = this.events.slice(from).find((event) => event.type === type);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(
          `baresip saw no ${type}; it saw ${this.events.map((e) => e.type).join(', ') || 'nothing'}. ` +
            `Its log ends:\n${logTail(this.service.logPath, 30)}`,
        );
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  dial(user: string): Promise<string> {
    return this.command('dial', `sip:${plain(user)}@${SIP_DOMAIN}`);
  }

  accept(): Promise<string> {
    return this.command('accept');
  }

  hangup(): Promise<string> {
    return this.command('hangup');
  }

  /** The keys it received as RTP events or SIP INFO, in order. */
  keys(): string[] {
    return this.events.filter((e) => e.type === 'CALL_DTMF_START').map((e) => String(e.param ?? ''));
  }

  /** The WAV files of what it heard (one per call it decoded audio for). */
  heardFiles(): string[] {
    return fs
      .readdirSync(this.heardDir)
      .filter((name) => name.endsWith('-dec.wav'))
      .map((name) => path.join(this.heardDir, name));
  }

  /** The end of its log, for a failing test to show. */
  logTail(lines = 40): string {
    return logTail(this.service.logPath, lines);
  }

  async stop(): Promise<void> {
    this.socket.destroy();
    await this.service.stop();
  }
}
