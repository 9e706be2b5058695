/**
 * The local service for development and tests: Kamailio (SIP over WebSocket), coturn and our own STUN
 * responder, the service API emulator, and optionally the echo far end. One call starts it all; stop()
 * ends every process it started, by PID.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { AdminClient, type AdminInfo, type Login } from './adminClient';
import { ensureCert } from './cert';
import {
  BLOCKED_USER,
  DEMO_USER,
  ECHO_TONE_HZ,
  ECHO_USER,
  FAKE_MAPPED_ADDRESS,
  FAKE_STUN_PORT,
  GATEWAY_PORTS,
  HTTPS_BASE,
  HTTPS_PORT,
  LIMITED_USER,
  SERVICE_PORTS,
  STUN_PORT,
} from './constants';
import { startEmulator } from './emulator/server';
import { FarEnd } from './farEnd/farEnd';
import { startRtpengine } from './gateway/rtpengine';
import { startKamailio } from './kamailio/process';
import { DEFAULT_STATE_DIR } from './paths';
import { assertPortsFree } from './ports';
import { startWatchdog } from './procs';
import { startCoturn, startStunResponder } from './stun';
import { checkLogin, isValidPassword, isValidUser, readUsers, saveUser, usersTablePath } from './users';

export { AdminClient, type AdminInfo, type Login } from './adminClient';
export * from './constants';
export { API } from './emulator/api';
export { API_FAILURES, type ApiFailure } from './emulator/failures';
export { FarEnd, type FarEndOptions, FarEndRegistrationError } from './farEnd/farEnd';
export type {
  AudioReport,
  FarEndEvent,
  GatheredCandidate,
  IncomingPolicy,
  ReferPolicy,
} from './farEnd/types';
export { type HttpAnswer, httpsRequest } from './http';
export { DEFAULT_STATE_DIR, REPO_ROOT } from './paths';
export { NodeSipSocket } from './sip/nodeSocket';
export { stunQuery } from './stun';

export interface LocalServiceOptions {
  /** Where certificates, accounts, configuration and logs live. Default: .state/service in the repository. */
  stateDir?: string;
  /** Also run the echo far end (a Chromium page that answers every call with a tone). */
  withEcho?: boolean;
  /** Kamailio's log level (1 quiet, 2 default, 3 every message). */
  kamailioDebug?: number;
  /** Also the media gateway: SIP over UDP for peers of other stacks, rtpengine for their media. */
  gateway?: boolean;
}

export interface LocalService {
  stateDir: string;
  /** Base64 SHA-256 of the certificate's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spki: string;
  /** Path of the certificate (PEM), for NODE_EXTRA_CA_CERTS. */
  caPem: string;
  admin: AdminClient;
  adminInfo: AdminInfo;
  /** Path of admin.json (the admin URL, token and CA path), which BRIVANE_SERVICE_ADMIN names. */
  adminFile: string;
  users: { demo: Login; echo: Login | null; blocked: string; limited: string };
  /** Milliseconds from the call to each part being ready. */
  timings: Record<string, number>;
  stop(): Promise<void>;
}

/** Logins the service keeps across runs in its state folder (demo and echo), made up at first start. */
function persistentLogin(file: string, usersFile: string, user: string): Login {
  let login: Login | null = null;
  try {
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Login>;
    if (saved.user === user && isValidPassword(saved.password)) login = { user, password: saved.password };
  } catch {}
  if (!login) {
    login = { user, password: randomBytes(12).toString('base64url') };
    fs.writeFileSync(file, `${JSON.stringify(login, null, 2)}\n`, { mode: 0o600 });
  }
  if (!checkLogin(usersFile, login.user, login.password)) saveUser(usersFile, login.user, login.password);
  return login;
}

