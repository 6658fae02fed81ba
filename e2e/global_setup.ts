// Builds the reader once for every browser test, with the development settings, into E2E_DIST (dist-e2e/).
import { execSync } from 'node:child_process';

export const e2eDist = (): string => process.env.E2E_DIST ?? 'dist-e2e';

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  // Vitest sets NODE_ENV=test, which would give a development bundle (and no service worker): the browser
  // tests must run the production build.
  execSync(`npx vite build --outDir ${e2eDist()} --emptyOutDir`, {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
