/*
 * Exercises the single-instance lock with real sockets: inside one process, against a socket left
 * by a killed process, and in races between two child processes. The winner of a folder gets a
 * lock object and then receives the command line of a launch that got null. The child processes
 * run a bundled copy of the lock module through a script written at setup; they are steered by
 * lines on stdin and watched through stdout. Locks and folders go into shared lists that are
 * emptied after each test.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { acquireInstanceLock, type InstanceLock, lockAddress } from '../../src/main/shell/linux/instanceLock';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  // Locks are closed before the folders are removed, because a socket may lie inside one of them.
  for (const lock of locks.splice(0)) lock.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function userData(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-lock-'));
  dirs.push(dir);
  // Only the parent exists at this point. The first test leaves it to the lock to create this
  // folder; tests that need something in it beforehand create it themselves.
  return path.join(dir, 'BRIVANE Phone');
}

/**
 * A null result means that another launch holds the folder, so only real locks are kept for
 * cleanup. `received` fills with the command lines of later launches, so it matters for the call
 * that wins.
 */
async function take(dir: string, argv: string[], received: string[][] = []) {
  const lock = await acquireInstanceLock(dir, argv, (a) => received.push(a));
  if (lock) locks.push(lock);
  return lock;
}

/**
 * Waits about two seconds at most and does not fail by itself, so the assertion after it has to
 * report a miss.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
};

/** Leaves a socket behind as a crashed instance does: bound, then the process killed. */
async function staleSocket(address: string): Promise<void> {
  const holder = spawn(process.execPath, [
    '-e',
    `require('net').createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, 'SIGKILL'))`,
  ]);
  // Once the process has exited nobody listens any more, so the file left behind is certain to be
  // dead.
  await new Promise((r) => holder.once('exit', r));
}

// A launcher in a process of its own, for many launches in a row: "go <dir>" takes the lock of that folder
// and prints "won" or "lost"; "close" lets go of the lock it won, and prints "closed"; a command line handed
// to it prints "received <link>". It ends when its input does.
let launcherDir = '';
let launcher = '';
beforeAll(async () => {
  launcherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-launcher-'));
  const bundle = path.join(launcherDir, 'instanceLock.cjs');
  // The launchers run in plain Node, so the TypeScript module is bundled with its imports into one
  // CommonJS file that they can `require`.
  await build({
    entryPoints: ['src/main/shell/linux/instanceLock.ts'],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
  });
  launcher = path.join(launcherDir, 'launch.cjs');
  // `JSON.stringify` turns the bundle's path into a quoted literal inside the script. There
  // `slice(3)` cuts off "go ", and the printed words are what the race test looks for, so both
  // sides have to change together.
  fs.writeFileSync(
    launcher,
    `const { acquireInstanceLock } = require(${JSON.stringify(bundle)});
const readline = require('readline');
const link = process.argv[2];
let lock = null;
const lines = readline.createInterface({ input: process.stdin });
lines.on('close', () => process.exit(0));
lines.on('line', async (line) => {
  if (line === 'close') {
    lock?.close();
    lock = null;
    console.log('closed');
    return;
  }
  try {
    lock = await acquireInstanceLock(line.slice(3), [link], (argv) => console.log('received ' + argv.join(' ')));
    console.log(lock ? 'won' : 'lost');
  } catch (error) {
    console.log('error ' + error.message);
  }
});
console.log('ready');
`,
  );
});
afterAll(() => fs.rmSync(launcherDir, { recursive: true, force: true }));

interface Launcher {
  child: ChildProcessWithoutNullStreams;
  output: string[];
  exited: Promise<unknown>;
}

function startLauncher(link: string): Launcher {
  const child = spawn(process.execPath, [launcher, link]);
  const output: string[] = [];
  let pending = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    // A chunk may end inside a line, so the last piece is held back: "wo" followed by "n\n" gives
    // the single line "won".
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    output.push(...lines);
  });
  // The exit listener is attached right after the spawn, so an early exit is not missed by a later
  // await.
  return { child, output, exited: new Promise((r) => child.once('exit', r)) };
}

