/**
 * The single-instance lock: a local socket in the user-data folder. The first instance listens on it; a
 * later launch connects, hands over its command line and is told to quit. A socket left behind by a
 * crashed instance refuses connections and is replaced.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Unix socket addresses are limited to about a hundred bytes. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;

/** Where the lock lives: a named pipe on Windows, a socket in the user-data folder elsewhere. */
export function lockAddress(userDataDir: string, platform = process.platform, env = process.env): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\brivane-phone-${hash}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `brivane-phone-${hash}.sock`);
}

function isStringArray(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}

export interface InstanceLock {
  close(): void;
}

/** Hands `argv` to a running instance; true when one took it. */
function handOver(address: string, argv: string[]): Promise<boolean | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let answered = false;
    const timer = setTimeout(() => {
      // it listens but does not answer: it is alive all the same, and owns the lock
      socket.destroy();
      resolve(true);
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => socket.end(`${JSON.stringify(argv)}\n`));
    socket.on('data', () => {
      answered = true;
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(answered || socket.bytesWritten > 0);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : false);
    });
  });
}

function listen(address: string, onArgv: (argv: string[]) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = [];
    let size = 0;
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) socket.destroy();
      else chunks.push(chunk);
    });
    socket.on('end', () => {
      socket.end('ok\n');
      try {
        const argv: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (isStringArray(argv)) onArgv(argv);
      } catch {
        // not a command line: ignored
      }
    });
    socket.on('error', () => socket.destroy());
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock; null when another instance holds it (it has been handed `argv`). Only this user can
 * reach the socket: the folder is created private and the socket itself is made owner-only.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const address = lockAddress(userDataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const handed = await handOver(address, argv);
    if (handed === true) return null;
    if (handed === 'stale' && process.platform !== 'win32') fs.rmSync(address, { force: true });
    try {
      const server = await listen(address, onSecondInstance);
      if (process.platform !== 'win32') fs.chmodSync(address, 0o600);
      return {
        close() {
          server.close();
          if (process.platform !== 'win32') fs.rmSync(address, { force: true });
        },
      };
    } catch (error) {
      // another launch took the lock between our two steps: hand over to it on the next round
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('The single-instance lock could not be taken');
}
