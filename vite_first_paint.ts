import type { Plugin } from 'vite';
import { themeCssVariables } from './app/theme.ts';

const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
const MODULE_PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">/g;

/**
 * What the page draws before any script has run: the theme's colours as CSS variables in the page
 * itself, and, in a build, the app's script and the library chunks it imports named for
 * index.html's loader, which fetches and starts them once the page's own pictures are decoded:
 * the splash or the login screen's top shows first, with the whole connection for its pictures.
 */
export function firstPaintPlugin(): Plugin {
  let building = false;
  return {
    name: 'korva-first-paint',
    configResolved(config) {
      building = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const variables = Object.entries(themeCssVariables)
          .map(([name, value]) => `${name}:${value}`)
          .join(';');
        const page = building ? deferEntry(html) : html;
        return {
          html: page,
          tags: [{ tag: 'style', children: `:root{${variables}}`, injectTo: 'head' }],
        };
      },
    },
  };
}

/** The page with its module script and module preloads turned into names for the loader. */
export function deferEntry(html: string): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry) throw new Error('index.html has no module script to defer');
  return html
    .replace(entry[0], `<meta name="korva-app-script" content="${entry[1]}">`)
    .replace(MODULE_PRELOAD, '<meta name="korva-module" content="$1">');
}
