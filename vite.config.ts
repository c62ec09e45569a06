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
