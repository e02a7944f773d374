import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['shell/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // One folder for the run's temporary folders and its programs' home, removed at its end.
    globalSetup: ['./shell/tools/test-run.mjs'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // Browser tests start their own Chromium; keep the number of parallel files sane.
    maxWorkers: 4,
  },
});
