/**
 * Private desktop services for tests: a session bus of our own (no service directories, so nothing is
 * started behind the test's back, unless a test asks for the keyring's prompter), a real gnome-keyring on
 * it, and temporary user-data folders. Every `stop` ends the processes it started and removes their folders.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Message, type MessageBus, sessionBus } from 'dbus-next';

export interface Stoppable {
  stop(): Promise<void>;
}

export interface SessionBus extends Stoppable {
  address: string;
}

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** Ends a child and waits for it; a child that ignores SIGTERM gets SIGKILL after a second. */
async function endProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 1000);
  await exited;
  clearTimeout(timer);
}

/** Where the desktop's own D-Bus service files are; the prompter's is copied from there. */
const SYSTEM_SERVICES = '/usr/share/dbus-1/services';
/** The name gnome-keyring-daemon shows its prompts through: gcr's prompter. */
const PROMPTER_SERVICE = 'org.gnome.keyring.SystemPrompter.service';

function busConfig(socketPath: string, serviceDir: string | null): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>${serviceDir ? `\n  <servicedir>${serviceDir}</servicedir>` : ''}
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;
}

export interface SessionBusOptions {
  /**
   * Lets the bus start gcr's prompter when the keyring first asks, as a desktop's bus does, so keyring
   * prompts show as windows on DISPLAY that a test can answer (see keyringPrompt.ts). The prompter ends
   * by itself when idle and with the bus.
   */
  keyringPrompter?: boolean;
}

/** Starts `dbus-daemon` on a socket in a temporary folder and answers its address. */
export async function startSessionBus(options: SessionBusOptions = {}): Promise<SessionBus> {
  const dir = tempDir('brivane-bus-');
  const configFile = path.join(dir, 'session.conf');
  let serviceDir: string | null = null;
  if (options.keyringPrompter) {
    const source = path.join(SYSTEM_SERVICES, PROMPTER_SERVICE);
    if (!fs.existsSync(source)) {
      removeDir(dir);
      throw new Error(
        `${source} is missing: the Debian package gcr (the keyring's prompter) is not installed`,
      );
    }
    if (!process.env.DISPLAY) {
      removeDir(dir);
      throw new Error('The keyring prompter needs a display: run under scripts/with-desktop.sh');
    }
    serviceDir = path.join(dir, 'services');
    fs.mkdirSync(serviceDir);
    fs.copyFileSync(source, path.join(serviceDir, PROMPTER_SERVICE));
  }
  fs.writeFileSync(configFile, busConfig(path.join(dir, 'bus'), serviceDir));
  const child = spawn('dbus-daemon', ['--nofork', '--print-address=1', `--config-file=${configFile}`], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let stdout = '';
      const timer = setTimeout(() => reject(new Error(`dbus-daemon gave no address: ${stderr}`)), 5000);
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        const newline = stdout.indexOf('\n');
        if (newline !== -1) {
          clearTimeout(timer);
          resolve(stdout.slice(0, newline).trim());
        }
      });
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`dbus-daemon ended (${code}): ${stderr}`));
      });
    });
    return {
      address,
      async stop() {
        await endProcess(child);
        removeDir(dir);
      },
    };
  } catch (error) {
    await endProcess(child);
    removeDir(dir);
    throw error;
  }
}

/** A bus connection whose errors cannot end the test process. */
export function connectBus(address: string): MessageBus {
  const bus = sessionBus({ busAddress: address });
  bus.on('error', () => {});
  return bus;
}

async function nameHasOwner(bus: MessageBus, name: string): Promise<boolean> {
  const reply = await bus.call(
    new Message({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [name],
    }),
  );
  return reply?.body[0] === true;
}

/** Polls the bus until `name` is owned; fails after `timeoutMs` or when `gaveUp` reports a reason. */
export async function waitForName(
  address: string,
  name: string,
  options: { timeoutMs?: number; gaveUp?: () => string | null } = {},
): Promise<void> {
  const deadline = Date.now() + (options.timeoutMs ?? 5000);
  const bus = connectBus(address);
  try {
    for (;;) {
      if (await nameHasOwner(bus, name)) return;
      const reason = options.gaveUp?.();
      if (reason) throw new Error(reason);
      if (Date.now() > deadline) throw new Error(`Nobody took ${name} on ${address}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    bus.disconnect();
  }
}

export interface KeyringOptions {
  /** Password of the login keyring. */
  password?: string;
  /**
   * False: start without a login keyring. Creating or unlocking one then needs a prompt, and with no
   * prompter on the test bus every prompt ends as dismissed.
   */
  unlock?: boolean;
  /**
   * Folder the keyrings are kept in across starts; the caller removes it. A later start without `unlock`
   * then finds the login keyring locked. By default each start has a folder of its own, removed by `stop`.
   */
  dir?: string;
}

/**
 * Starts gnome-keyring-daemon (secrets only) on `busAddress`, with its own HOME, XDG_DATA_HOME and
 * XDG_RUNTIME_DIR, by default with an unlocked login keyring, and waits until it owns org.freedesktop.secrets.
 */
export async function startKeyring(busAddress: string, options: KeyringOptions = {}): Promise<Stoppable> {
  const dir = tempDir('brivane-keyring-');
  const kept = options.dir ?? dir;
  const home = path.join(kept, 'home');
  const data = path.join(kept, 'data');
  // Fresh each start: a stopped daemon's control socket must not be found by the next one.
  const runtime = path.join(dir, 'runtime');
  for (const folder of [home, data, runtime]) fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(runtime, 0o700);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    DBUS_SESSION_BUS_ADDRESS: busAddress,
  };
  const unlock = options.unlock ?? true;
  const args = ['--foreground', ...(unlock ? ['--unlock'] : []), '--components=secrets'];
  const child = spawn('gnome-keyring-daemon', args, { env, stdio: ['pipe', 'ignore', 'pipe'] });
  let stderr = '';
  let ended: string | null = null;
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  child.once('error', (error) => {
    ended = `gnome-keyring-daemon could not start: ${error.message}`;
  });
  child.once('exit', (code) => {
    ended = `gnome-keyring-daemon ended (${code}): ${stderr}`;
  });
  child.stdin?.on('error', () => {});
  // The password exactly as given: a trailing newline would become part of it and leave the keyring locked.
  child.stdin?.end(unlock ? (options.password ?? 'test-keyring') : '');
  const stop = async () => {
    await endProcess(child);
    removeDir(dir);
  };
  try {
    await waitForName(busAddress, 'org.freedesktop.secrets', { gaveUp: () => ended });
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}

/**
 * Owns `name` on the bus and never answers anything sent to it: the service that hangs its callers.
 */
export async function startSilentService(busAddress: string, name: string): Promise<Stoppable> {
  const bus = connectBus(busAddress);
  // Every method call counts as handled, so dbus-next sends no error reply either.
  bus.addMethodHandler(() => true);
  await bus.requestName(name, 0);
  return {
    async stop() {
      bus.disconnect();
    },
  };
}

export interface TempUserData {
  dir: string;
  cleanup(): void;
}

/** An empty user-data folder of its own. */
export function tempUserData(): TempUserData {
  const dir = tempDir('brivane-userdata-');
  return { dir, cleanup: () => removeDir(dir) };
}
