import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    // A browser test that fails once on a loaded machine is run once more; a real fault fails both times.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
