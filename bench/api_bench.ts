// API throughput benchmark: 20,000 synthetic structures, the service in its own process, 50 keep-alive clients on loopback.
// Run: npx tsx bench/api_bench.ts   (results are printed and saved under bench/results/)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDb } from '../server/db.js';
import { seedBase, seedSynthetic } from '../server/seed.js';

const STRUCTURES = 20_000;
const CLIENTS = 50;
const WARMUP_MS = 2_000;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 10_000);
const PASSWORD = 'bench-password-1';

const root = resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.once('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

interface Answer {
  status: number;
  bytes: number;
  body: Buffer;
}

function call(
  agent: Agent,
  port: number,
  path: string,
  headers: Record<string, string>,
  keepBody = false,
): Promise<Answer> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      let bytes = 0;
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (keepBody) chunks.push(c);
      });
      res.on('end', () => ok({ status: res.statusCode ?? 0, bytes, body: Buffer.concat(chunks) }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, i)] as number;
}

interface Result {
  name: string;
  requests: number;
  errors: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  avgBytes: number;
}

async function load(
  name: string,
  port: number,
  makePath: () => string,
  headers: Record<string, string>,
): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS });
  const latencies: number[] = [];
  let errors = 0;
  let bytes = 0;
  let measuring = false;
  const runFor = async (ms: number) => {
    const end = performance.now() + ms;
    await Promise.all(
      Array.from({ length: CLIENTS }, async () => {
        while (performance.now() < end) {
          const t0 = performance.now();
          try {
            const a = await call(agent, port, makePath(), headers);
            if (a.status !== 200) errors++;
            if (measuring) {
              latencies.push(performance.now() - t0);
              bytes += a.bytes;
            }
          } catch {
            errors++;
          }
        }
      }),
    );
  };
  await runFor(WARMUP_MS);
  errors = 0;
  measuring = true;
  const start = performance.now();
  await runFor(DURATION_MS);
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    name,
    requests: latencies.length,
    errors,
    seconds,
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? NaN,
    avgBytes: latencies.length ? bytes / latencies.length : 0,
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korva-bench-'));
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const seedStart = performance.now();
    const db = openDb(join(dataDir, 'korva.db'));
    await seedBase(db, PASSWORD);
    seedSynthetic(db, STRUCTURES - 55);
    const total = (db.prepare('SELECT COUNT(*) AS n FROM structures').get() as { n: number }).n;
    db.close();
    console.log(
      `Seeded ${total} structures in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const port = await freePort();
    const profile = process.env.BENCH_CPU_PROF
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`]
      : [];
    child = spawn(
      process.execPath,
      [...profile, '--import', 'tsx', join(root, 'server', 'main.ts')],
      {
        cwd: root,
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          KORVA_DATA_DIR: dataDir,
          KORVA_CLIENT_DIR: join(dataDir, 'no-client'),
          KORVA_DEMO_PASSWORD: PASSWORD,
          NODE_ENV: 'production',
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    const agent = new Agent({ keepAlive: false });
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        if ((await call(agent, port, '/api/health', {})).status === 200) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error('service did not start within 30 s');
      await new Promise((r) => setTimeout(r, 200));
    }
    const login = await new Promise<string>((ok, fail) => {
      const body = new URLSearchParams({
        email: 'petugas@korva.id',
        password: PASSWORD,
      }).toString();
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/auth/login',
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            accept: 'application/json',
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            ok(
              (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { access_token: string })
                .access_token,
            ),
          );
        },
      );
      req.on('error', fail);
      req.end(body);
    });
    const auth = { accept: 'application/json', authorization: `Bearer ${login}` };
    const pages = Math.ceil(total / 15);
    const results: Result[] = [];
    console.log(
      `Service on 127.0.0.1:${port}; ${CLIENTS} clients, ${DURATION_MS / 1000} s per run after ${WARMUP_MS / 1000} s warm-up\n`,
    );
    results.push(
      await load('GET /api/auth/profile (baseline)', port, () => '/api/auth/profile', auth),
    );
    results.push(
      await load(
        'GET /api/bridges (random page of 15)',
        port,
        () => `/api/bridges?page=${1 + Math.floor(Math.random() * pages)}&per_page=15`,
        auth,
      ),
    );
    results.push(
      await load(
        'GET /api/bridges (filter: 2 statuses, province, sort)',
        port,
        () =>
          `/api/bridges?keyword%5Bstatus%5D%5B%5D=Baik&keyword%5Bstatus%5D%5B%5D=Sedang&keyword%5Bcari%5D=35&keyword%5Burutkan%5D=Terpanjang&page=${1 + Math.floor(Math.random() * 5)}&per_page=15`,
        auth,
      ),
    );
    results.push(
      await load('GET /api/map (gzip)', port, () => '/api/map', {
        ...auth,
        'accept-encoding': 'gzip',
      }),
    );
    results.push(await load('GET /api/map (identity)', port, () => '/api/map', auth));

    const rows = results.map((r) => [
      r.name,
      String(r.requests),
      r.rps.toFixed(0),
      r.p50.toFixed(1),
      r.p99.toFixed(1),
      r.max.toFixed(1),
      (r.avgBytes / 1024).toFixed(1),
      String(r.errors),
    ]);
    const header = [
      'endpoint',
      'requests',
      'req/s',
      'p50 ms',
      'p99 ms',
      'max ms',
      'KiB/answer',
      'errors',
    ];
    const widths = header.map((h, i) =>
      Math.max(h.length, ...rows.map((r) => (r[i] as string).length)),
    );
    const line = (cells: string[]) =>
      '| ' +
      cells
        .map((c, i) => (i === 0 ? c.padEnd(widths[i] as number) : c.padStart(widths[i] as number)))
        .join(' | ') +
      ' |';
    const table = [
      line(header),
      '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
      ...rows.map(line),
    ].join('\n');
    console.log(table);

    const outDir = join(root, 'bench', 'results');
    mkdirSync(outDir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const meta = {
      date: new Date().toISOString(),
      structures: total,
      clients: CLIENTS,
      durationMs: DURATION_MS,
      node: process.version,
    };
    writeFileSync(
      join(outDir, `api_bench-${stamp}.json`),
      JSON.stringify({ ...meta, results }, null, 2),
    );
    writeFileSync(
      join(outDir, `api_bench-${stamp}.md`),
      `# API benchmark ${meta.date}\n\n${total} structures, ${CLIENTS} clients, Node ${process.version}\n\n${table}\n`,
    );
    console.log(`\nSaved to bench/results/api_bench-${stamp}.{json,md}`);
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child?.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
