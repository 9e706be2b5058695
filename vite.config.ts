import path from 'node:path';
import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import { aliases, defines } from './scripts/aliases.mjs';

const out = process.env.BRIVANE_OUT || 'dist';

export default defineConfig({
  root: 'src/client',
  base: './',
  plugins: [preact()],
  resolve: { alias: aliases() },
  define: defines(),
  // The recorder's worklet and encoder worker are module scripts of their own among the client's files.
  worker: { format: 'es' },
  build: {
    outDir: path.resolve(out, 'client'),
    emptyOutDir: true,
    target: 'chrome120',
    // LAME's `.wasm` stays a file of its own (served as application/wasm), never inlined as data.
    assetsInlineLimit: (file) => (file.endsWith('.wasm') ? false : undefined),
    rollupOptions: {
      input: {
        index: path.resolve('src/client/index.html'),
        popup: path.resolve('src/client/popup.html'),
      },
    },
  },
});
