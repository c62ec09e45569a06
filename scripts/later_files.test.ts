/*
 * Describes small chunk graphs by file name, turns them into bundle objects and checks which files
 * laterFiles lists for them. The cases cover static and dynamic imports, styles and files already
 * loaded at start-up.
 */
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { laterFiles } from '../vite_later_files';

type Shape = { entry?: boolean; imports?: string[]; dynamic?: string[]; css?: string[] };

/** A build's output as the plugin sees it, from each chunk's imports. */
function bundle(chunks: Record<string, Shape>): Rolldown.OutputBundle {
  // Only the fields set here exist on a chunk, hence the cast through unknown; a plugin that reads
  // another field needs it added here.
  return Object.fromEntries(
    Object.entries(chunks).map(([fileName, shape]) => [
      fileName,
      {
        type: 'chunk',
        fileName,
        isEntry: shape.entry ?? false,
        imports: shape.imports ?? [],
        dynamicImports: shape.dynamic ?? [],
        viteMetadata: { importedCss: new Set(shape.css ?? []), importedAssets: new Set() },
      },
    ]),
  ) as unknown as Rolldown.OutputBundle;
}

describe('the files fetched ahead after start-up', () => {
  // In the second case home.js and list.js both import home.css, yet it is expected once. In the
  // fourth, index.js leads to home.js, but detail.js is reached only by a further dynamic import
  // from home.js, so it is left out.
  it.each<[string, Record<string, Shape>, string[]]>([
    [
      'nothing opened later',
      { 'index.js': { entry: true, imports: ['react.js'] }, 'react.js': {} },
      [],
    ],
    [
      'a screen with its own imports and styles',
      {
        'index.js': { entry: true, dynamic: ['home.js'] },
        'home.js': { imports: ['list.js'], css: ['home.css'] },
        'list.js': { css: ['home.css'] },
      },
      ['/static/home.js', '/static/list.js', '/static/home.css'],
    ],
    [
      'what the start-up path holds already is left out',
      {
        'index.js': { entry: true, imports: ['react.js'], dynamic: ['home.js'] },
        'react.js': {},
        'home.js': { imports: ['react.js'] },
      },
      ['/static/home.js'],
    ],
    [
      'a screen opened only by a later screen waits for that screen',
      {
        'index.js': { entry: true, dynamic: ['home.js'] },
        'home.js': { dynamic: ['detail.js'] },
        'detail.js': {},
      },
      ['/static/home.js'],
    ],
    [
      'a dynamic import of a static import of the start-up path counts',
      {
        'index.js': { entry: true, imports: ['shared.js'] },
        'shared.js': { dynamic: ['dialog.js'] },
        'dialog.js': {},
      },
      ['/static/dialog.js'],
    ],
  ])('%s', (_case, chunks, files) => {
    // toEqual compares order too: scripts come before styles, and a chunk before its own imports.
    expect(laterFiles(bundle(chunks), '/static/')).toEqual(files);
  });
});