export async function startLocalService(options: LocalServiceOptions = {}): Promise<LocalService> {
  const started = performance.now();
  const timings: Record<string, number> = {};
  const mark = (name: string) => {
    timings[name] = Math.round(performance.now() - started);
  };
  await assertPortsFree(SERVICE_PORTS);
  if (options.gateway) await assertPortsFree(GATEWAY_PORTS);
  const stateDir = path.resolve(options.stateDir ?? DEFAULT_STATE_DIR);
  fs.mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const dbDir = path.join(stateDir, 'db');
  fs.mkdirSync(dbDir, { recursive: true, mode: 0o700 });
  const usersFile = usersTablePath(dbDir);
  if (!fs.existsSync(usersFile)) fs.writeFileSync(usersFile, '', { mode: 0o600 });
  readUsers(usersFile);

  const cert = await ensureCert(stateDir);
  mark('certificate');
  const demo = persistentLogin(path.join(stateDir, 'demo-login.json'), usersFile, DEMO_USER);
  const echoLogin = options.withEcho
    ? persistentLogin(path.join(stateDir, 'echo-login.json'), usersFile, ECHO_USER)
    : null;

  const watchdog = startWatchdog();
  const stops: Array<() => Promise<void>> = [];
  const stopAll = async () => {
    // Reverse order: the far end unregisters while Kamailio still runs.
    for (const stop of stops.reverse()) await stop().catch(() => {});
    stops.length = 0;
    watchdog.close();
  };

  try {
    const token = randomBytes(24).toString('hex');
    const rtpengine = options.gateway
      ? startRtpengine({ dir: stateDir, watchdog }).then((r) => {
          stops.push(r.stop);
          mark('rtpengine');
        })
      : null;
    const kamailio = startKamailio({
      gateway: options.gateway,
      dir: stateDir,
      dbDir,
      certPath: cert.certPath,
      keyPath: cert.keyPath,
      watchdog,
      debug: options.kamailioDebug,
    }).then((k) => {
      stops.push(k.stop);
      mark('kamailio');
      return k;
    });
    const coturn = startCoturn({ dir: stateDir, port: STUN_PORT, watchdog }).then((c) => {
      stops.push(c.stop);
      mark('coturn');
    });
    const stun = startStunResponder(FAKE_STUN_PORT, (from) => ({
      address: FAKE_MAPPED_ADDRESS,
      port: from.port,
    })).then((s) => {
      stops.push(s.close);
      mark('stunResponder');
    });
    const emulator = startEmulator({
      key: cert.key,
      cert: cert.cert,
      port: HTTPS_PORT,
      token,
      logPath: path.join(stateDir, 'emulator.log'),
      logins: {
        check: (user, password) => checkLogin(usersFile, user, password),
        exists: (user) => isValidUser(user) && readUsers(usersFile).has(user),
      },
      addUser: async (user, password) => {
        const digest = saveUser(usersFile, user, password);
        await (await kamailio).setUser(user, digest);
      },
      registrar: {
        contacts: async (user) => (await kamailio).contacts(user),
        pings: async (user) => (await kamailio).pings(user),
        refuseCallerId: async (number, refused) => (await kamailio).refuseCallerId(number, refused),
        restart: async () => (await kamailio).restart(),
        halt: async () => (await kamailio).halt(),
        resume: async () => (await kamailio).resume(),
      },
    }).then((e) => {
      stops.push(e.close);
      mark('emulator');
    });
    const echo = echoLogin
      ? FarEnd.launch({ spki: cert.spki, toneHz: ECHO_TONE_HZ, workDir: path.join(stateDir, 'echo') }).then(
          (f) => {
            stops.push(() => f.close());
            return f;
          },
        )
      : null;
    const results = await Promise.allSettled([
      kamailio,
      coturn,
      stun,
      emulator,
      ...(echo ? [echo] : []),
      ...(rtpengine ? [rtpengine] : []),
    ]);
    const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
    if (echo && echoLogin) {
      const farEnd = await echo;
      await farEnd.onIncoming({ provisional: [180], answerAfterMs: 300 });
      await farEnd.register(echoLogin.user, echoLogin.password);
      mark('echo');
    }

    const adminInfo: AdminInfo = { url: `${HTTPS_BASE}/__admin/`, token, caPem: cert.certPath };
    const adminFile = path.join(stateDir, 'admin.json');
    fs.writeFileSync(adminFile, `${JSON.stringify(adminInfo, null, 2)}\n`, { mode: 0o600 });
    mark('ready');
    let stopping: Promise<void> | null = null;
    return {
      stateDir,
      spki: cert.spki,
      caPem: cert.certPath,
      admin: new AdminClient(adminInfo),
      adminInfo,
      adminFile,
      users: { demo, echo: echoLogin, blocked: BLOCKED_USER, limited: LIMITED_USER },
      timings,
      stop: () => {
        stopping ??= (async () => {
          await stopAll();
          fs.rmSync(adminFile, { force: true });
        })();
        return stopping;
      },
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
