/**
 * The API client exactly as the host runs it: Node's fetch, the deployment's base address, and the local
 * service's certificate trusted through NODE_EXTRA_CA_CERTS (set by the run's global setup).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Login } from '../../service/adminClient';
import { configureLog } from '../../src/main/lib/log';
import { API_PATHS, createServerApi } from '../../src/main/services/serverApi';
import { SERVER } from '../../src/shared/config';
import { localService } from '../service/context';

/**
 * Sets up one account and drives API clients signed in with it against the local service. Each
 * test builds its own client, so the session and the time-out of one do not carry over to the
 * other. Logging is pointed at a temporary folder before the first request, and the folder is
 * removed when the tests are done.
 */
const service = localService();
let login: Login;
let logDir: string;

beforeAll(async () => {
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-fetchlog-'));
  configureLog({ dir: logDir, echo: false });
  login = await service.client.addUser({ prefix: 'fetch' });
});

afterAll(() => {
  fs.rmSync(logDir, { recursive: true, force: true });
});

describe('API client over Node fetch', () => {
  it('reaches the service at the deployment address with the posted login', async () => {
    expect(SERVER.httpsBase).toBe('https://127.0.0.1:8443');
    const api = createServerApi();
    api.setSession(login.user, login.password);
    expect((await api.balance()).ok).toBe(true);
    // A new account has its SMS inbox on and nothing in it, hence zero unread.
    expect(await api.smsStatus()).toEqual({ ok: true, data: { on: true, unread: 0 } });
    expect(await api.callHours(login.user)).toEqual({ on: false });
  });

  it('gives up on a stalled answer when its time-out runs out', async () => {
    // The stall of 2000 ms must stay longer than the client's 300 ms, or the answer could arrive
    // before the client gives up. It is forced once, for this user only.
    await service.client.force({ path: API_PATHS.balance, user: login.user, stall: 2000, times: 1 });
    const api = createServerApi({ timeoutMs: 300 });
    api.setSession(login.user, login.password);
    expect(await api.balance()).toEqual({ ok: false, error: 'network' });
  });
});
