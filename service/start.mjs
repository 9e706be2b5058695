// Starts the local service (Kamailio, coturn, our STUN responder, the API emulator, the echo far end)
// and stops all of it on SIGINT/SIGTERM or when the process that started it goes away.
//
//   node service/start.mjs [--state <dir>] [--no-echo] [--gateway] [--debug <1-3>]
//   node service/start.mjs [options] -- <command...>   runs the command against the service, then stops
//                                                       it and exits with the command's exit code
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadService } from './load.mjs';

const serviceDir = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(serviceDir, '..');

function parse(argv) {
  const dash = argv.indexOf('--');
  const own = dash >= 0 ? argv.slice(0, dash) : argv;
  const command = dash >= 0 ? argv.slice(dash + 1) : [];
  const options = { withEcho: true };
  for (let i = 0; i < own.length; i++) {
    const arg = own[i];
    if (arg === '--help' || arg === '-h') {
      console.log(
        'Usage: node service/start.mjs [--state <dir>] [--no-echo] [--gateway] [--debug <1-3>] [-- <command...>]',
      );
      process.exit(0);
    } else if (arg === '--no-echo') options.withEcho = false;
    else if (arg === '--gateway') options.gateway = true;
    else if (arg === '--state' && own[i + 1]) options.stateDir = path.resolve(own[++i]);
    else if (arg === '--debug' && /^[1-3]$/.test(own[i + 1] ?? '')) options.kamailioDebug = Number(own[++i]);
    else throw new Error(`Unknown option: ${arg}`);
  }
  if (dash >= 0 && command.length === 0) throw new Error('Nothing to run after --');
  return { options, command };
}

/** The service is TypeScript; Node 20 cannot run it as it is, so bundle it (our code only) first. */

let stopService = async () => {};
let exiting = false;
async function exit(code) {
  if (exiting) return;
  exiting = true;
  await stopService().catch((error) => console.error(`Stopping the local service failed: ${error.message}`));
  process.exit(code);
}

async function main() {
  const { options, command } = parse(process.argv.slice(2));
  const parent = process.ppid;
  // When whatever started us dies, we are reparented: stop then.
  setInterval(() => {
    if (process.ppid !== parent) void exit(1);
  }, 500).unref();

  let child = null;
  const onSignal = (signal) => {
    if (child && child.exitCode === null) child.kill(signal);
    else void exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  process.on('SIGHUP', onSignal);

  const { startLocalService, ECHO_USER } = await loadService(
    serviceDir,
    path.join(repo, '.state', 'service-build'),
  );
  const service = await startLocalService(options);
  stopService = () => service.stop();
  if (exiting) return;
  console.log(
    `BRIVANE local service ready in ${service.timings.ready} ms: admin ${service.adminFile} | ` +
      `SPKI ${service.spki} | CA ${service.caPem} | demo login ${path.join(service.stateDir, 'demo-login.json')}` +
      (service.users.echo ? ` | echo ${ECHO_USER}` : ''),
  );
  if (command.length === 0) return;
  child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: {
      ...process.env,
      NODE_EXTRA_CA_CERTS: service.caPem,
      BRIVANE_LOCAL_SPKI: service.spki,
      BRIVANE_SERVICE_ADMIN: service.adminFile,
    },
  });
  child.on('error', (error) => {
    console.error(`Could not run ${command[0]}: ${error.message}`);
    void exit(127);
  });
  child.on('exit', (code, signal) => {
    const signals = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
    void exit(code ?? 128 + (signals[signal] ?? 1));
  });
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : String(error));
  void exit(1);
});
