/*
 * Extends the base Vite config with a plugin that prints, for each output chunk with "index" in
 * its file name, the forty largest Ionic modules by rendered KiB and the count of all that
 * matched.
 */
import base from '/work/wt/faststart/vite.config.ts';
import { mergeConfig, type Plugin } from 'vite';
const report: Plugin = {
  name: 'report',
  generateBundle(_o, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.fileName.includes('index')) continue;
      const rows = Object.entries(chunk.modules).filter(([id]) => /ionic|ionicons/.test(id)).map(([id, m]) => [id.replace(/.*node_modules\//, ''), m.renderedLength] as const);
      for (const [k, v] of rows.sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log('  ' + k.padEnd(70) + (v / 1024).toFixed(1));
      console.log('count', rows.length);
    }
  },
};
export default mergeConfig(base, { plugins: [report] });
