import { loadEnv, type Plugin, type PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { resolveErrorUrl } from './app/helpers/error_report.ts';
import { resolveTileUrl, tileUrlPattern } from './app/helpers/tile_config.ts';
import { white } from './app/theme.ts';

/** `vite build --mode native` makes the phone bundle (npm run cap:sync). */
export const PHONE_MODE = 'native';
export const PHONE_OUT_DIR = 'dist-native';

/**
 * The phone bundle goes to its own folder, so the dist/ that `npm start` serves keeps talking to
 * its own origin; it needs the service address, as a phone's page origin is the app itself.
 * Both builds refuse a tile or error-report setting that could not be used.
 */
function buildSettings(): Plugin {
  return {
    name: 'korva-build-settings',
    config(_config, { mode }) {
      const env = loadEnv(mode, process.cwd(), 'VITE_');
      resolveTileUrl(env.VITE_KORVA_TILE_URL);
      resolveErrorUrl(env.VITE_KORVA_ERROR_URL);
      if (mode !== PHONE_MODE) return;
      if (!env.VITE_KORVA_API_URL?.trim()) {
        throw new Error('Bundel ponsel membutuhkan VITE_KORVA_API_URL (alamat server).');
      }
      return { build: { outDir: PHONE_OUT_DIR, emptyOutDir: true } };
    },
  };
}

/**
 * The installable web app: manifest and a service worker that precaches the shell and its assets
 * so the app opens with no signal. It never caches a service answer (/api/, /uploads/) nor
 * another origin's, except map tiles (cache-first, capped). Off in the phone bundle.
 */
function webApp(): PluginOption {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    // The icons are precached with the other files of the build already.
    includeManifestIcons: false,
    manifest: {
      // A fixed identity, so a later change of start_url does not make it another app.
      id: '/',
      name: 'KORVA',
      short_name: 'KORVA',
      description: 'Informasi jembatan dan terowongan jalan nasional',
      lang: 'id',
      dir: 'ltr',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: white,
      background_color: white,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        {
          src: '/icons/maskable-512.png',
          sizes: '512x512',
          type: 'image/png',
          purpose: 'maskable',
        },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,jpg,woff2}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: '/index.html',
      // Only the app's own routes (app/main.tsx) get the shell; every other page the service
      // serves (the password-reset page with its token, /api/, /uploads/) goes to the network.
      navigateFallbackAllowlist: [/^\/(?:(?:home|login|denied|laporan)\/?)?(?:\?.*)?$/],
      cleanupOutdatedCaches: true,
    },
    integration: {
      configureOptions(viteConfig, options) {
        options.disable = viteConfig.mode === PHONE_MODE;
        // The same tile setting the maps were built with (environment or .env files).
        const tiles = resolveTileUrl(viteConfig.env.VITE_KORVA_TILE_URL as string | undefined);
        options.workbox = {
          ...options.workbox,
          runtimeCaching: [
            {
              urlPattern: tileUrlPattern(tiles),
              handler: 'CacheFirst',
              options: {
                cacheName: 'korva-tiles',
                expiration: { maxEntries: 2000, purgeOnQuotaError: true },
                cacheableResponse: { statuses: [200] },
              },
            },
          ],
        };
      },
    },
  });
}

export function platformPlugins(): PluginOption[] {
  return [buildSettings(), webApp()];
}
