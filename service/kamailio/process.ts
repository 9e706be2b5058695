/** Runs Kamailio in the foreground with every run file in the state folder, and talks to it over ctl. */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import { HOST, WS_PORT } from '../constants';
import { logTail, type Service, spawnService, type Watchdog } from '../procs';
import { kamailioConfig, tlsConfig } from './config';

const run = promisify(execFile);

export interface KamailioHandle {
  /** The running process; a new one after `restart`. */
  readonly service: Service;
  /** Puts one account into the running registrar's users table. */
  setUser(user: string, digest: string): Promise<void>;
  /** The contacts the registrar holds for a user (empty when none). */
  contacts(user: string): Promise<string[]>;
  /** Makes the registrar refuse calls that present `number` as caller ID (403), or accept them again. */
  refuseCallerId(number: string, refused: boolean): Promise<void>;
  /** How many keep-alive OPTIONS to the domain came from the user since Kamailio started. */
  pings(user: string): Promise<number>;
  /**
   * Stops Kamailio and starts it again with the same configuration: every WebSocket drops and the
   * registrations (kept in memory only) are gone, as after a server restart. Accounts come back from
   * the users file.
   */
  restart(): Promise<void>;
  /** Stops Kamailio until `resume`: nothing listens on the SIP ports meanwhile. */
  halt(): Promise<void>;
  /** Starts a halted Kamailio again; does nothing when it runs. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

export interface KamailioStart {
  dir: string;
  dbDir: string;
  certPath: string;
  keyPath: string;
  watchdog: Watchdog;
  debug?: number;
  readyTimeoutMs?: number;
  /** SIP over UDP as well, with rtpengine for the media (which the caller runs). */
  gateway?: boolean;
}

/** Kamailio is ready once its TCP worker answers HTTP on the plain WebSocket port (404 outside /ws). */
function answers(): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get({ host: HOST, port: WS_PORT, path: '/', timeout: 500 }, (response) => {
      response.resume();
      resolve(response.statusCode === 404);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

export async function startKamailio(o: KamailioStart): Promise<KamailioHandle> {
  const dir = path.join(o.dir, 'kamailio');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const files = {
    dbDir: o.dbDir,
    ctlSocket: path.join(dir, 'kamailio.ctl'),
    certPath: o.certPath,
    keyPath: o.keyPath,
    tlsConfigPath: path.join(dir, 'tls.cfg'),
  };
  const configPath = path.join(dir, 'kamailio.cfg');
  fs.writeFileSync(files.tlsConfigPath, tlsConfig(files), { mode: 0o600 });
  fs.writeFileSync(
    configPath,
    kamailioConfig({
      ...files,
      nonceSecret: randomBytes(16).toString('hex'),
      debug: o.debug,
      gateway: o.gateway,
    }),
    { mode: 0o600 },
  );
  fs.rmSync(files.ctlSocket, { force: true });
  const launch = async (): Promise<Service> => {
    const service = spawnService({
      name: 'kamailio',
      command: 'kamailio',
      args: [
        '-DD',
        '-E',
        '-f',
        configPath,
        '-P',
        path.join(dir, 'kamailio.pid'),
        '-Y',
        dir,
        '-w',
        dir,
        '-m',
        '64',
        '-M',
        '8',
      ],
      cwd: dir,
      logPath: path.join(o.dir, 'kamailio.log'),
      watchdog: o.watchdog,
    });
    const deadline = Date.now() + (o.readyTimeoutMs ?? 5000);
    let ended = false;
    void service.exited.then(() => {
      ended = true;
    });
    while (!(await answers())) {
      if (ended || Date.now() > deadline) {
        await service.stop();
        throw new Error(
          `Kamailio did not start. Its log (${service.logPath}) ends:\n${logTail(service.logPath)}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return service;
  };
  let service = await launch();
  let running = true;
  // Halting, resuming and stopping one after the other, never two at once.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = (step: () => Promise<void>): Promise<void> => {
    const next = queue.then(step);
    queue = next.catch(() => {});
    return next;
  };
  const halt = async () => {
    await service.stop();
    fs.rmSync(files.ctlSocket, { force: true });
    running = false;
  };
  const resume = async () => {
    if (running) return;
    service = await launch();
    running = true;
  };
  // Arguments go straight to kamcmd, never through a shell; callers validated them. The "s:" prefix
  // keeps kamcmd from turning an all-digit user name (or digest) into a number.
  const kamcmd = (command: string, ...args: string[]) =>
    run('kamcmd', ['-s', `unix:${files.ctlSocket}`, command, ...args.map((a) => `s:${a}`)], {
      timeout: 3000,
    });
  return {
    get service() {
      return service;
    },
    setUser: async (user, digest) => {
      await kamcmd('htable.sets', 'users', user, digest);
    },
    contacts: async (user) => {
      let stdout: string;
      try {
        ({ stdout } = await kamcmd('ul.lookup', 'location', user));
      } catch (error) {
        // kamcmd exits with an error when the registrar holds nothing for the name.
        if (/not found/i.test(String((error as { stderr?: string }).stderr ?? ''))) return [];
        throw error;
      }
      return [...stdout.matchAll(/Address:\s*(\S+)/g)].map((m) => m[1] as string);
    },
    pings: async (user) => {
      let stdout: string;
      try {
        ({ stdout } = await kamcmd('htable.get', 'pings', user));
      } catch (error) {
        if (/doesn't exist|not found/i.test(String((error as { stderr?: string }).stderr ?? ''))) return 0;
        throw error;
      }
      return Number(/value:\s*(\d+)/.exec(stdout)?.[1] ?? 0);
    },
    refuseCallerId: async (number, refused) => {
      if (refused) await kamcmd('htable.sets', 'refusedids', number, '1');
      else await kamcmd('htable.delete', 'refusedids', number);
    },
    halt: () => serially(halt),
    resume: () => serially(resume),
    restart: () =>
      serially(async () => {
        await halt();
        await resume();
      }),
    stop: () => serially(() => service.stop()),
  };
}
