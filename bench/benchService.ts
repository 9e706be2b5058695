// What the app benchmarks run against: a local service of the bench's own, a private session bus with
// its keyring, and a user-data folder, all stopped and removed afterwards.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FarEnd } from '../service/farEnd/farEnd';
import { toneFile } from '../service/farEnd/tones';
import { loadService } from '../service/load.mjs';
import { type AppRun, tempDir } from '../test/support/app';
import { startKeyring, startSessionBus } from '../test/support/desktopBus';
import { keypadTab, openApp, signInWithForm } from '../test/support/signedInApp';

type Service = Awaited<ReturnType<typeof loadService>>;
type LocalService = Awaited<ReturnType<Service['startLocalService']>>;

export interface BenchRig {
  service: LocalService;
  /** The scripted far end's class, from the same bundle as the service. */
  FarEnd: typeof FarEnd;
  userData: string;
  /** What the app needs to reach the service and the keyring. */
  env: NodeJS.ProcessEnv;
}

export async function withBenchService<T>(
  name: string,
  run: (rig: BenchRig) => Promise<T>,
  options: { withEcho?: boolean } = {},
): Promise<T> {
  const { startLocalService, FarEnd: FarEndClass } = await loadService(
    path.resolve('service'),
    path.resolve('.state', 'bench-service'),
  );
  const stateDir = tempDir('brivane-bench-service-');
  const service = await startLocalService({ stateDir, ...options });
  const bus = await startSessionBus();
  const userData = tempDir(`brivane-bench-${name}-`);
  try {
    const keyring = await startKeyring(bus.address);
    try {
      const env = {
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        NODE_EXTRA_CA_CERTS: service.caPem,
        BRIVANE_LOCAL_SPKI: service.spki,
      };
      return await run({ service, FarEnd: FarEndClass, userData, env });
    } finally {
      await keyring.stop();
    }
  } finally {
    await bus.stop();
    await service.stop();
    fs.rmSync(stateDir, { recursive: true, force: true });
    fs.rmSync(userData, { recursive: true, force: true });
  }
}

export interface CallRig {
  service: LocalService;
  page: Page;
  app: AppRun;
  /** Registered as the far number, playing 1000 Hz; the app plays 440 Hz. */
  far: FarEnd;
  appUser: string;
}

/** The app signed in through its form on the bench's own service, beside a far end registered as `farNumber`. */
export async function withSignedInCall<T>(
  name: string,
  farNumber: string,
  run: (rig: CallRig) => Promise<T>,
): Promise<T> {
  return withBenchService(name, async ({ service, FarEnd: FarEndClass, userData, env }) => {
    const [farLogin, login] = await Promise.all([
      service.admin.addUser({ user: farNumber }),
      service.admin.addUser({ prefix: name }),
    ]);
    let app: AppRun | undefined;
    const far = await FarEndClass.launch({ spki: service.spki, toneHz: 1000 });
    try {
      await far.register(farLogin.user, farLogin.password);
      const { page } = await openApp(userData, String(env.DBUS_SESSION_BUS_ADDRESS), {
        env: { ...env, BRIVANE_TEST_FAKE_AUDIO: toneFile(userData, 440) },
        launched: (launched) => {
          app = launched;
        },
      });
      await signInWithForm(page, login.user, login.password);
      await keypadTab(page).waitFor();
      await (app as AppRun).waitForLine(/SIP: registered/, 30_000);
      return await run({ service, page, app: app as AppRun, far, appUser: login.user });
    } finally {
      await app?.stop();
      await far.close();
    }
  });
}
