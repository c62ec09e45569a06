/**
 * Lighthouse and its Chrome launcher (about 130 MB with their dependencies) serve the start-up
 * benchmark only, so they stay out of the project's install: the first benchmark run fetches
 * these pinned versions from the npm registry into .cache/bench-tools/, later runs reuse them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export const BENCH_TOOLS = { lighthouse: '12.8.2', 'chrome-launcher': '1.2.3' } as const;
const prefix = resolve(import.meta.dirname, '..', '.cache', 'bench-tools');

type ToolName = keyof typeof BENCH_TOOLS;

function installedVersion(name: ToolName): string | undefined {
  const manifest = join(prefix, 'node_modules', name, 'package.json');
  if (!existsSync(manifest)) return undefined;
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

function entryOf(name: ToolName): string {
  const dir = join(prefix, 'node_modules', name);
  const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as {
    exports?: string;
    main?: string;
  };
  return pathToFileURL(join(dir, manifest.exports ?? manifest.main ?? 'index.js')).href;
}

/** The parts of Lighthouse's and chrome-launcher's interfaces the benchmark uses. */
export interface LighthouseResult {
  lhr: { audits: Record<string, { numericValue?: number; details?: unknown } | undefined> };
}
export interface BenchTools {
  lighthouse: (
    url: string,
    flags: { port: number; output: 'json'; logLevel: 'error'; onlyCategories: string[] },
  ) => Promise<LighthouseResult | undefined>;
  launchChrome: (options: {
    chromePath: string;
    chromeFlags: string[];
  }) => Promise<{ port: number; kill: () => Promise<void> | void }>;
}

export async function loadBenchTools(): Promise<BenchTools> {
  const missing = (Object.keys(BENCH_TOOLS) as ToolName[]).filter(
    (name) => installedVersion(name) !== BENCH_TOOLS[name],
  );
  if (missing.length > 0) {
    const specs = Object.entries(BENCH_TOOLS).map(([name, version]) => `${name}@${version}`);
    execFileSync(
      'npm',
      [
        'install',
        '--prefix',
        prefix,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        ...specs,
      ],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
  }
  const lighthouse = (await import(entryOf('lighthouse'))) as { default: BenchTools['lighthouse'] };
  const launcher = (await import(entryOf('chrome-launcher'))) as {
    launch: BenchTools['launchChrome'];
  };
  return { lighthouse: lighthouse.default, launchChrome: launcher.launch };
}
