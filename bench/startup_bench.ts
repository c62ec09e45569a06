// Start-up benchmark: the script a new user's phone downloads before the login screen answers
// (gzip size of every script fetched until the LOGIN button is on screen, fresh profile).
// Run: npx tsx bench/startup_bench.ts
import { gzipSync } from 'node:zlib';
import { openPhone } from './phone';
import { ratio, writeRows, type BenchRow } from './report';

const SCRIPT_GOAL_KB = 150;

async function scriptBeforeLogin(): Promise<{ gz: number; raw: number; files: number }> {
  const { page, close } = await openPhone();
  try {
    const scripts = new Map<string, Buffer>();
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      response.body().then(
        (body) => scripts.set(response.url(), body),
        () => undefined,
      );
    });
    await page.goto('/login');
    await page.getByRole('button', { name: 'LOGIN' }).waitFor();
    await page.waitForLoadState('networkidle');
    const bodies = [...scripts.values()];
    return {
      gz: bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
      raw: bodies.reduce((sum, body) => sum + body.length, 0),
      files: bodies.length,
    };
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  const rows: BenchRow[] = [];
  const script = await scriptBeforeLogin();
  const kb = script.gz / 1024;
  rows.push({
    what: 'script before an interactive login (gz)',
    goal: `≤ ${SCRIPT_GOAL_KB} KB`,
    measured: `${kb.toFixed(0)} KB (${script.files} files, ${(script.raw / 1024).toFixed(0)} KB raw)`,
    reference: `goal ${SCRIPT_GOAL_KB} KB`,
    ratio: ratio(kb, SCRIPT_GOAL_KB),
    met: kb <= SCRIPT_GOAL_KB,
  });
  writeRows('startup', rows);
}

await main();
