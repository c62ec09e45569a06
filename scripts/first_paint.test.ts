/*
 * Passes small HTML pages to deferEntry and compares the whole result. The module script and its
 * preload become meta tags that keep only the addresses, while the stylesheet link stays as it
 * was.
 */
import { describe, expect, it } from 'vitest';
import { deferEntry } from '../vite_first_paint';

describe("the built page's app script", () => {
  it("is fetched at once at low priority, for the page's loader to start", () => {
    const page =
      '<head><script type="module" crossorigin src="/static/index-Ab12.js"></script>' +
      '<link rel="modulepreload" crossorigin href="/static/react-Ef56.js">' +
      '<link rel="stylesheet" crossorigin href="/static/index-Cd34.css"></head>';
    expect(deferEntry(page)).toBe(
      '<head><meta name="korva-app-script" content="/static/index-Ab12.js">' +
        '<meta name="korva-module" content="/static/react-Ef56.js">' +
        '<link rel="stylesheet" crossorigin href="/static/index-Cd34.css"></head>',
    );
  });

  it('refuses a page without one, rather than build a page that never starts', () => {
    // The script here lacks type="module", so it does not count as the app's entry even though its
    // address looks like one.
    expect(() => deferEntry('<head><script src="/static/index-Ab12.js"></script></head>')).toThrow(
      'no module script',
    );
  });
});
