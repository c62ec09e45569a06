/**
 * Runs the Capacitor command-line tool, which needs Node 22 or newer, under such a Node: the one
 * running this script when new enough, else the Node 22 that scripts/node22.sh fetches from the
 * npm registry (node-<os>-<cpu>, kept in .cache/ rather than node_modules/.bin, where it would
 * replace the node of every npm script). `sync` first builds the phone bundle into dist-native/
 * (`vite build --mode native`, which needs VITE_KORVA_API_URL), so `npm start`'s dist/ stays as is,
 * and then writes package.json's version into both native projects.
 *
 *   npx tsx scripts/cap.ts sync            (npm run cap:sync)
 *   npx tsx scripts/cap.ts add android     (any other Capacitor command)
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { stampNativeVersions } from './native_version.js';

function node22(): string {
  if (Number(process.versions.node.split('.')[0]) >= 22) return process.execPath;
  const found = spawnSync('bash', ['scripts/node22.sh'], { stdio: ['ignore', 'pipe', 'inherit'] });
  if (found.status !== 0) process.exit(found.status ?? 1);
  return join(found.stdout.toString().trim(), 'node');
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const node = node22();
const cli = join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const args = process.argv.slice(2);

spawnSync(node, [cli, 'telemetry', 'off'], { stdio: 'ignore' });
if (args[0] === 'sync') {
  run(process.execPath, [
    join('node_modules', 'vite', 'bin', 'vite.js'),
    'build',
    '--mode',
    'native',
  ]);
}
run(node, [cli, ...args]);
if (args[0] === 'sync') stampNativeVersions();
