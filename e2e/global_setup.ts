import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The client the tests run against: E2E_CLIENT_DIR when given (the test command passes the build
 * it just made), otherwise a fresh build in a temporary folder, so parallel runs never share one.
 */
export default function globalSetup() {
  const given = process.env.E2E_CLIENT_DIR;
  if (given && existsSync(join(given, 'index.html'))) return;
  const outDir = mkdtempSync(join(tmpdir(), 'korva-client-'));
  execFileSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      stdio: 'inherit',
    },
  );
  process.env.E2E_CLIENT_DIR = outDir;
}
