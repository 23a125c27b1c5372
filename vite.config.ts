import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { VitePWA } from 'vite-plugin-pwa';
import {
  CACHE_TESELAS,
  DIAS_TESELAS_GUARDADAS,
  MAXIMO_TESELAS_GUARDADAS,
} from './src/platform/tile-device';

import { COLOR_BARRA as COLOR_TITULO } from './src/app/theme';

// unset means the collector's own tiles: the console's page is then built with an empty address
process.env.VITE_TILE_SERVER ??= '';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    vuetify({ autoImport: true }),
    VitePWA({
      // A new version waits until the app is closed and takes effect at the next start.
      registerType: 'prompt',
      // registered by the app once its own start has loaded (src/app/main.ts): the precache then
      // finds those files in the browser's cache instead of loading each a second time
      injectRegister: false,
      manifest: {
        name: 'Nimbra!',
        short_name: 'Nimbra!',
        description: 'Libreta de pluviómetros de campo',
        lang: 'es',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: COLOR_TITULO,
        background_color: '#FFFFFF',
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        navigateFallback: 'index.html',
        // The collector's scripts always go to the network, never to a cache.
        navigateFallbackDenylist: [/\.php(\?|$)/, /\/panel\//, /\/api\//],
        // the office console is not part of the phone app's offline copy; the pages link a
        // hashed copy of the icon (taken from the browser's cache), the plain one is the
        // collector's own pages'
        globIgnores: ['panel/**', 'icons/favicon.svg'],
        // a first visit's tiles are kept too: the new worker takes over the open page at once
        clientsClaim: true,
        runtimeCaching: [
          {
            // the tile path template, on whichever host serves the tiles
            urlPattern: ({ url }) => /\/\d+\/\d+\/\d+\.png$/.test(url.pathname),
            handler: 'CacheFirst',
            options: {
              cacheName: CACHE_TESELAS,
              expiration: {
                maxEntries: MAXIMO_TESELAS_GUARDADAS,
                maxAgeSeconds: DIAS_TESELAS_GUARDADAS * 24 * 60 * 60,
                purgeOnQuotaError: true,
              },
              // CORS answers only: an opaque one could be an error of unknown size
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
        cleanupOutdatedCaches: true,
      },
    }),
    {
      // the console is no installable app: it gets neither the manifest nor the service worker
      name: 'consola-sin-pwa',
      enforce: 'post',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) =>
          ctx.path.endsWith('/panel/index.html')
            ? html.replace(
                /<link rel="manifest"[^>]*>|<script id="vite-plugin-pwa:register-sw"[^>]*><\/script>/g,
                '',
              )
            : html,
      },
    },
    {
      // The map library runs nearly whole as a map is made and first drawn: marked so the browser
      // compiles all of it as it loads (off the screen's thread, while the menu opens) instead of
      // one function at a time on the screen's thread as the map first calls each.
      name: 'librería-de-mapa-compilada-al-cargar',
      apply: 'build',
      generateBundle(_, bundle) {
        for (const archivo of Object.values(bundle)) {
          if (archivo.type === 'chunk' && archivo.name === 'mapa-base') {
            archivo.code = `//# allFunctionsCalledOnLoad\n${archivo.code}`;
          }
        }
      },
    },
  ],
  build: {
    target: 'es2022',
    manifest: true,
    // the office console is a second page of the same build, served by the collector at /panel/
    rollupOptions: { input: { main: 'index.html', panel: 'panel/index.html' } },
    chunkSizeWarningLimit: 1200,
  },
});
