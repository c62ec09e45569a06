// Builds the start-up benchmark's reference pages with the app's own packages and plugin for
// JSX, compressed as the app's build is, into `<client>/reference/<page>/`. Each is built on its own,
// as an app of one page: no chunk is shared between them.
import react from '@vitejs/plugin-react';
import { join } from 'node:path';
import { build } from 'vite';
import { precompressPlugin } from '../../vite_precompress.ts';

export const REFERENCE_PAGES = {
  ionic: 'a standard Ionic React page',
  ionic_four: 'the same, importing only its four Ionic elements',
  react: 'a plain React page, one input and a button',
} as const;

export type ReferencePage = keyof typeof REFERENCE_PAGES;

/** The address of a reference page under the client folder it was built into. */
export const referencePath = (page: ReferencePage) => `/reference/${page}/${page}.html`;

export async function buildReferencePages(clientDir: string): Promise<void> {
  const root = import.meta.dirname;
  for (const page of Object.keys(REFERENCE_PAGES)) {
    await build({
      configFile: false,
      root,
      base: `/reference/${page}/`,
      logLevel: 'error',
      plugins: [react(), precompressPlugin()],
      build: {
        outDir: join(clientDir, 'reference', page),
        emptyOutDir: true,
        rolldownOptions: { input: join(root, page + '.html') },
      },
    });
  }
}
