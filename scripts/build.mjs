// Builds the desktop host, the page-side bridges and the client pages into $BRIVANE_OUT (default dist).
import fs from 'node:fs';
import path from 'node:path';
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';
import { aliases, buildSwitches, defines } from './aliases.mjs';

const out = path.resolve(process.env.BRIVANE_OUT || 'dist');
const switches = buildSwitches();
const alias = aliases();
const define = defines();
const started = Date.now();

fs.rmSync(out, { recursive: true, force: true });

await esbuild({
  entryPoints: { index: 'src/main/index.ts' },
  outdir: path.join(out, 'main'),
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  alias,
  define,
  sourcemap: true,
  logLevel: 'warning',
});

// The page-side bridges are injected before any page script runs, so each is one self-contained script.
await esbuild({
  entryPoints: { index: 'src/bridge/index.ts', popup: 'src/bridge/popup.ts' },
  outdir: path.join(out, 'bridge'),
  bundle: true,
  platform: 'browser',
  target: 'chrome120',
  format: 'iife',
  alias,
  define,
  logLevel: 'warning',
});

await vite({ configFile: path.resolve('vite.config.ts'), logLevel: 'warn' });
await vite({ configFile: path.resolve('vite.android.config.ts'), logLevel: 'warn' });

writeLauncher();
fs.cpSync('resources', path.join(out, 'resources'), { recursive: true });
fs.writeFileSync(path.join(out, 'resources', 'THIRD-PARTY-NOTICES.txt'), licenceNotices());
fs.writeFileSync(
  path.join(out, 'build.json'),
  `${JSON.stringify({ ...switches, builtAt: new Date().toISOString() }, null, 2)}\n`,
);
console.log(
  `Built ${switches.flavour} build ${switches.version} for ${switches.deployment} into ${path.relative(process.cwd(), out) || '.'} in ${Date.now() - started} ms`,
);

/**
 * The program's one way to start: bin/brivane-phone runs the host with the V8 switches of a program
 * that runs all day and mostly waits (a heap kept small over peak speed; Node takes them only on its
 * command line). The Node it runs is $BRIVANE_NODE (the package's system Node) or the one building.
 */
function writeLauncher() {
  const node = process.env.BRIVANE_NODE || process.execPath;
  if (!/^\/[\w./+-]+$/.test(node)) throw new Error(`Not a plain absolute path to Node: ${node}`);
  const name = JSON.parse(fs.readFileSync('package.json', 'utf8')).name;
  fs.mkdirSync(path.join(out, 'bin'), { recursive: true });
  fs.writeFileSync(
    path.join(out, 'bin', name),
    `#!/bin/sh\nroot=$(dirname "$(dirname "$(readlink -f "$0")")")\nexec ${node} --optimize-for-size "$root/main/index.js" "$@"\n`,
    { mode: 0o755 },
  );
}

/** The licence texts of every package the built program carries (the lock file's non-development packages). */
function licenceNotices() {
  const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8'));
  const parts = ['BRIVANE Phone includes the following third-party software.\n'];
  for (const [where, info] of Object.entries(lock.packages)) {
    if (!where || info.dev || info.optional) continue;
    const dir = path.resolve(where);
    const name = where.replace(/^.*node_modules\//, '');
    const licenceFile = fs.existsSync(dir)
      ? fs.readdirSync(dir).find((f) => /^(licen[cs]e|copying)(\..*)?$/i.test(f))
      : undefined;
    const text = licenceFile ? fs.readFileSync(path.join(dir, licenceFile), 'utf8').trim() : '';
    parts.push(
      `${'-'.repeat(72)}\n${name} ${info.version ?? ''} (${info.license ?? 'see package'})\n\n${text}\n`,
    );
  }
  return parts.join('\n');
}
