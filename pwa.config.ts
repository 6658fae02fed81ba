// The installable offline app: web app manifest and the generated service worker that precaches the build.
// Registration is ours (src/platform/service_worker.ts), so a new version waits until the home screen.
import type { VitePWAOptions } from 'vite-plugin-pwa';

// Both wasm files (SQLite ~0.9 MB, QR decoder ~0.95 MB) must be precached, or reading fails offline.
const MAX_PRECACHE_FILE_BYTES = 4 * 1024 * 1024;

export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'generateSW',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  // The icons are picked up by globPatterns already.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Quorvane Leitor',
    short_name: 'Leitor',
    description: 'Leitor de ingressos para portarias de eventos, funciona sem internet.',
    lang: 'pt-BR',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#0d47a1',
    background_color: '#ffffff',
    categories: ['business', 'utilities'],
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,woff2,woff,ttf,png,svg,ico,json}'],
    maximumFileSizeToCacheInBytes: MAX_PRECACHE_FILE_BYTES,
    navigateFallback: 'index.html',
    cleanupOutdatedCaches: true,
    // The first install takes the open page at once, so its lazily loaded parts (scanner, decoder) come
    // from the cache even if the network goes before the next start. Updates still wait (skipWaiting off).
    clientsClaim: true,
    skipWaiting: false,
    // Server calls are never cached: a reading or a download must reach the server or fail.
    runtimeCaching: [],
  },
};
