/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { chartFramePlugin } from './vite_chart_frame.ts';
import { firstPaintPlugin } from './vite_first_paint.ts';
import { laterFilesPlugin } from './vite_later_files.ts';
import { platformPlugins } from './vite_platforms.ts';
import { precompressPlugin } from './vite_precompress.ts';

const serviceOrigin = `http://127.0.0.1:${process.env.PORT ?? 8080}`;

// @ionic/core declares no sideEffects, so without this every Ionic component is bundled.
const ionicComponent = /@ionic[\\/]core[\\/]components[\\/]/;

const ionicLibrary = /node_modules[\\/](?:@ionic|@stencil|ionicons)[\\/]/;

/** The element definitions themselves, apart from the runtime and helpers they share. */
const ionicElement =
  /node_modules[\\/](?:@ionic[\\/]core|ionicons)[\\/]components[\\/]ion-[^\\/]+\.js$/;

/**
 * Libraries that change only with their versions, in chunks of their own: they import no app code,
 * so their names (content hashes) stay from one app release to the next and a phone keeps them.
 * The start-up path takes only the Ionic elements it uses; the others go by the screens that use
 * them. OpenLayers' style sheet stays with the app's styles.
 */
export const LIBRARY_CHUNKS = [
  {
    name: 'react',
    test: /node_modules[\\/](?:react|react-dom|scheduler|react-router|react-router-dom|@remix-run[\\/]router)[\\/]/,
    priority: 5,
  },
  // The start-up path's Ionic code in two chunks, each evaluated in a task of its own
  // (index.html's loader): the runtime and helpers, then the elements, which define their classes
  // as they load.
  {
    name: 'ionic-start',
    test: (id: string) => ionicLibrary.test(id) && !ionicElement.test(id),
    tags: ['$initial' as const],
    priority: 4,
  },
  { name: 'ionic-start-elements', test: ionicElement, tags: ['$initial' as const], priority: 3 },
  {
    name: 'ionic',
    test: ionicLibrary,
    priority: 2,
    entriesAware: true,
    entriesAwareMergeThreshold: 40 * 1024,
  },
  {
    name: 'openlayers',
    test: (id: string) =>
      /node_modules[\\/](?:ol|rbush|quickselect|earcut|color-[a-z]+)[\\/]/.test(id) &&
      !id.endsWith('.css'),
    priority: 1,
  },
];

export default defineConfig({
  plugins: [
    react(),
    chartFramePlugin(),
    laterFilesPlugin(),
    firstPaintPlugin(),
    precompressPlugin(),
    ...platformPlugins(),
  ],
  build: {
    assetsDir: 'static',
    // The screens' pictures stay files, however small: cached apart from the script, and shown
    // by the same address wherever they appear.
    assetsInlineLimit: (file: string) =>
      /[\\/]assets[\\/]images[\\/][^\\/]+\.(png|jpe?g)$/.test(file) ? false : undefined,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
        // @ionic/react builds its routing, tab and nav wrappers with unannotated calls, which
        // would keep those components (and their Stencil code) on the start-up path unused.
        manualPureFunctions: ['createReactComponent', 'createForwardRef', 'createRoutingComponent'],
      },
      output: { codeSplitting: { groups: LIBRARY_CHUNKS } },
    },
  },
  // `npm run dev` forwards service calls to the reference service on the port `npm start` uses.
  server: { proxy: { '/api': serviceOrigin, '/uploads': serviceOrigin } },
  test: {
    // Hashing many passwords and waiting on jsdom renders take several times longer on a loaded
    // machine than alone; these bounds catch hangs, not slowness.
    testTimeout: 30_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: [
            'app/**/*.test.ts',
            'server/**/*.test.ts',
            'bench/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        resolve: { conditions: ['browser', 'development'] },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['app/**/*.test.tsx'],
          setupFiles: ['app/test_setup.ts'],
          server: {
            deps: { inline: ['@ionic/react', '@stencil/react-output-target', '@lit/react'] },
          },
        },
      },
    ],
  },
});
