/** What end-to-end tests get from the run's local service (started by globalSetup.ts). */
import { inject } from 'vitest';
import { AdminClient } from '../../service/adminClient';
import type { LocalServiceInfo } from './globalSetup';

export function localService(): LocalServiceInfo & { client: AdminClient } {
  const info = inject('localService');
  return { ...info, client: new AdminClient(info.admin) };
}
