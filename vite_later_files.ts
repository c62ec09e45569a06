import type { Plugin, Rolldown } from 'vite';

/** The app imports the file list from here. */
const MODULE = 'virtual:korva-later-files';
const RESOLVED = '\0' + MODULE;
const PLACEHOLDER = '__KORVA_LATER_FILES__';
const PLACED = new RegExp(`\\[\\s*(["'\`])${PLACEHOLDER}\\1\\s*\\]`);

/**
 * The files of the code the start-up path opens later (the chunks it imports dynamically, with the
 * chunks and styles those import), less what the start-up path holds already: fetched ahead into
 * the browser's cache, they are evaluated only when a screen first needs them.
 */
export function laterFiles(bundle: Rolldown.OutputBundle, base: string): string[] {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of Object.values(bundle))
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  const withImports = (roots: string[]): Set<string> => {
    const found = new Set<string>();
    const visit = (name: string) => {
      if (found.has(name)) return;
      found.add(name);
      for (const imported of chunks.get(name)?.imports ?? []) visit(imported);
    };
    roots.forEach(visit);
    return found;
  };
  const entries = [...chunks.values()].filter((chunk) => chunk.isEntry).map((c) => c.fileName);
  const startPath = withImports(entries);
  const later = withImports(
    [...startPath].flatMap((name) => chunks.get(name)?.dynamicImports ?? []),
  );
  const files = [...later].filter((name) => !startPath.has(name));
  const styles = files.flatMap((name) => [
    ...((chunks.get(name) as { viteMetadata?: { importedCss: Set<string> } } | undefined)
      ?.viteMetadata?.importedCss ?? []),
  ]);
  return [...files, ...new Set(styles)].map((name) => base + name);
}

/** Fills `laterFiles` of the virtual module in the built chunks; empty on the dev server. */
export function laterFilesPlugin(): Plugin {
  let base = '/';
  return {
    name: 'korva-later-files',
    configResolved(config) {
      base = config.base;
    },
    resolveId: (id) => (id === MODULE ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      return this.environment.mode === 'build'
        ? `export const laterFiles = [${JSON.stringify(PLACEHOLDER)}];`
        : 'export const laterFiles = [];';
    },
    generateBundle(_options, bundle) {
      const files = JSON.stringify(laterFiles(bundle, base));
      for (const item of Object.values(bundle)) {
        if (item.type === 'chunk' && item.code.includes(PLACEHOLDER)) {
          item.code = item.code.replace(PLACED, files);
        }
      }
    },
  };
}
