// Service load benchmark: 1,000 (the reference), 20,000 and 100,000 structures, the service in its own
// process, keep-alive clients on loopback. Per listing: requests per second and p99; the map's
// first build (with the health check's worst answer during it) and its served answer; peak RSS.
// Run: npx tsx bench/api_bench.ts   (BENCH_DURATION_MS sets the time per run; rows go to bench/results/)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { openDb } from '../server/db.js';
import { seedBase, seedSynthetic } from '../server/seed.js';
import { jpeg, reportForm } from '../server/test_helpers.js';
import { ratio, RESULTS_DIR, table, writeRows, type BenchRow } from './report.js';

const SIZES = [1_000, 20_000, 100_000];
/**
 * Has to be one of SIZES: main looks up the service, the map build and the loads of this size and
 * compares the other sizes with them.
 */
const REFERENCE = 1_000;
const CLIENTS = 20;
// One client at a time: the time of one request, not the queue behind a 4 MB answer.
const MAP_CLIENTS = 1;
const WARMUP_MS = 1_000;
const DURATION_MS = Number(process.env.BENCH_DURATION_MS ?? 5_000);
const PASSWORD = 'bench-password-1';
const root = resolve(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The promise resolves from the close
 * callback, so the listener has let go of the port before the service is told to bind it.
 */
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

/**
 * Sends one request and collects the whole body, so a caller's timing includes the transfer. Any
 * status resolves; only a failed connection or a broken answer rejects. The body is kept as
 * received, without decompression.
 */
function call(
  agent: Agent,
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<{ status: number; body: Buffer; etag: string | undefined }> {
  return new Promise((ok, fail) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), etag: res.headers.etag }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Nearest-rank percentile of an ascending list: for 150 values and p = 99, ceil(148.5) − 1 gives
 * index 148. An empty list gives NaN, and since NaN ≤ goal is false, a run without answers cannot
 * meet its goal.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[
    Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  ]!;
}

/** Resident memory of the service process, in MB (Linux). */
function rssMb(pid: number): number {
  // VmRSS is given in kB, hence the division by 1024. The read throws once the process is gone,
  // which the sampler in startService catches.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

/**
 * Every completed answer counts in rps and p99, even one with an unexpected status, which is
 * counted in errors as well. A request that fails outright counts in errors only.
 */
interface Load {
  rps: number;
  p99: number;
  errors: number;
}

async function load(
  port: number,
  clients: number,
  makePath: () => string,
  headers: Record<string, string>,
  expected = 200,
): Promise<Load> {
  // One kept-alive socket per client, so no request waits in the agent for a free connection.
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const latencies: number[] = [];
  let errors = 0;
  let measuring = false;
  const runFor = (ms: number) => {
    const end = performance.now() + ms;
    return Promise.all(
      Array.from({ length: clients }, async () => {
        // Each client sends its next request only after the previous answer, so at most `clients`
        // requests are open at once. The end time is tested before a request starts, and the last
        // ones may finish after it.
        while (performance.now() < end) {
          const t0 = performance.now();
          try {
            const a = await call(agent, port, makePath(), headers);
            if (a.status !== expected) errors++;
            if (measuring) latencies.push(performance.now() - t0);
          } catch {
            errors++;
          }
        }
      }),
    );
  };
  // The warm-up opens the connections and lets the service run in. Its latencies are not recorded
  // because `measuring` is still false, and its errors are wiped below.
  await runFor(WARMUP_MS);
  errors = 0;
  measuring = true;
  const start = performance.now();
  await runFor(DURATION_MS);
  // The elapsed time is measured and not taken as DURATION_MS, since the last requests run past
  // the end and their answers are counted too.
  const seconds = (performance.now() - start) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / seconds, p99: percentile(latencies, 99), errors };
}

/**
 * Each entry pairs a name with a function called once per request, which lets a path change from
 * one request to the next. %5B and %5D are encoded brackets: the sorted listing asks for
 * keyword[urutkan]=Terpanjang.
 */
const LISTINGS: [string, () => string][] = [
  ['page 1', () => '/api/bridges?page=1&per_page=15'],
  ['sorted page 1', () => '/api/bridges?keyword%5Burutkan%5D=Terpanjang&page=1&per_page=15'],
  // A new text every time, so no cached count can answer it.
  ['keyword miss', () => `/api/bridges?keyword=zqx${Math.random().toString(36).slice(2, 8)}`],
  [
    'five filters',
    () =>
      '/api/bridges?keyword%5Bstatus%5D%5B%5D=Baik&keyword%5Bstatus%5D%5B%5D=Sedang' +
      '&keyword%5Botoritas%5D%5B%5D=1&keyword%5Bcari%5D=35&keyword%5Bjenis%5D=Jembatan' +
      '&keyword%5Burutkan%5D=Terpanjang&page=1&per_page=15',
  ],
];

/**
 * The handle of one running service. It changes after creation: auth is filled in after the
 * sign-in, mapEtag by firstMapBuild, and peakRssMb by a timer until stop is called.
 */
interface Service {
  size: number;
  port: number;
  auth: Record<string, string>;
  /** The map answer's ETag, once it is built. */
  mapEtag?: string;
  peakRssMb: number;
  stop: () => Promise<void>;
}

/** Seeds a fresh database of `size` structures and starts the service on it, signed in. */
async function startService(size: number): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'korva-bench-'));
  const db = openDb(join(dataDir, 'korva.db'), 10_000);
  await seedBase(db, PASSWORD);
  seedSynthetic(db, size - 55);
  // Closed before the spawn, so the seeding connection is gone when the service opens the same
  // data directory.
  db.close();
  const port = await freePort();
  // The settings come after the spread of process.env and so override variables of the same name
  // in the caller's shell. Standard output is dropped, while errors reach the terminal.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server', 'main.ts')],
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
  const service: Service = {
    size,
    port,
    auth: {},
    peakRssMb: 0,
    // Ends the sampling, then the process, then removes its data, so the directory is not deleted
    // under a running service. The exit listener is attached before the signal so that the exit
    // cannot be missed. `sampler` is declared further down, but stop can be called only once
    // startService has returned.
    stop: async () => {
      clearInterval(sampler);
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  // Reads the memory every 50 ms for as long as the service runs, so the peak covers the map build
  // and all load runs and is the highest sample, not an exact maximum.
  const sampler = setInterval(() => {
    try {
      service.peakRssMb = Math.max(service.peakRssMb, rssMb(child.pid as number));
    } catch {
      // not running yet, or gone
    }
  }, 50);
  const agent = new Agent({ keepAlive: false });
  // Asks every 200 ms until the health check answers 200. A refused connection rejects and lands
  // in the catch, so only the deadline ends the wait with an error.
  for (const deadline = Date.now() + 60_000; ;) {
    try {
      if ((await call(agent, port, '/api/health', {})).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('service did not start within 60 s');
    await new Promise((r) => setTimeout(r, 200));
  }
  const token = await signIn(port, 'petugas@korva.id');
  service.auth = { accept: 'application/json', authorization: `Bearer ${token}` };
  return service;
}

const mapHeaders = (s: Service) => ({ ...s.auth, 'accept-encoding': 'gzip, deflate, br' });

/** The first map answer, built while the health check keeps asking: its time and the worst health answer. */
async function firstMapBuild(
  s: Service,
): Promise<{ buildMs: number; worstHealthMs: number; kb: number }> {
  // This must be the first map request the service gets; a later one would time the ready answer
  // and not the build.
  const agent = new Agent({ keepAlive: true });
  const start = performance.now();
  let built = false;
  const first = call(agent, s.port, '/api/map', mapHeaders(s)).then((a) => {
    built = true;
    return a;
  });
  let worstHealthMs = 0;
  // `built` is still false on the first pass, so at least one health check is measured. The checks
  // run one after another with a 10 ms pause, and a blocked event loop shows up as one long
  // answer.
  while (!built) {
    const t0 = performance.now();
    await call(agent, s.port, '/api/health', {});
    worstHealthMs = Math.max(worstHealthMs, performance.now() - t0);
    await new Promise((r) => setTimeout(r, 10));
  }
  const answer = await first;
  const buildMs = performance.now() - start;
  // Kept for the 'map 304' runs, which send it back as If-None-Match.
  if (answer.etag) s.mapEtag = answer.etag;
  agent.destroy();
  return { buildMs, worstHealthMs, kb: answer.body.length / 1024 };
}

const STALLED_UPLOADS = 8;
const TRICKLING_SOCKETS = 200;

/**
 * Health checks and report sends of an honest officer while another account holds stalled uploads
 * (headers and 30 bytes of a photo, then nothing) and 200 sockets trickle a header line a second.
 */
async function underSlowClients(
  s: Service,
): Promise<{ healthP99: number; accepted: number; sent: number }> {
  // A second account holds the stalled uploads, so they do not count as uploads of the officer
  // whose reports are measured.
  const attacker = await signIn(s.port, 'admin@korva.id');
  const boundary = '----benchslow';
  // The headers announce 1,000,000 bytes, but only the part's head and 30 bytes of a JPEG follow,
  // so the service is left waiting for the rest of the body.
  const stalledHead =
    `POST /api/pengaduans HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${attacker}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="images[]"; filename="a.jpg"\r\n\r\n`;
  const sockets: Socket[] = [];
  const timers: NodeJS.Timeout[] = [];
  const open = (first: Buffer | string, trickle?: string) => {
    const socket = connect(s.port, '127.0.0.1');
    // The service may drop these connections at any time. Without a handler, the error event would
    // end the benchmark; the data handler drains whatever is answered.
    socket.on('error', () => undefined);
    socket.on('data', () => undefined);
    socket.on('connect', () => {
      socket.write(first);
      if (trickle) timers.push(setInterval(() => socket.write(trickle), 1000));
    });
    sockets.push(socket);
  };
  for (let i = 0; i < STALLED_UPLOADS; i++) {
    open(Buffer.concat([Buffer.from(stalledHead), jpeg(100, 100).subarray(0, 30)]));
  }
  for (let i = 0; i < TRICKLING_SOCKETS; i++) {
    // The blank line that ends a header block is left out, so the request stays incomplete while
    // one more header line arrives each second.
    open('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: 1\r\n');
  }
  // Gives the slow connections half a second to get established before the measuring starts.
  await new Promise((r) => setTimeout(r, 500));
  const agent = new Agent({ keepAlive: true });
  const until = Date.now() + DURATION_MS;
  const healthMs: number[] = [];
  const checkHealth = async () => {
    while (Date.now() < until) {
      const t0 = performance.now();
      const answer = await call(agent, s.port, '/api/health', {}).catch(() => ({ status: 0 }));
      // A failed or refused check counts as Infinity. It sorts to the end, so once such checks
      // reach the 99th percentile the goal is missed.
      healthMs.push(answer.status === 200 ? performance.now() - t0 : Infinity);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  let sent = 0;
  let accepted = 0;
  const sendReports = async () => {
    const body = reportForm();
    // Well inside the hourly upload quota of one officer.
    while (Date.now() < until && sent < 60) {
      sent++;
      // Resolves to 0 on a connection error and never rejects, so a failed send only leaves
      // `accepted` behind `sent` and does not stop the run.
      const answer = await new Promise<number>((ok) => {
        const req = request(
          {
            host: '127.0.0.1',
            port: s.port,
            method: 'POST',
            path: '/api/pengaduans',
            agent,
            headers: { ...s.auth, ...body.headers, 'content-length': body.payload.length },
          },
          (res) => {
            // The body is not needed but has to be drained, or the end event would not fire and
            // the socket could not be reused.
            res.resume();
            res.on('end', () => ok(res.statusCode ?? 0));
          },
        );
        req.on('error', () => ok(0));
        req.end(body.payload);
      });
      if (answer === 200) accepted++;
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  await Promise.all([checkHealth(), sendReports()]);
  agent.destroy();
  // The timers stop first, so none of them writes to a destroyed socket.
  for (const timer of timers) clearInterval(timer);
  for (const socket of sockets) socket.destroy();
  healthMs.sort((a, b) => a - b);
  return { healthP99: percentile(healthMs, 99), accepted, sent };
}

/**
 * Logs in with the password the database was seeded with and returns the bearer token. It needs a
 * service that already answers, so startService calls it after the health check.
 */
async function signIn(port: number, email: string): Promise<string> {
  const answer = await call(
    new Agent({ keepAlive: false }),
    port,
    '/api/auth/login',
    { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    'POST',
    new URLSearchParams({ email, password: PASSWORD }).toString(),
  );
  return (JSON.parse(answer.body.toString('utf8')) as { access_token: string }).access_token;
}

/** The better of `ROUNDS` runs: machine noise only ever slows a run down. */
const ROUNDS = 2;
/**
 * Keeps a whole run and does not mix two: p99 and errors come from the run with the higher rate.
 * With no earlier run, the new one is taken.
 */
const better = (a: Load | undefined, b: Load) => (a && a.rps >= b.rps ? a : b);

const n = (x: number) => x.toLocaleString('en-US');
const fig = (l: Load) => `${l.rps.toFixed(0)} req/s · p99 ${l.p99.toFixed(1)} ms`;
const withErrors = (text: string, l: Load) =>
  l.errors > 0 ? `${text} (${l.errors} errors)` : text;

async function main(): Promise<void> {
  const services: Service[] = [];
  try {
    // Services start one by one and then all stay up until the end. Each is listed once it is
    // ready, which is how the finally block knows what to stop.
    for (const size of SIZES) services.push(await startService(size));
    const builds = new Map<number, Awaited<ReturnType<typeof firstMapBuild>>>();
    // Has to come before the load runs: they would trigger the map build themselves, and 'map 304'
    // needs the tag stored here.
    for (const s of services) builds.set(s.size, await firstMapBuild(s));
    // Sizes take turns on each endpoint, so the machine's changing load falls on all of them alike.
    const loads = new Map<string, Load>();
    // Name, number of clients, path maker, header maker and the expected status. Where the status
    // is left out, load falls back to 200.
    type Endpoint = [string, number, () => string, (s: Service) => Record<string, string>, number?];
    const endpoints: Endpoint[] = [
      ...LISTINGS.map(([name, path]) => [name, CLIENTS, path, (s: Service) => s.auth] as Endpoint),
      ['map', MAP_CLIENTS, () => '/api/map', mapHeaders],
      // A phone that holds the current inventory asks again with the tag it was given.
      [
        'map 304',
        MAP_CLIENTS,
        () => '/api/map',
        (s: Service) => ({ ...mapHeaders(s), 'if-none-match': s.mapEtag ?? '' }),
        304,
      ],
    ];
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, clients, path, headers, expected] of endpoints) {
        for (const s of services) {
          const key = `${name}@${s.size}`;
          const run = await load(s.port, clients, path, headers(s), expected);
          loads.set(key, better(loads.get(key), run));
        }
      }
    }
    const at = (name: string, size: number) => loads.get(`${name}@${size}`) as Load;
    const ref = services.find((s) => s.size === REFERENCE) as Service;
    const refBuild = builds.get(REFERENCE) as Awaited<ReturnType<typeof firstMapBuild>>;
    const rows: BenchRow[] = [];
    for (const s of services.filter((x) => x.size !== REFERENCE)) {
      for (const [name] of LISTINGS) {
        const own = at(name, s.size);
        const base = at(name, REFERENCE);
        // Only these two listings have a goal. The others are reported with met set to null, which
        // means not judged.
        const bounded = name === 'sorted page 1' || name === 'keyword miss';
        // Cost per request is the inverse of throughput: the 1,000 rate over this one.
        const factor = base.rps / own.rps;
        // A reference of 2,000 req/s against 1,000 here gives a factor of 2, which still meets the
        // goal; 800 gives 2.5 and misses it. A single error misses it as well.
        rows.push({
          what: `API ${name}, ${n(s.size)} structures`,
          goal: bounded ? `cost ≤ 2× at ${n(REFERENCE)} (req/s ratio)` : '–',
          measured: withErrors(fig(own), own),
          reference: `${n(REFERENCE)}: ${fig(base)}`,
          ratio: ratio(base.rps, own.rps),
          met: bounded ? factor <= 2 && own.errors === 0 : null,
        });
      }
      const map = at('map', s.size);
      const build = builds.get(s.size) as Awaited<ReturnType<typeof firstMapBuild>>;
      // At national scale the answer is sent from memory as it was built; what is left is moving
      // its megabytes through the socket, so it is judged at the size that sets the goal.
      const mapGoal = s.size >= 100_000 ? 15 : 50;
      rows.push({
        what: `API /api/map served, ${n(s.size)} structures (${n(Math.round(build.kb))} KB br)`,
        goal: `p99 ≤ ${mapGoal} ms`,
        measured: withErrors(fig(map), map),
        reference: `${n(REFERENCE)}: ${fig(at('map', REFERENCE))}`,
        ratio: ratio(map.p99, at('map', REFERENCE).p99),
        met: map.p99 <= mapGoal && map.errors === 0,
      });
      // These runs expect status 304, so a full answer with 200 counts as an error and misses the
      // goal, however fast it was.
      const unchanged = at('map 304', s.size);
      rows.push({
        what: `API /api/map unchanged (304 to If-None-Match), ${n(s.size)} structures`,
        goal: 'p99 ≤ 2 ms',
        measured: withErrors(fig(unchanged), unchanged),
        reference: `the whole answer: p99 ${map.p99.toFixed(1)} ms`,
        ratio: ratio(unchanged.p99, map.p99),
        met: unchanged.p99 <= 2 && unchanged.errors === 0,
      });
      rows.push({
        what: `API /api/health during the first map build, ${n(s.size)} structures`,
        goal: 'worst ≤ 100 ms',
        measured: `worst ${build.worstHealthMs.toFixed(1)} ms (build ${n(Math.round(build.buildMs))} ms, off the event loop)`,
        reference: `${n(REFERENCE)}: worst ${refBuild.worstHealthMs.toFixed(1)} ms`,
        ratio: ratio(build.worstHealthMs, refBuild.worstHealthMs),
        met: build.worstHealthMs <= 100,
      });
      rows.push({
        what: `API service peak RSS, ${n(s.size)} structures`,
        goal: '–',
        measured: `${s.peakRssMb.toFixed(0)} MB`,
        reference: `${n(REFERENCE)}: ${ref.peakRssMb.toFixed(0)} MB`,
        ratio: ratio(s.peakRssMb, ref.peakRssMb),
        met: null,
      });
    }
    // Runs last and on the reference service only, so its 208 slow connections cannot disturb the
    // loads above, and the memory figures are already in the rows.
    const slow = await underSlowClients(ref);
    rows.push({
      what: `API /api/health and report sends beside ${STALLED_UPLOADS} stalled uploads and ${TRICKLING_SOCKETS} trickling sockets, ${n(REFERENCE)} structures`,
      goal: 'health p99 ≤ 100 ms, every send accepted',
      measured: `health p99 ${slow.healthP99.toFixed(1)} ms · ${slow.accepted}/${slow.sent} sends accepted`,
      reference: '–',
      ratio: '–',
      met: slow.healthP99 <= 100 && slow.accepted === slow.sent,
    });
    writeRows('api_bench', rows);
    writeFileSync(
      join(RESULTS_DIR, 'api_bench.md'),
      `# Service load benchmark ${new Date().toISOString()}\n\n${CLIENTS} clients per listing, ` +
        `${MAP_CLIENTS} for the map, ${DURATION_MS / 1000} s per run, the better of ${ROUNDS} ` +
        `interleaved rounds, Node ${process.version}\n\n${table(rows)}\n`,
    );
  } finally {
    // Runs after a failure too, so no listed service process or its temporary database is left
    // behind.
    for (const s of services) await s.stop();
  }
}

// An error in main surfaces here after the services have stopped and ends the process with a
// failing exit code.
await main();
