// Builds the installed program as a Debian package: the installed build with the npm packages it runs on,
// a launcher, a menu entry and an icon. Output: $BRIVANE_PACKAGE_OUT (default dist-package).
// BRIVANE_DEPLOYMENT and BRIVANE_VERSION choose the endpoints and the version, as for the build.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSwitches } from './aliases.mjs';

export const PACKAGE = 'brivane-phone';
const INSTALL_DIR = `/usr/lib/${PACKAGE}`;
const outDir = path.resolve(process.env.BRIVANE_PACKAGE_OUT || 'dist-package');
const env = { ...process.env, BRIVANE_FLAVOUR: 'installed' };
const { version, deployment } = buildSwitches(env);
const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-package-'));
const started = Date.now();
/** The host loads these at run time; everything else it uses is bundled into the build. */
const HOST_RUNTIME_PACKAGES = ['better-sqlite3', 'dbus-next'];
/** Needed only to install the native package, never to run it. */
const INSTALL_ONLY = new Set(['prebuild-install']);

try {
  const app = path.join(stage, INSTALL_DIR.slice(1));
  execFileSync(process.execPath, ['scripts/build.mjs'], {
    env: { ...env, BRIVANE_OUT: app, BRIVANE_NODE: '/usr/bin/node' },
    stdio: 'inherit',
  });
  copyRuntimePackages(path.join(app, 'node_modules'));
  fs.writeFileSync(
    path.join(app, 'package.json'),
    `${JSON.stringify({ name: PACKAGE, version, private: true, type: 'module' }, null, 2)}\n`,
  );

  // The build's launcher (bin/) finds the program beside itself, so /usr/bin holds only a link to it.
  fs.mkdirSync(path.join(stage, 'usr/bin'), { recursive: true });
  fs.symlinkSync(`../lib/${PACKAGE}/bin/${PACKAGE}`, path.join(stage, 'usr/bin', PACKAGE));

  // The menu entry handles no links: the program registers those per user, as the user's setting says.
  const icons = path.join(stage, 'usr/share/icons/hicolor/scalable/apps');
  fs.mkdirSync(icons, { recursive: true });
  fs.copyFileSync('resources/icon.svg', path.join(icons, `${PACKAGE}.svg`));
  const applications = path.join(stage, 'usr/share/applications');
  fs.mkdirSync(applications, { recursive: true });
  fs.writeFileSync(
    path.join(applications, `${PACKAGE}.desktop`),
    [
      '[Desktop Entry]',
      'Type=Application',
      'Version=1.5',
      'Name=BRIVANE Phone',
      'Comment=Make and receive BRIVANE calls',
      `Exec=/usr/bin/${PACKAGE} %u`,
      `Icon=${PACKAGE}`,
      'Terminal=false',
      'Categories=Network;Telephony;',
      'StartupWMClass=BRIVANE',
      '',
    ].join('\n'),
  );

  const debian = path.join(stage, 'DEBIAN');
  fs.mkdirSync(debian);
  const installedKb = Math.ceil(dirBytes(path.join(stage, 'usr')) / 1024);
  fs.writeFileSync(
    path.join(debian, 'control'),
    [
      `Package: ${PACKAGE}`,
      `Version: ${version}`,
      'Architecture: amd64',
      'Maintainer: BRIVANE <support@brivane.com>',
      `Installed-Size: ${installedKb}`,
      'Depends: nodejs (>= 20), chromium, dbus, xdg-utils, zenity',
      'Section: net',
      'Priority: optional',
      'Homepage: https://www.brivane.com',
      'Description: BRIVANE Phone softphone',
      ' Makes and takes audio calls with a BRIVANE internet telephone account,',
      ' with call history, contacts and call recordings kept on this computer.',
      '',
    ].join('\n'),
  );
  // No maintainer scripts: the menu entry handles no types, so no cache needs renewing, and the per-user
  // link and autostart entries are the program's own, made and removed by its settings.

  fs.mkdirSync(outDir, { recursive: true });
  const file = path.join(outDir, `${PACKAGE}_${version}_amd64.deb`);
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, file], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const size = (fs.statSync(file).size / 1048576).toFixed(1);
  console.log(
    `Packaged ${PACKAGE} ${version} (${deployment}) as ${path.relative(process.cwd(), file)}, ${size} MiB, in ${Date.now() - started} ms`,
  );
} finally {
  fs.rmSync(stage, { recursive: true, force: true });
}

/** The host's runtime packages and what they depend on, as the lock file resolves them. */
function copyRuntimePackages(target) {
  const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8')).packages;
  const resolve = (from, name) => {
    for (let base = from; ; base = base.replace(/\/?node_modules\/[^/]+(\/[^/]+)?$/, '')) {
      const where = `${base ? `${base}/` : ''}node_modules/${name}`;
      if (lock[where]) return where;
      if (!base) return null;
    }
  };
  const wanted = new Set();
  const visit = (where) => {
    if (wanted.has(where)) return;
    wanted.add(where);
    for (const dep of Object.keys(lock[where].dependencies ?? {})) {
      if (INSTALL_ONLY.has(dep)) continue;
      const found = resolve(where, dep);
      if (found) visit(found);
    }
  };
  for (const name of HOST_RUNTIME_PACKAGES) visit(`node_modules/${name}`);
  for (const where of wanted) {
    const from = path.resolve(where);
    const to = path.join(target, where.replace(/^node_modules\//, ''));
    if (where === 'node_modules/better-sqlite3') {
      fs.mkdirSync(path.join(to, 'build', 'Release'), { recursive: true });
      for (const part of ['package.json', 'LICENSE', 'lib'])
        fs.cpSync(path.join(from, part), path.join(to, part), { recursive: true });
      fs.copyFileSync(
        path.join(from, 'build/Release/better_sqlite3.node'),
        path.join(to, 'build/Release/better_sqlite3.node'),
      );
    } else {
      fs.cpSync(from, to, {
        recursive: true,
        filter: (src) => !src.slice(from.length).includes('/node_modules'),
      });
    }
  }
}

function dirBytes(dir) {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += dirBytes(full);
    else if (entry.isFile()) total += fs.statSync(full).size;
  }
  return total;
}
