import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const FRAME_DIR = resolve(import.meta.dirname, 'app/chart_frame');
const PAGE = 'chart.html';
const SCRIPT = 'chart-frame.js';

/** The chart page's script as one classic (IIFE) file with Highcharts inside. */
async function bundleFrameScript(minify: boolean): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify,
      lib: {
        entry: resolve(FRAME_DIR, 'frame.ts'),
        formats: ['iife'],
        name: 'korvaChartFrame',
        fileName: () => SCRIPT,
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((item) => item.type === 'chunk');
    if (chunk && chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('chart frame script was not built');
}

/**
 * Serves and emits the chart page of the sandboxed chart frame: a plain page with a classic
 * script, so it loads from an opaque origin without CORS, on the web and in a phone's web view.
 */
export function chartFramePlugin(): Plugin {
  return {
    name: 'korva-chart-frame',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0];
        if (path === '/' + PAGE) {
          res.setHeader('content-type', 'text/html; charset=utf-8');
          res.end(readFileSync(resolve(FRAME_DIR, PAGE)));
        } else if (path === '/' + SCRIPT) {
          bundleFrameScript(false).then(
            (code) => {
              res.setHeader('content-type', 'text/javascript; charset=utf-8');
              res.end(code);
            },
            (error: unknown) => next(error),
          );
        } else {
          next();
        }
      });
    },
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: PAGE,
        source: readFileSync(resolve(FRAME_DIR, PAGE)),
      });
      this.emitFile({ type: 'asset', fileName: SCRIPT, source: await bundleFrameScript(true) });
    },
  };
}
