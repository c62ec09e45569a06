/*
 * Checks the notices list against the installed packages, the app's own imports and package.json,
 * so that adding or changing a library without updating the list fails a test. It reads real files
 * through relative paths, so it must run from the project root with dependencies installed.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import pkg from '../../package.json';
import { CHART_LICENCE_NOTE, NOTICES, versionOf } from './notices_list';

const installed = (name: string) =>
  JSON.parse(readFileSync(join('node_modules', name, 'package.json'), 'utf8')) as {
    license?: string;
    version: string;
  };

/**
 * Walks the folder recursively and keeps .ts and .tsx files, leaving out tests.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('third-party notices', () => {
  it('name each library with the licence its package declares', () => {
    for (const notice of NOTICES) {
      // Highcharts declares a link instead of a licence name, so it is compared with that link,
      // not with the notice's text.
      const declared = installed(notice.name).license;
      if (notice.name === 'highcharts') expect(declared).toBe('https://www.highcharts.com/license');
      else expect(declared, notice.name).toBe(notice.licence);
    }
  });

  it('list every package the app imports', () => {
    const imported = new Set<string>();
    for (const file of sourceFiles('app')) {
      const text = readFileSync(file, 'utf8');
      // Test helpers run in the test runner only.
      if (text.includes("from 'vitest'")) continue;
      for (const match of text.matchAll(/from '((?:@[^/']+\/)?[^./'][^/']*)/g)) {
        const name = match[1] as string;
        if (!name.startsWith('node:') && !name.startsWith('virtual:')) imported.add(name);
      }
    }
    const listed = new Set(NOTICES.map((n) => n.name));
    expect([...imported].filter((name) => !listed.has(name))).toEqual([]);
  });

  it('show the versions package.json pins', () => {
    expect(versionOf('react')).toBe(pkg.dependencies.react);
    expect(versionOf('workbox-window')).toBe(pkg.devDependencies['workbox-window']);
    expect(versionOf('scheduler')).toBeUndefined();
  });

  it('say that the chart library needs a licence for a government body', () => {
    expect(NOTICES.find((n) => n.name === 'highcharts')?.note).toBe(CHART_LICENCE_NOTE);
    expect(CHART_LICENCE_NOTE).toMatch(/instansi pemerintah memerlukan lisensi/);
  });
});
