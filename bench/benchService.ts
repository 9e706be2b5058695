// What the app benchmarks run against: a local service of the bench's own, a private session bus with
// its keyring, and a user-data folder, all stopped and removed afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { loadService } from '../service/load.mjs';
import { tempDir } from '../test/support/app';
import { startKeyring, startSessionBus } from '../test/support/desktopBus';

type LocalService = Awaited<ReturnType<Awaited<ReturnType<typeof loadService>>['startLocalService']>>;

export interface BenchRig {
  service: LocalService;
  userData: string;
  /** What the app needs to reach the service and the keyring. */
  env: NodeJS.ProcessEnv;
}

export async function withBenchService<T>(
  name: string,
  run: (rig: BenchRig) => Promise<T>,
  options: { withEcho?: boolean } = {},
): Promise<T> {
  const { startLocalService } = await loadService(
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
      return await run({ service, userData, env });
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
