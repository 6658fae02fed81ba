// Builds the reliability test page with Vite into `outDir`: the real store Worker and wasm, the real API
// client and validation engine, without the screens.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export async function buildReliabilityHarness(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
