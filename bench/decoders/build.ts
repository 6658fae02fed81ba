// Builds the decoder comparison page with Vite, serving the zxing wasm from its own assets as the app does.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export async function buildDecodersPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    publicDir: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
