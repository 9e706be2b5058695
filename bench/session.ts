// Benchmarks of signing in: process start to registered against a local service of the bench's own,
// and the size the client's JavaScript travels at.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { DIST, launchApp } from '../test/support/app';
import { withBenchService } from './benchService';
import type { Figure } from './data';
import { median } from './stats';

const WINDOW_READY = /Window ready \d+ ms after process start/;
const REGISTERED = /SIP: registered/;
const RUNS = 5;

async function startToRegistered(figure: Figure): Promise<void> {
  await withBenchService('session', async ({ service, userData, env }) => {
    const login = await service.admin.addUser({ prefix: 'bench' });
    // Sign in once with "Remember me", so that every later start registers by itself.
    const first = await launchApp({ userData, env });
    try {
      const page = await first.page();
      await page.getByPlaceholder('SIP user name').fill(login.user);
      await page.getByPlaceholder('SIP password').fill(login.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await first.waitForLine(REGISTERED, 30_000);
    } finally {
      await first.stop();
    }
    const total: number[] = [];
    const afterWindow: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const app = await launchApp({ userData, env, drive: false });
      try {
        const ready = await app.waitForLine(WINDOW_READY, 30_000);
        const registered = await app.waitForLine(REGISTERED, 30_000);
        total.push(registered.atMs);
        afterWindow.push(registered.atMs - ready.atMs);
      } finally {
        await app.stop();
      }
    }
    figure('start_to_registered_median', median(total), 'ms', { target: 800, runs: total.length });
    // The session's own share: client start-up, the saved password from the keyring, WSS and REGISTER.
    figure('window_ready_to_registered_median', median(afterWindow), 'ms', { runs: afterWindow.length });
  });
}

function javascriptFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.js'))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function clientScriptSize(figure: Figure): void {
  const files = javascriptFiles(path.join(DIST, 'client'));
  const bytes = files.reduce((sum, file) => sum + gzipSync(fs.readFileSync(file), { level: 9 }).length, 0);
  figure('client_js_gzip', bytes / 1024, 'KB', { target: 150, files: files.length });
}

export async function runSessionBenchmarks(figure: Figure): Promise<void> {
  clientScriptSize(figure);
  await startToRegistered(figure);
}
