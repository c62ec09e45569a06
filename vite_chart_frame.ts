import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const FRAME_DIR = resolve(import.meta.dirname, 'app/chart_frame');
const PAGE = 'chart.html';
// The library's address on the development server; a build names it by its content.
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

/** The app imports the address of the chart library from here. */
const SCRIPT_MODULE = 'virtual:korva-chart-script';
const BOOT_HASH = '__BOOT_SCRIPT_HASH__';

/**
 * The chart page with the hash of its one inline script in its Content-Security-Policy: that
 * script alone may run from a tag; it evaluates the library the app hands it.
 */
export function chartPage(): string {
  const page = readFileSync(resolve(FRAME_DIR, PAGE), 'utf8');
  const inline = /<script>([\s\S]*?)<\/script>/.exec(page);
  if (!inline || !page.includes(BOOT_HASH)) throw new Error(`${PAGE} lacks its boot script`);
  const hash = createHash('sha256').update(inline[1]!).digest('base64');
  return page.replace(BOOT_HASH, `'sha256-${hash}'`);
}

/**
 * Serves and emits the chart page of the sandboxed chart frame and the chart library script. A
 * frame with an opaque origin gets no HTTP cache, so the app fetches the library itself, once, and
 * posts its text to the chart page; the script is named by its content and cached for good.
 */
export function chartFramePlugin(): Plugin {
  let assetsDir = 'assets';
  let command: 'build' | 'serve' = 'serve';
  let built: Promise<{ code: string; fileName: string }> | undefined;
  const buildScript = () =>
    (built ??= bundleFrameScript(true).then((code) => {
      const hash = createHash('sha256').update(code).digest('base64url').slice(0, 10);
      return { code, fileName: `${assetsDir}/chart-frame-${hash}.js` };
    }));
  return {
    name: 'korva-chart-frame',
    configResolved(config) {
      assetsDir = config.build.assetsDir;
      command = config.command;
    },
    resolveId(id) {
      return id === SCRIPT_MODULE ? '\0' + SCRIPT_MODULE : undefined;
    },
    async load(id) {
      if (id !== '\0' + SCRIPT_MODULE) return undefined;
      const path = command === 'build' ? (await buildScript()).fileName : SCRIPT;
      return `export default ${JSON.stringify(path)};`;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = req.url?.split('?')[0];
        if (path === '/' + PAGE) {
          res.setHeader('content-type', 'text/html; charset=utf-8');
          res.end(chartPage());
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
      const { code, fileName } = await buildScript();
      this.emitFile({ type: 'asset', fileName: PAGE, source: chartPage() });
      this.emitFile({ type: 'asset', fileName, source: code });
    },
  };
}
