import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';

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
    setupFiles: ['src/platform/sqlite/node_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
