/**
 * Starts one local service for the end-to-end project and stops it afterwards. A service already
 * running (a developer's `node service/start.mjs`) is never reused: the fixed ports are busy then, and
 * the run stops with a message that says so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import type { AdminInfo, Login } from '../../service/adminClient';
import { startLocalService } from '../../service/index';

export interface LocalServiceInfo {
  spki: string;
  caPem: string;
  adminFile: string;
  admin: AdminInfo;
  stateDir: string;
  echo: Login | null;
  demo: Login;
  timings: Record<string, number>;
}

declare module 'vitest' {
  export interface ProvidedContext {
    localService: LocalServiceInfo;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-service-'));
  let service: Awaited<ReturnType<typeof startLocalService>>;
  try {
    service = await startLocalService({ stateDir, withEcho: true, gateway: true });
  } catch (error) {
    fs.rmSync(stateDir, { recursive: true, force: true });
    throw error;
  }
  project.provide('localService', {
    spki: service.spki,
    caPem: service.caPem,
    adminFile: service.adminFile,
    admin: service.adminInfo,
    stateDir,
    echo: service.users.echo,
    demo: service.users.demo,
    timings: service.timings,
  });
  // Test workers start after this, so processes they spawn (the app) see the same settings as under
  // `node service/start.mjs -- <command>`.
  process.env.NODE_EXTRA_CA_CERTS = service.caPem;
  process.env.BRIVANE_LOCAL_SPKI = service.spki;
  process.env.BRIVANE_SERVICE_ADMIN = service.adminFile;
  return async () => {
    await service.stop();
    fs.rmSync(stateDir, { recursive: true, force: true });
  };
}
