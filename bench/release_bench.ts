// What a release costs a phone that has the last one: the app is built, then built again with one
// text of one screen changed (as a plain app change would be); the files whose names changed are
// what the service worker fetches anew. Bytes are brotli, as the service sends them.
// Run: npx tsx bench/release_bench.ts
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { build, type Plugin } from 'vite';
import { ratio, writeRows, type BenchRow } from './report';

const root = resolve(import.meta.dirname, '..');

/** One text changed in one module, as an app change between two releases. */
interface Change {
  where: string;
  module: string;
  text: string;
}

const CHANGES: Change[] = [
  { where: 'a text of the login screen', module: 'app/login_view.tsx', text: 'Belum punya akun? ' },
  {
    where: 'a text of a report screen',
    module: 'app/bar_pages/detil_laporan.tsx',
    text: 'Deskripsi Kerusakan',
  },
];

/** Chunks of libraries that change only with their versions: a text change must keep them. */
const LIBRARY_CHUNK = /^static\/(?:react|ionic|openlayers)[\w~-]*\.js$/;

function changeText(change: Change): Plugin {
  const module = resolve(root, change.module);
  return {
    name: 'bench-change-text',
    enforce: 'pre',
    transform(code, id) {
      if (id !== module) return undefined;
      if (!code.includes(change.text)) throw new Error(`${change.module} has no "${change.text}"`);
      return code.replace(change.text, change.text + '!');
    },
  };
}

async function buildInto(plugins: Plugin[]): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'korva-release-'));
  await build({
    root,
    logLevel: 'error',
    plugins,
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** Every file a phone fetches, by path, with the bytes it is sent as. */
function sentFiles(dir: string): Map<string, number> {
  const files = new Map<string, number>();
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (!/\.(?:br|gz)$/.test(entry.name)) {
        files.set(
          relative(dir, path),
          statSync(existsSync(path + '.br') ? path + '.br' : path).size,
        );
      }
    }
  };
  visit(dir);
  return files;
}

async function main(): Promise<void> {
  const before = await buildInto([]);
  const rows: BenchRow[] = [];
  try {
    const old = sentFiles(before);
    const total = [...old.values()].reduce((n, bytes) => n + bytes, 0);
    for (const change of CHANGES) {
      const after = await buildInto([changeText(change)]);
      try {
        const now = sentFiles(after);
        const renamed = [...now.keys()].filter(
          (path) => path.startsWith('static/') && !old.has(path),
        );
        const fetched = renamed.reduce((n, path) => n + now.get(path)!, 0);
        const libraries = renamed.filter((path) => LIBRARY_CHUNK.test(path));
        const scripts = [...now.keys()].filter((path) => path.endsWith('.js')).length;
        const kb = (bytes: number) => (bytes / 1024).toFixed(0) + ' KB';
        rows.push({
          what: `release with ${change.where} changed: files fetched anew (brotli)`,
          goal: 'no library chunk (React, Ionic, OpenLayers) renamed',
          measured: `${kb(fetched)} in ${renamed.length} files (of ${scripts} scripts); ${libraries.length} library chunks`,
          reference: `whole build ${kb(total)}`,
          ratio: ratio(fetched, total),
          met: libraries.length === 0,
          ...(libraries.length ? { limit: 'renamed: ' + libraries.join(', ') } : {}),
        });
      } finally {
        rmSync(after, { recursive: true, force: true });
      }
    }
  } finally {
    rmSync(before, { recursive: true, force: true });
  }
  writeRows('release', rows);
}

await main();
