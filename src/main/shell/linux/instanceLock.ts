/**
 * The single-instance lock: a local socket in the user-data folder. The first instance listens on it; a
 * later launch connects, hands over its command line and is told to quit. A socket left behind by a
 * crashed instance refuses connections and is replaced, but only while holding an exclusive file lock, so
 * two launches after a crash cannot both replace it.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Unix socket addresses are limited to about a hundred bytes. */
const MAX_SOCKET_PATH = 100;
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 3000;
/** Far above one launch's check-and-listen (which includes a handover of at most 3 s). */
const FILE_LOCK_WAIT_S = 15;

/** Where the lock lives: a named pipe on Windows, a socket in the user-data folder elsewhere. */
export function lockAddress(userDataDir: string, platform = process.platform, env = process.env): string {
  const hash = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\brivane-phone-${hash}`;
  const inFolder = path.join(userDataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  return path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `brivane-phone-${hash}.sock`);
}

/** The file whose lock serialises launches: beside the socket, and never removed. */
function lockFileOf(address: string): string {
  return `${address}.lock`;
}

/**
 * Runs `critical` while this process holds an exclusive lock on `file`. Node has no flock(2), so the
 * util-linux `flock` tool locks our own open descriptor of the file, passed to it as its fd 3, and exits:
 * the lock belongs to the open file, not to the tool, so it stays ours until we close the descriptor, and
 * the kernel drops it by itself if this process dies inside the critical step.
 */
async function withFileLock<T>(file: string, critical: () => Promise<T>): Promise<T> {
  const fd = fs.openSync(file, 'a', 0o600);
  try {
    await new Promise<void>((resolve, reject) => {
      const tool = spawn('flock', ['--exclusive', '--wait', String(FILE_LOCK_WAIT_S), '3'], {
        stdio: ['ignore', 'ignore', 'pipe', fd],
      });
      let stderr = '';
      tool.stderr?.setEncoding('utf8');
      tool.stderr?.on('data', (text: string) => {
        stderr += text;
      });
      tool.once('error', (error) => reject(new Error(`Could not lock ${file}: ${error.message}`)));
      tool.once('close', (code) => {
        if (code === 0) resolve();
        else reject(new Error(`Could not lock ${file}: ${stderr.trim() || `flock ended with ${code}`}`));
      });
    });
    return await critical();
  } finally {
    fs.closeSync(fd);
  }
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

function heldBy(server: net.Server): InstanceLock {
  return {
    close() {
      // Closing a listening socket also removes its file, in the same step; removing it once more here
      // could take away the socket of a launch that has taken over in between.
      server.close();
    },
  };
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
  if (process.platform === 'win32') return acquirePipe(address, argv, onSecondInstance);
  // Binding is atomic: with no socket there yet (the usual start, after a clean exit), the first launch
  // to listen owns the lock, and the file lock's tool need not be started.
  const first = await listenIfFree(address, onSecondInstance);
  if (first) return first;
  // Under the file lock, "nobody answers" really means nobody runs: no other launch can listen between
  // our check and our listen, so removing the dead socket never removes a live one. A launch that found
  // no socket listens without the file lock; if one did so between our removal and our listen, it won.
  return withFileLock(lockFileOf(address), async () => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const handed = await handOver(address, argv);
      if (handed === true) return null;
      if (handed === 'stale') fs.rmSync(address, { force: true });
      const held = await listenIfFree(address, onSecondInstance);
      if (held) return held;
    }
    throw new Error('The single-instance lock could not be taken');
  });
}

/** Listens on `address` when nothing is bound there; null when a socket (live or dead) is in the way. */
async function listenIfFree(address: string, onArgv: (argv: string[]) => void): Promise<InstanceLock | null> {
  try {
    const server = await listen(address, onArgv);
    fs.chmodSync(address, 0o600);
    return heldBy(server);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') return null;
    throw error;
  }
}

/** A named pipe vanishes with the last process holding it and cannot be created twice: it is its own lock. */
async function acquirePipe(
  address: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await handOver(address, argv)) === true) return null;
    try {
      return heldBy(await listen(address, onSecondInstance));
    } catch (error) {
      // another launch took the pipe between our two steps: hand over to it on the next round
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error('The single-instance lock could not be taken');
}
