// Builds the benchmark page with Vite, the way the app is built (real Worker, real wasm, the project's .env).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

/** `base` lets the page live under a folder of another build, so it shares that build's origin and store. */
export async function buildBenchHarness(outDir: string, base = '/'): Promise<void> {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    envDir: projectRoot,
    base,
    publicDir: false,
    // MUI's "use client" directives only make warnings in a plain bundle.
    logLevel: 'error',
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
