import { afterEach, describe, expect, it, vi } from 'vitest';
import { warmLaterFiles } from './warm_cache';

afterEach(() => vi.unstubAllGlobals());

describe('fetching later code ahead', () => {
  it.each<[string, (url: string) => Promise<Response>]>([
    ['every file answers', async () => new Response('export {}')],
    [
      'a file is refused',
      async (url) => new Response('', { status: url.includes('b') ? 404 : 200 }),
    ],
    [
      'a fetch fails',
      async (url) =>
        url.includes('b') ? Promise.reject(new TypeError('Failed to fetch')) : new Response(''),
    ],
  ])(
    '%s: one file after another, each in an idle slice and at low priority, to the last',
    async (_case, answer) => {
      // Counts fetches not yet answered. It is recorded with each call, so a 1 in every row proves
      // that no two overlapped.
      let open = 0;
      const fetched: Array<[string, RequestInit | undefined, number]> = [];
      const steps: string[] = [];
      // Overlap shows here too: an idle slice asked for before the last answer came gets a
      // different text and breaks the comparison.
      const idle = async () => {
        steps.push(open === 0 ? 'idle slice' : 'idle slice while a fetch is open');
      };
      vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
        open++;
        steps.push('fetch ' + url);
        fetched.push([url, init, open]);
        try {
          return await answer(url);
        } finally {
          // Must run on the rejecting case as well, or the count would stay at 1 and the third
          // file would be recorded as 2.
          open--;
        }
      });
      await expect(
        warmLaterFiles(['/static/a.js', '/static/b.js', '/static/c.css'], idle),
      ).resolves.toBeUndefined();
      expect(steps).toEqual([
        'idle slice',
        'fetch /static/a.js',
        'idle slice',
        'fetch /static/b.js',
        'idle slice',
        'fetch /static/c.css',
      ]);
      expect(fetched).toEqual([
        ['/static/a.js', { priority: 'low' }, 1],
        ['/static/b.js', { priority: 'low' }, 1],
        ['/static/c.css', { priority: 'low' }, 1],
      ]);
    },
  );
});
