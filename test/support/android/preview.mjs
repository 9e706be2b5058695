// Opens the Android build in Chromium at a phone's size over the simulated native layer, against the
// local service when one runs beside it (`npm run preview:android`). Stays open until the window closes.
// `window.__sim` in the page's console scripts push messages and the native call screen.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';

// Inside the checkout, so the bundle finds the packages it leaves outside.
const out = path.resolve('.state', `android-preview-${process.pid}.mjs`);
await build({
  entryPoints: [path.resolve('test/support/android/androidPage.ts')],
  outfile: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  packages: 'external',
  alias: {
    '#deployment': path.resolve('src/shared/deployment/local.ts'),
    '#flavour': path.resolve('src/main/flavour/development.ts'),
  },
  logLevel: 'warning',
});
const { openAndroidPage } = await import(pathToFileURL(out).href);
fs.rmSync(out, { force: true });
const android = await openAndroidPage({
  spki: process.env.BRIVANE_LOCAL_SPKI,
  dark: process.argv.includes('--dark'),
  headless: false,
});
console.log(`Android preview at ${android.origin}/android/index.html (close the window to stop)`);
android.browser.on('disconnected', () => process.exit(0));
await new Promise(() => {});
