// Runs every benchmark in turn against one fresh build, then gathers the rows each wrote into one
// table (printed, and written to bench/results/summary.md). Run: npm run bench
// `npm run bench -- list_bench.ts` runs only the named ones and keeps the other results.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { RESULTS_DIR, table, type BenchRow } from './report';

const ALL = [
  'startup_bench.ts',
  'release_bench.ts',
  'list_bench.ts',
  'map_bench.ts',
  'graphical_bench.ts',
  'api_bench.ts',
  'offline_bench.ts',
];

const named = process.argv.slice(2);
const unknown = named.filter((name) => !ALL.includes(name));
if (unknown.length) throw new Error('no such benchmark: ' + unknown.join(', '));
const BENCHES = named.length ? named : ALL;

const root = resolve(import.meta.dirname, '..');

function isRows(value: unknown): value is { rows: BenchRow[] } {
  return (
    typeof value === 'object' && value !== null && Array.isArray((value as { rows?: unknown }).rows)
  );
}

// A whole run makes a table of its own results only.
if (!named.length) rmSync(RESULTS_DIR, { recursive: true, force: true });
mkdirSync(RESULTS_DIR, { recursive: true });

const clientDir = mkdtempSync(join(tmpdir(), 'korva-bench-client-'));
execFileSync(
  'npx',
  ['vite', 'build', '--outDir', clientDir, '--emptyOutDir', '--logLevel', 'error'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);

const failed: string[] = [];
try {
  for (const bench of BENCHES) {
    console.log(`\n=== ${bench}`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', bench)], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, E2E_CLIENT_DIR: clientDir },
    });
    if (run.status !== 0) failed.push(bench);
  }
} finally {
  rmSync(clientDir, { recursive: true, force: true });
}

const rows: BenchRow[] = [];
// In the order the benchmarks run; a file is named after its benchmark (list.json: list_bench.ts).
const place = (file: string) => {
  const index = ALL.findIndex((bench) => bench.startsWith(file.replace(/\.json$/, '')));
  return index < 0 ? ALL.length : index;
};
const files = readdirSync(RESULTS_DIR, { withFileTypes: true })
  .filter((file) => file.isFile() && file.name.endsWith('.json'))
  .map((file) => file.name)
  .sort((a, b) => place(a) - place(b) || a.localeCompare(b));
for (const file of files) {
  const content: unknown = JSON.parse(readFileSync(join(RESULTS_DIR, file), 'utf8'));
  if (isRows(content)) rows.push(...content.rows);
}
const summary = table(rows);
writeFileSync(
  join(RESULTS_DIR, 'summary.md'),
  `# Benchmarks ${new Date().toISOString()}\n\n${summary}\n` +
    (failed.length ? `\nFailed to run: ${failed.join(', ')}\n` : ''),
);
console.log('\n' + summary);
if (failed.length) {
  console.log('\nFailed to run: ' + failed.join(', '));
  process.exitCode = 1;
}
