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
  build: {
    outDir: path.resolve(out, 'client'),
    emptyOutDir: true,
    target: 'chrome120',
    rollupOptions: {
      input: {
        index: path.resolve('src/client/index.html'),
        popup: path.resolve('src/client/popup.html'),
      },
    },
  },
});
