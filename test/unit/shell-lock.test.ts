import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type InstanceLock, lockAddress } from '../../src/main/shell/linux/instanceLock';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-lock-'));
  dirs.push(dir);
  return path.join(dir, 'BRIVANE Phone');
}

async function take(dir: string, argv: string[], received: string[][] = []) {
  const lock = await acquireInstanceLock(dir, argv, (a) => received.push(a));
  if (lock) locks.push(lock);
  return lock;
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe('single-instance lock', () => {
  it('hands a second launch over to the first, which receives its command line', async () => {
    const dir = userData();
    const received: string[][] = [];
    expect(await take(dir, ['--hidden'], received)).not.toBeNull();
    expect(await take(dir, ['callto:+441234567890'])).toBeNull();
    await until(() => received.length > 0);
    expect(received).toEqual([['callto:+441234567890']]);
    // only the owner may connect to it
    expect(fs.statSync(lockAddress(dir)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('takes over the socket a killed instance left behind', async () => {
    const dir = userData();
    fs.mkdirSync(dir, { recursive: true });
    const address = lockAddress(dir);
    const holder = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
    ]);
    await new Promise((r) => holder.once('exit', r));
    expect(fs.existsSync(address)).toBe(true);
    const received: string[][] = [];
    expect(await take(dir, [], received)).not.toBeNull();
    expect(await take(dir, ['sip:alice@example.com'])).toBeNull();
    await until(() => received.length > 0);
    expect(received).toEqual([['sip:alice@example.com']]);
  });

  it('ignores whatever is not a command line, and frees the socket when closed', async () => {
    const dir = userData();
    const received: string[][] = [];
    const lock = await take(dir, [], received);
    for (const junk of ['{"not":"argv"}\n', '[1,2]\n', 'garbage']) {
      await new Promise<void>((resolve) =>
        net.connect(lockAddress(dir), function (this: net.Socket) {
          this.end(junk);
          this.on('close', () => resolve());
          this.resume();
        }),
      );
    }
    expect(received).toEqual([]);
    lock?.close();
    locks.splice(0);
    expect(fs.existsSync(lockAddress(dir))).toBe(false);
    expect(await take(dir, [])).not.toBeNull();
  });

  it('keeps the path choice in one place: the folder, a runtime folder for long paths, a pipe on Windows', () => {
    expect(lockAddress('/home/a/.config/BRIVANE Phone', 'linux')).toBe(
      '/home/a/.config/BRIVANE Phone/instance.sock',
    );
    const long = `/home/${'x'.repeat(120)}/BRIVANE Phone`;
    expect(lockAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(
      /^\/run\/user\/1000\/brivane-phone-[0-9a-f]{16}\.sock$/,
    );
    expect(lockAddress('C:\\Users\\a\\AppData\\Roaming\\BRIVANE Phone', 'win32')).toMatch(
      /^\\\\\.\\pipe\\brivane-phone-[0-9a-f]{16}$/,
    );
  });
});
