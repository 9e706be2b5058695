// Build-time switches: which deployment's endpoints and which flavour (development or installed).
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function buildSwitches(env = process.env) {
  const deployment = env.BRIVANE_DEPLOYMENT || 'local';
  const flavour = env.BRIVANE_FLAVOUR || 'development';
  if (!['local', 'production'].includes(deployment)) throw new Error(`Unknown deployment: ${deployment}`);
  if (!['development', 'installed'].includes(flavour)) throw new Error(`Unknown flavour: ${flavour}`);
  return { deployment, flavour };
}

export function aliases(env = process.env) {
  const { deployment, flavour } = buildSwitches(env);
  return {
    '#deployment': path.join(root, 'src/shared/deployment', `${deployment}.ts`),
    '#flavour': path.join(root, 'src/main/flavour', `${flavour}.ts`),
  };
}
