/*
 * Splits the tests into four Vitest projects by folder, so each kind gets its own environment,
 * time limits and setup.
 */
import preact from '@preact/preset-vite';
import { defineConfig } from 'vitest/config';
import { aliases } from './scripts/aliases.mjs';

/**
 * Inline projects don't inherit root options unless they set `extends`, so each takes this alias
 * map itself.
 */
const resolve = { alias: aliases() };

/**
 * A file matching no `include` is silently skipped: `test/component/a.test.ts` never runs, since
 * that project takes only `.test.tsx`.
 */
export default defineConfig({
  test: {
    projects: [
      { resolve, test: { name: 'unit', include: ['test/unit/**/*.test.ts'], environment: 'node' } },
      {
        resolve,
        plugins: [preact()],
        test: { name: 'component', include: ['test/component/**/*.test.tsx'], environment: 'happy-dom' },
      },
      {
        resolve,
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        resolve,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          globalSetup: ['test/service/globalSetup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // Real browsers and servers on a shared machine: one more try before a case counts as failed.
          retry: 1,
          fileParallelism: false,
        },
      },
    ],
  },
});
