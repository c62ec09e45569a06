import type { Plugin } from 'vite';
import { themeCssVariables } from './app/theme.ts';

/** The address index.html's loader reads the app's script from. */
const APP_SCRIPT_ID = 'korva-app-script';
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;

/**
 * What the page draws before any script has run: the theme's colours as CSS variables in the page
 * itself, and, in a build, the app's script fetched at once behind the style sheet and pictures (a
 * low-priority module preload) and started by index.html's loader once those pictures are on
 * screen: the splash or the login screen's top shows first, and never waits for the script.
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

/**
 * The page with its module script turned into a preload the loader starts; every module preload
 * (the libraries' chunks the script imports) waits behind the style sheets and pictures.
 */
export function deferEntry(html: string): string {
  const entry = ENTRY_SCRIPT.exec(html);
  if (!entry) throw new Error('index.html has no module script to defer');
  return html
    .replace(
      entry[0],
      `<link rel="modulepreload" crossorigin href="${entry[1]}" id="${APP_SCRIPT_ID}">`,
    )
    .replaceAll(
      '<link rel="modulepreload" crossorigin',
      '<link rel="modulepreload" fetchpriority="low" crossorigin',
    );
}
