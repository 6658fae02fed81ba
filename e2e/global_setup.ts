// Builds the reader once for every browser test, with the development settings, into E2E_DIST (dist-e2e/).
import { buildApp, e2eDist } from './bootstrap';

export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  buildApp(e2eDist());
}
