// Build-time switches: which deployment's endpoints and which flavour (development or installed).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildSwitches(env = process.env) {
  const deployment = env.BRIVANE_DEPLOYMENT || 'local';
  const flavour = env.BRIVANE_FLAVOUR || 'development';
  if (!['local', 'production'].includes(deployment)) throw new Error(`Unknown deployment: ${deployment}`);
  if (!['development', 'installed'].includes(flavour)) throw new Error(`Unknown flavour: ${flavour}`);
  // The program's version is package.json's; tests build a later one to publish as an update.
  const version =
    env.BRIVANE_VERSION || JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;
  if (!/^\d{1,4}\.\d{1,4}\.\d{1,4}$/.test(version)) throw new Error(`Not a version: ${version}`);
  return { deployment, flavour, version };
}

/** Constants the build writes into the code. */
export function defines(env = process.env) {
  return { __BRIVANE_VERSION__: JSON.stringify(buildSwitches(env).version) };
}

export function aliases(env = process.env) {
  const { deployment, flavour } = buildSwitches(env);
  return {
    '#deployment': path.join(root, 'src/shared/deployment', `${deployment}.ts`),
    '#flavour': path.join(root, 'src/main/flavour', `${flavour}.ts`),
  };
}
