/**
 * The service API emulator on a port of its own (never the fixed port of a developer's running service
 * or of the end-to-end run), with a throw-away certificate, one account, and the admin client to steer it.
 *
 * Node's fetch trusts extra certificates only through NODE_EXTRA_CA_CERTS read at process start, which
 * a test worker cannot set for itself; `fetch` here is the same request over node:https trusting exactly
 * this certificate. The end-to-end project checks the real fetch against the run's service.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { AdminClient, type Login } from '../../service/adminClient';
import { ensureCert } from '../../service/cert';
import { startEmulator } from '../../service/emulator/server';
import { checkLogin, isValidUser, readUsers, saveUser } from '../../service/users';
import { configureLog } from '../../src/main/lib/log';
import type { HttpFetch } from '../../src/main/services/serverApi';

export interface ApiService {
  base: string;
  admin: AdminClient;
  fetch: HttpFetch;
  /** A fresh account with its own data; forced answers can be scoped to it. */
  addLogin(): Promise<Login>;
  stop(): Promise<void>;
}

function fetchTrusting(ca: Buffer): HttpFetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const { signal } = init;
      if (signal.aborted) return reject(signal.reason);
      let bodyFailed: (error: unknown) => void = () => {};
      const request = https.request(
        url,
        { method: init.method, headers: init.headers, ca, agent: false },
        (response) => {
          const status = response.statusCode ?? 0;
          // As fetch does with redirect "error": a redirect is a network error, never followed.
          if (init.redirect === 'error' && [301, 302, 303, 307, 308].includes(status)) {
            request.destroy();
            reject(new TypeError('fetch failed', { cause: new Error('unexpected redirect') }));
            return;
          }
          const body = new ReadableStream<Uint8Array>({
            start(controller) {
              bodyFailed = (error) => controller.error(error);
              response.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)));
              response.on('end', () => controller.close());
              response.on('error', bodyFailed);
            },
            cancel() {
              request.destroy();
            },
          });
          const header = (name: string) => {
            const value = response.headers[name.toLowerCase()];
            return value === undefined ? null : String(value);
          };
          resolve({ status, headers: { get: header }, body });
        },
      );
      // As fetch does: the signal's reason (a TimeoutError) rejects whatever is still pending.
      const abort = () => {
        bodyFailed(signal.reason);
        request.destroy();
        reject(signal.reason);
      };
      signal.addEventListener('abort', abort, { once: true });
      request.on('close', () => signal.removeEventListener('abort', abort));
      request.on('error', (error) => {
        reject(new TypeError('fetch failed', { cause: error }));
        bodyFailed(error);
      });
      request.end(init.body);
    });
}

export async function startApiService(): Promise<ApiService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-api-'));
  try {
    const cert = await ensureCert(dir);
    const usersFile = path.join(dir, 'users');
    fs.writeFileSync(usersFile, '', { mode: 0o600 });
    const token = randomBytes(16).toString('hex');
    const emulator = await startEmulator({
      key: cert.key,
      cert: cert.cert,
      port: 0,
      token,
      logins: {
        check: (user, password) => checkLogin(usersFile, user, password),
        exists: (user) => isValidUser(user) && readUsers(usersFile).has(user),
      },
      addUser: async (user, password) => {
        saveUser(usersFile, user, password);
      },
    });
    const base = `https://127.0.0.1:${emulator.port}`;
    const admin = new AdminClient({ url: `${base}/__admin/`, token, caPem: cert.certPath });
    return {
      base,
      admin,
      fetch: fetchTrusting(cert.cert),
      addLogin: () => admin.addUser({ prefix: 't' }),
      async stop() {
        await emulator.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/**
 * One emulator for a whole test file, with the host log pointed at a temporary folder; registers its own
 * start and stop. `logText()` reads what the host logged so far.
 */
export function apiServiceForFile(): { service(): ApiService; logText(): string } {
  let service: ApiService | undefined;
  let logDir = '';
  beforeAll(async () => {
    logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-apilog-'));
    configureLog({ dir: logDir, echo: false });
    service = await startApiService();
  });
  afterAll(async () => {
    await service?.stop();
    fs.rmSync(logDir, { recursive: true, force: true });
  });
  return {
    service: () => {
      if (!service) throw new Error('The emulator has not started');
      return service;
    },
    logText() {
      try {
        return fs.readFileSync(path.join(logDir, 'main.log'), 'utf8');
      } catch {
        return '';
      }
    },
  };
}
