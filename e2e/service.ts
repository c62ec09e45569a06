/*
 * Runs the reference service as a child process for the tests, each instance with its own port and
 * temporary data folder. A start probes for a port, spawns the server and polls its health address
 * until it answers, then hands back a handle. The caller owns that handle and must call stop,
 * which ends the process and deletes the folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DEMO_PASSWORD = 'korva-e2e-demo';

export interface RunningService {
  url: string;
  dataDir: string;
  output: string[];
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose. The number is handed out only after the probe has closed, since
 * the service could not bind the port before that.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts the reference service on a free port with a fresh database, serving the built client.
 * Another process may take the probed port before the service listens on it: then it tries anew.
 */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startServiceOnce(env);
    } catch (error) {
      // The child's output is part of the error text, which is how its EADDRINUSE gets here.
      // Attempts 1 and 2 may be repeated; the third failure is thrown, as is any other error at
      // once.
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

/**
 * Entries in env override the defaults below because they are spread last. Overriding PORT would
 * leave the health check asking the probed port.
 */
async function startServiceOnce(env: Record<string, string>): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'korva-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  // Node itself, not an npx wrapper, so stopping the child stops the service.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KORVA_DATA_DIR: dataDir,
      KORVA_CLIENT_DIR: process.env.E2E_CLIENT_DIR ?? 'dist',
      KORVA_DEMO_PASSWORD: DEMO_PASSWORD,
      NODE_ENV: 'test',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Keeps growing while the service runs. Reading both pipes also stops a full pipe from blocking
  // the child.
  const output: string[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));

  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked before each request, so a crash is reported with its output straight away rather
    // than after the 60 seconds.
    if (child.exitCode !== null) {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error('service exited:\n' + output.join(''));
    }
    try {
      const response = await fetch(url + '/api/health');
      if (response.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('service did not start:\n' + output.join(''));
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  return {
    url,
    dataDir,
    output,
    async stop() {
      if (child.exitCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
