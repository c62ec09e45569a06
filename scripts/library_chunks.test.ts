import { describe, expect, it } from 'vitest';
import { LIBRARY_CHUNKS } from '../vite.config';

/** The library chunk a module goes to: the first group by priority whose test takes it. */
function chunkOf(id: string): string | undefined {
  const groups = [...LIBRARY_CHUNKS].sort((a, b) => b.priority - a.priority);
  return groups.find((group) =>
    typeof group.test === 'function' ? group.test(id) : group.test.test(id),
  )?.name;
}

describe('library chunks', () => {
  it.each([
    ['/p/node_modules/react/cjs/react.production.js', 'react'],
    ['/p/node_modules/react-dom/cjs/react-dom-client.production.js', 'react'],
    ['/p/node_modules/scheduler/cjs/scheduler.production.js', 'react'],
    ['/p/node_modules/react-router/dist/index.js', 'react'],
    ['/p/node_modules/react-router-dom/dist/index.js', 'react'],
    ['/p/node_modules/@remix-run/router/dist/router.js', 'react'],
    // the start-up path's elements and the others' (by the screens using them) share the test;
    // the elements go apart from the runtime and helpers they share
    ['/p/node_modules/@ionic/core/components/ion-button.js', 'ionic-start-elements'],
    ['/p/node_modules/ionicons/components/ion-icon.js', 'ionic-start-elements'],
    ['/p/node_modules/@ionic/core/components/p-CthoZqG1.js', 'ionic-start'],
    ['/p/node_modules/@ionic/core/components/index.js', 'ionic-start'],
    ['/p/node_modules/ionicons/components/index.js', 'ionic-start'],
    ['/p/node_modules/@stencil/react-output-target/dist/runtime.js', 'ionic-start'],
    ['/p/node_modules/ol/Map.js', 'openlayers'],
    ['/p/node_modules/rbush/index.js', 'openlayers'],
    // styles stay with the app's; libraries of single screens stay with those screens
    ['/p/node_modules/ol/ol.css', undefined],
    ['/p/node_modules/react-virtuoso/dist/index.mjs', undefined],
    ['/p/node_modules/react-zoom-pan-pinch/dist/index.esm.js', undefined],
    ['/p/app/login_view.tsx', undefined],
  ])('%s → %s', (id, chunk) => {
    expect(chunkOf(id)).toBe(chunk);
  });

  it.each(['ionic-start', 'ionic-start-elements'])(
    'the start-up path takes only the Ionic modules it loads (%s)',
    (name) => {
      expect(LIBRARY_CHUNKS.find((group) => group.name === name)).toMatchObject({
        tags: ['$initial'],
      });
    },
  );
});
