import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

// The gates' clock: tests run in the users' time zone (UTC-3, no daylight saving), so that a mix-up of
// local time and UTC shows; set before any worker starts, whoever started the run.
process.env.TZ = 'America/Sao_Paulo';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  test: {
    include: ['src/**/*.test.ts', 'servers/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Node 20 gives JSON.parse revivers the source text of each value only behind this flag (the browsers
    // the reader runs in have it on); exact 64-bit ids in server answers rely on it.
    execArgv: ['--harmony-json-parse-with-source'],
    setupFiles: ['src/platform/sqlite/node_setup.ts', 'src/test_support/cheap_hashes.ts'],
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
