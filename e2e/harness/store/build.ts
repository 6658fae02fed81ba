// Builds the store test page with Vite into `outDir`, the same way the app is built (Worker and wasm as assets).
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export async function buildStoreHarness(outDir: string): Promise<void> {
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
