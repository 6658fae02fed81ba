// Builds the reader once for every browser test, with the development settings, into dist-e2e/.
import { execSync } from 'node:child_process';

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execSync('npx vite build --outDir dist-e2e --emptyOutDir', { stdio: 'inherit' });
}
