/*
 * Runs the real entry point in a child process and judges it by its exit code and the lines it
 * writes. Each run has its own data directory and a free port, so runs share no state. The helper
 * collects output, sends a signal once the login line appears and resolves when the child exits;
 * the tests then parse every line as JSON.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The code is null when a signal ended the process instead of a normal exit; the lines hold stdout
 * and stderr together.
 */
interface Run {
  code: number | null;
  lines: string[];
}

/** Starts the service as an operator would; stops it once it says it is ready (or it ends by itself). */
function runService(
  env: Record<string, string>,
  preload: string[] = [],
  signalWhenReady: NodeJS.Signals = 'SIGTERM',
): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'korva-main-'));
  dirs.push(dir);
  // Each module needs its own flag: tsx and one preload become --import, tsx, --import, preload.
  // They load before main.ts, so a preload can register handlers in the child.
  const imports = ['tsx', ...preload].flatMap((module) => ['--import', module]);
  // The environment is built from nothing rather than inherited, so settings of the calling shell
  // cannot change a result. The test's own values come last and override the defaults. The script
  // path is relative, so the tests must run from the project root.
  const child = spawn(process.execPath, [...imports, 'server/main.ts'], {
    env: {
      PATH: process.env.PATH ?? '',
      PORT: '0',
      KORVA_DATA_DIR: dir,
      KORVA_CLIENT_DIR: join(dir, 'no-client'),
      ...env,
    },
  });
  const lines: string[] = [];
  let rest = '';
  const read = (chunk: Buffer) => {
    const text = rest + chunk.toString('utf8');
    const parts = text.split('\n');
    // A chunk may end in the middle of a line; the unfinished part waits here and is put in front
    // of the next chunk.
    rest = parts.pop() ?? '';
    for (const line of parts) {
      lines.push(line);
      if (line.includes('Login dengan')) child.kill(signalWhenReady);
    }
  };
  child.stdout.on('data', read);
  child.stderr.on('data', read);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, lines })));
}

/**
 * Also a check in itself: JSON.parse throws on any line that is plain text.
 */
const parsed = (run: Run) =>
  run.lines.map((line) => JSON.parse(line) as { level: number; time: string; msg: string });

describe('service start', () => {
  it('writes every line as JSON with ISO times, the start-up lines included', async () => {
    const run = await runService({ LOG_LEVEL: 'info' });
    // The helper's SIGTERM must lead to an orderly close, which ends with 0; a process killed by
    // the signal would give null.
    expect(run.code).toBe(0);
    const entries = parsed(run);
    for (const entry of entries)
      expect(entry.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(entries.map((e) => e.msg)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^KORVA siap di http:\/\/127\.0\.0\.1:\d+$/),
        expect.stringMatching(
          /password: korva123 \(bawaan; ubah dengan setelan KORVA_DEMO_PASSWORD\)$/,
        ),
      ]),
    );
  });

  it.each([
    ['production without a demo password', { NODE_ENV: 'production' }, /atur KORVA_DEMO_PASSWORD/],
    ['an unknown log level', { LOG_LEVEL: 'ramai' }, /LOG_LEVEL tidak valid/],
    ['a bad proxy setting', { KORVA_TRUST_PROXY: 'semua' }, /KORVA_TRUST_PROXY tidak valid/],
  ])('refuses to start with %s, in one JSON line', async (_, env, message) => {
    const run = await runService(env);
    expect(run.code).toBe(1);
    const entries = parsed(run);
    // Exactly one line proves that the refusal came before any start-up message.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ level: 60, msg: expect.stringMatching(message) });
  });

  // Each preload turns SIGUSR2 into a fault inside the child. The first two end the process
  // through the service's crash handler; a warning ends nothing, so that case exits by itself
  // after 100 ms, once the line is written.
  it.each([
    [
      'a crash',
      'process.on("SIGUSR2", () => { throw new Error("rusak") })',
      { level: 60, msg: expect.stringMatching(/^Error: rusak\n/) },
    ],
    [
      'a promise nobody handled',
      'process.on("SIGUSR2", () => { Promise.reject(new Error("ditolak")) })',
      { level: 60, msg: expect.stringMatching(/^Error: ditolak\n/) },
    ],
    [
      "Node's own warning",
      'process.on("SIGUSR2", () => { process.emitWarning("hati-hati"); setTimeout(() => process.exit(0), 100) })',
      { level: 40, msg: 'Warning: hati-hati' },
    ],
  ])('writes %s as a JSON line', async (_, code, line) => {
    // The fault is set off once the service is up, so it meets the service's own handlers.
    const run = await runService(
      {},
      ['data:text/javascript,' + encodeURIComponent(code)],
      'SIGUSR2',
    );
    const entries = parsed(run);
    expect(entries).toContainEqual(expect.objectContaining(line));
  });

  it('starts in production once a demo password is set, without naming it', async () => {
    const run = await runService({
      NODE_ENV: 'production',
      KORVA_DEMO_PASSWORD: 'Rahasia-Produksi-9',
    });
    expect(run.code).toBe(0);
    // Searches the raw output, so the password would be found in any field, not just in msg.
    expect(run.lines.join('\n')).not.toContain('Rahasia-Produksi-9');
    expect(parsed(run).at(-1)?.msg).toMatch(/password: nilai setelan KORVA_DEMO_PASSWORD$/);
  });
});
