import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { OutputBundle } from 'rolldown';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { pwaOptions } from './pwa.config.ts';
import { checkBuildSettings } from './src/shared/build_settings.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig(({ mode }) => {
  // A bad setting stops the build here with the list of what is wrong.
  checkBuildSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteEnv(process.env) });
  return {
    plugins: [
      react(),
      lazyToolkitNumberFormat(),
      startupSteps.plugin,
      VitePWA(pwaOptions),
      preloadFirstScreenFonts(),
    ],
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 2048,
      modulePreload: { resolveDependencies: startupSteps.preloads },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});

// The first screen's text faces (regular and semi-bold, Latin), fetched with the page instead of after the
// first layout, so the home screen is laid out once.
const FIRST_SCREEN_FONTS = /^assets\/open-sans-latin-(400|600)-normal-[\w-]+\.woff2$/;

function preloadFirstScreenFonts(): Plugin {
  let base = '/';
  return {
    name: 'preload-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        return Object.keys(ctx.bundle ?? {})
          .filter((file) => FIRST_SCREEN_FONTS.test(file))
          .sort()
          .map((file) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
              href: `${base}${file}`,
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

// boot.ts evaluates the app's start-up chunks one step at a time; its first step fetches them all at once, so
// the later steps do not wait on the network each in turn.
const startupSteps = (() => {
  let bundle: OutputBundle = {};
  const closure = (file: string, into: Set<string>) => {
    const out = bundle[file];
    if (into.has(file) || out?.type !== 'chunk') return;
    into.add(file);
    for (const dep of out.imports) closure(dep, into);
  };
  const plugin: Plugin = {
    name: 'startup-steps',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, output) {
        bundle = output;
      },
    },
  };
  const preloads = (_file: string, deps: string[], context: { hostId: string; hostType: 'html' | 'js' }) => {
    const host = bundle[context.hostId];
    const isBoot =
      host?.type === 'chunk' && host.moduleIds.some((id) => BOOT_MODULE.test(id.replaceAll('\\', '/')));
    if (!isBoot) return deps;
    const all = new Set(deps);
    for (const step of host.dynamicImports) closure(step, all);
    all.delete(context.hostId);
    return [...all];
  };
  return { plugin, preloads };
})();
const BOOT_MODULE = /\/src\/boot\.ts$/;

// The toolkit's locales build an Intl.NumberFormat when imported (tens of milliseconds on a phone, in the
// task that draws the first screen); ours builds it when a pagination text first needs it.
function lazyToolkitNumberFormat(): Plugin {
  const ours = fileURLToPath(new URL('./src/platform/number_format.ts', import.meta.url));
  return {
    name: 'lazy-toolkit-number-format',
    enforce: 'pre',
    resolveId(source, importer) {
      if (
        source === './utils/buildFormatNumber.mjs' &&
        importer?.replaceAll('\\', '/').includes('/@mui/material/locale/')
      )
        return ours;
      return null;
    },
  };
}

function pickViteEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && v !== undefined) out[k] = v;
  return out;
}
