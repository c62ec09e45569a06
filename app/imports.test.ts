/*
 * Guards the module structure: it reads the app's sources as text, builds a graph of their
 * relative imports and searches it depth first for circles. The test passes only when the search
 * finds none, and a failure prints the files of each circle found.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = resolve(__dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The app modules a file imports (relative imports of .ts/.tsx modules only). */
function importsOf(file: string, known: Set<string>): string[] {
  const text = readFileSync(file, 'utf8');
  const targets: string[] = [];
  // Matches statements with a from clause and a single-quoted relative path, type imports
  // included. A dynamic import() is not matched, so a screen loaded lazily adds no edge.
  for (const match of text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm)) {
    const base = resolve(dirname(file), match[1]!);
    const target = [base + '.ts', base + '.tsx', join(base, 'index.ts')].find((p) => known.has(p));
    if (target) targets.push(target);
  }
  return targets;
}

/** Every import circle among the app's modules, each as the list of its files. */
function importCircles(): string[][] {
  const files = sourceFiles(appDir);
  const known = new Set(files);
  const graph = new Map(files.map((file) => [file, importsOf(file, known)]));
  const circles: string[][] = [];
  // No entry means not visited, open means on the current path, done means fully explored. Only an
  // import of an open file closes a circle.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        // With the path a, b, c and c importing b, the slice starts at b and gives [b, c]; a only
        // leads to the circle.
        circles.push(path.slice(path.indexOf(next)).map((p) => relative(appDir, p)));
      } else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return circles;
}

describe('module structure', () => {
  it('has no import circle between the app modules', () => {
    expect(importCircles()).toEqual([]);
  });
});
