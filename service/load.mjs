// Loads the local service's TypeScript as one bundle. The service finds its own files (the watchdog script)
// next to service/paths.ts, so that module's address is fixed into the bundle, wherever the bundle lies.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

/** Bundles `<serviceDir>/index.ts` into `outDir` and imports it. */
export async function loadService(serviceDir, outDir) {
  mkdirSync(outDir, { recursive: true });
  const outfile = path.join(outDir, 'service.mjs');
  await build({
    entryPoints: [path.join(serviceDir, 'index.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
    define: { 'import.meta.url': JSON.stringify(pathToFileURL(path.join(serviceDir, 'paths.ts')).href) },
  });
  return import(`${pathToFileURL(outfile).href}?t=${Date.now()}`);
}
