import { defineConfig } from 'vitest/config';

// The users' time zone, for the test servers and inherited by the Chromium the tests launch.
process.env.TZ = 'America/Sao_Paulo';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 90000,
    hookTimeout: 120000,
    // A browser test that fails once on a loaded machine is run once more; a real fault fails both times.
    // npm test names every test that passed only on its retry.
    retry: 1,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
