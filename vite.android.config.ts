import path from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { aliases, defines } from './scripts/aliases.mjs';

const out = process.env.BRIVANE_OUT || 'dist';

// The Android build's page: the Android bridge first, then the shared client, as one web view page.
export default defineConfig({
  root: 'src',
  base: './',
  plugins: [preact()],
  resolve: { alias: aliases() },
  define: defines(),
  build: {
    outDir: path.resolve(out, 'android'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: { input: { index: path.resolve('src/android/index.html') } },
  },
});