describe('single-instance lock', () => {
  it('hands a second launch over to the first, which receives its command line', async () => {
    const dir = userData();
    const received: string[][] = [];
    expect(await take(dir, ['--hidden'], received)).not.toBeNull();
    expect(await take(dir, ['callto:+441234567890'])).toBeNull();
    // The second launch may already have its null while its command line is still on the way to
    // the first.
    await until(() => received.length > 0);
    expect(received).toEqual([['callto:+441234567890']]);
    // only the owner may connect to it
    expect(fs.statSync(lockAddress(dir)).mode & 0o777).toBe(0o600);
    // Masking with 0o777 drops the file-type bits; 0o700 leaves the folder open to its owner only.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
  });

  it('takes over the socket a killed instance left behind', async () => {
    const dir = userData();
    // A socket can only be bound in a folder that exists.
    fs.mkdirSync(dir, { recursive: true });
    const address = lockAddress(dir);
    await staleSocket(address);
    // Checks the premise: without a leftover file, the rest would pass as an ordinary first
    // launch.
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
    // Three ways to be wrong: JSON that is no array, an array that does not hold strings, and text
    // that is neither JSON nor ended by a newline.
    for (const junk of ['{"not":"argv"}\n', '[1,2]\n', 'garbage']) {
      await new Promise<void>((resolve) =>
        net.connect(lockAddress(dir), function (this: net.Socket) {
          this.end(junk);
          this.on('close', () => resolve());
          // Discards whatever comes back. Unread data would hold up the end of the stream, and
          // with it the `close` event this waits for.
          this.resume();
        }),
      );
    }
    expect(received).toEqual([]);
    lock?.close();
    // The lock was closed by hand, so it is taken off the list to keep the cleanup from closing it
    // again.
    locks.splice(0);
    expect(fs.existsSync(lockAddress(dir))).toBe(false);
    expect(await take(dir, [])).not.toBeNull();
  });

  it.each([
    ['a stale socket', true],
    ['a folder with no socket yet', false],
  ])(
    'lets exactly one of two launches racing for %s win, and the other hands over to it',
    async (_, stale) => {
      // Both launches found the crashed instance's socket dead; each removed it and listened, and the later
      // removal took the earlier winner's fresh socket away, so both ran on one user-data folder.
      const launchers = [startLauncher('tel:1'), startLauncher('tel:2')];
      try {
        // Both processes have to be up before the first round, or their start-up times would
        // decide it and the launches would not overlap.
        await until(() => launchers.every((l) => l.output.includes('ready')));
        // A race shows only under some timings, so it is run twelve times, each in a fresh folder.
        for (let round = 0; round < 12; round++) {
          const dir = userData();
          fs.mkdirSync(dir, { recursive: true });
          if (stale) await staleSocket(lockAddress(dir));
          // Clears the previous round's lines; otherwise `outcome` would find an old "won" or
          // "lost" at once.
          for (const l of launchers) l.output.splice(0);
          for (const l of launchers) l.child.stdin.write(`go ${dir}\n`);
          // "error" counts as an outcome too, so a launch that throws ends the wait and shows up
          // in the comparison.
          const outcome = (l: Launcher) => l.output.find((line) => /^(won|lost|error)/.test(line));
          await until(() => launchers.every((l) => outcome(l) !== undefined));
          // Either launch may win, so the outcomes are sorted before they are compared.
          expect(launchers.map(outcome).sort(), `round ${round}`).toEqual(['lost', 'won']);
          const winner = launchers.find((l) => outcome(l) === 'won') as Launcher;
          const loserLink = winner === launchers[0] ? 'tel:2' : 'tel:1';
          await until(() => winner.output.includes(`received ${loserLink}`));
          expect(winner.output).toContain(`received ${loserLink}`);
          // The script keeps one lock in one variable, which the next "go" overwrites, so the
          // winner has to let go first.
          winner.child.stdin.write('close\n');
          await until(() => winner.output.includes('closed'));
        }
      } finally {
        // The end of its input makes a launcher exit. Doing this in `finally`, and waiting for it,
        // keeps a failed round from leaving processes behind.
        for (const l of launchers) l.child.stdin.end();
        await Promise.all(launchers.map((l) => l.exited));
      }
    },
    30_000,
  );

  it('keeps the path choice in one place: the folder, a runtime folder for long paths, a pipe on Windows', () => {
    expect(lockAddress('/home/a/.config/BRIVANE Phone', 'linux')).toBe(
      '/home/a/.config/BRIVANE Phone/instance.sock',
    );
    // Linux limits a socket path to 108 bytes. This folder alone takes 6 + 120 + 14 = 140
    // characters, so a socket inside it could not be bound.
    const long = `/home/${'x'.repeat(120)}/BRIVANE Phone`;
    expect(lockAddress(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1000' })).toMatch(
      /^\/run\/user\/1000\/brivane-phone-[0-9a-f]{16}\.sock$/,
    );
    expect(lockAddress('C:\\Users\\a\\AppData\\Roaming\\BRIVANE Phone', 'win32')).toMatch(
      /^\\\\\.\\pipe\\brivane-phone-[0-9a-f]{16}$/,
    );
  });
});
