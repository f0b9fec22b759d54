import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects: the core's modules under node, page components under jsdom,
// and browser tests that drive Debian's Chromium through the real shell layer.
// Unit projects share group 0; the browser project runs as group 1 afterwards.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'core',
          environment: 'node',
          setupFiles: ['tests/setup/tempAppData.ts'],
          include: ['{core,engine,floating,saves,contexts,updates,common,shell,standins,scripts}/**/*.test.ts', 'tests/architecture/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'pages',
          environment: 'jsdom',
          setupFiles: ['tests/setup/tempAppData.ts', 'tests/setup/jsdom.ts'],
          include: ['pages/**/*.test.{ts,tsx}', 'common/**/*.test.tsx'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          environment: 'node',
          globalSetup: ['tests/setup/artifacts.ts'],
          include: ['tests/browser/**/*.test.ts'],
          testTimeout: 120000,
          hookTimeout: 120000,
          // A real app under a loaded machine answers in its own time: polls wait up to 15 s.
          expect: { poll: { timeout: 15000, interval: 50 } },
          fileParallelism: true,
          maxWorkers: 4,
          // Browser tests start real Chromium instances: they run after the unit
          // tests, a few files at a time, so they don't compete for the cores.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
