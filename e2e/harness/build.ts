// Builds one test page (e2e/harness/<name>/index.html) with Vite into `outDir`, the way the app is built:
// the build settings from the project's .env, the app's public assets, Workers and wasm as assets.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export async function buildHarness(name: string, outDir: string, base = '/'): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL(`./${name}/`, import.meta.url)),
    base,
    envDir: repoRoot,
    publicDir: `${repoRoot}public`,
    logLevel: 'warn',
    plugins: [react()],
    define: { __APP_VERSION__: JSON.stringify('0.0.0-e2e') },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  });
}
