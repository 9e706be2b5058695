/** Browser switches that only builds against the local service add. */
import path from 'node:path';
import type { Deployment } from '../../shared/deployment/types';

/**
 * Extra browser switches for builds against the local service: its self-signed certificate, and what
 * end-to-end tests need. A build for the real service gets none of them, whatever the environment says.
 */
export function chromiumArgs(env: NodeJS.ProcessEnv, deployment: Deployment['name']): string[] {
  if (deployment !== 'local') return [];
  const args: string[] = [];
  // The local service's certificate is accepted by its key alone.
  if (env.BRIVANE_LOCAL_SPKI && /^[A-Za-z0-9+/=]+$/.test(env.BRIVANE_LOCAL_SPKI)) {
    args.push(`--ignore-certificate-errors-spki-list=${env.BRIVANE_LOCAL_SPKI}`);
  }
  // End-to-end tests drive the page through a debugging port on loopback.
  const port = env.BRIVANE_TEST_DEBUG_PORT;
  if (port && /^\d{1,5}$/.test(port)) {
    args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  }
  // Call tests give the microphone a tone from a file; real builds always use the real devices. The
  // browser's permission prompt stays real: the program's own grant must answer it, as for a user.
  const fakeAudio = env.BRIVANE_TEST_FAKE_AUDIO;
  if (fakeAudio && path.isAbsolute(fakeAudio) && !/[\r\n,]/.test(fakeAudio)) {
    args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fakeAudio}`);
  }
  return args;
}
