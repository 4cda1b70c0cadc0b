/**
 * `npm run serve` as production runs it (the compiled service, `node dist/server/src/main.js`): how long
 * from the start of the command to the first healthy answer and to every worker listening, and how
 * much memory of its own each worker holds after a few seconds of searches.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { freePort } from '../server/test/support/service-process.js';
import { runLoad } from './load.js';
import { findSpotsRequest, onServiceCpus, projectRoot, type Store } from './service-setup.js';

export interface StartUpFigures {
  healthyMs: number;
  allListeningMs: number;
  /** Private memory (resident pages no other process shares) of each worker, in MiB. */
  workerPrivateMiB: number[];
}

/** Compiles the service as `npm run build` does. */
export function buildServer(): void {
  const built = spawnSync('npm', ['run', '--silent', 'build:server'], { cwd: projectRoot, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the service could not be compiled');
}

function privateMiB(pid: number): number {
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const kib = [...rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)].reduce(
    (sum, [, value]) => sum + Number(value),
    0,
  );
  return kib / 1024;
}

const childrenOf = (pid: number) =>
  fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);

export async function measureStartUp(store: Store, workers: number, token: string): Promise<StartUpFigures> {
  const port = await freePort();
  const started = performance.now();
  const [command, ...args] = onServiceCpus(process.execPath, [path.join('dist', 'server', 'src', 'main.js')]);
  const child = spawn(command!, args, {
    cwd: projectRoot,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: store.dataDir,
      DATABASE_URL: store.url,
      SMTP_URL: '',
      WORKERS: String(workers),
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let allListeningMs = Number.NaN;
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    if (Number.isNaN(allListeningMs) && output.includes(`with ${workers} worker`)) {
      allListeningMs = performance.now() - started;
    }
  });
  try {
    let healthyMs = Number.NaN;
    while (Number.isNaN(healthyMs)) {
      if (child.exitCode !== null || performance.now() - started > 30_000) throw new Error('the service did not start');
      try {
        if ((await fetch(`http://127.0.0.1:${port}/healthz`)).ok) healthyMs = performance.now() - started;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    while (Number.isNaN(allListeningMs)) await new Promise((resolve) => setTimeout(resolve, 5));
    await runLoad(port, findSpotsRequest(store, token), 50, 3000);
    // taskset runs the service in its own process: the primary's children are the workers.
    const workerPids = childrenOf(child.pid!);
    return { healthyMs, allListeningMs, workerPrivateMiB: workerPids.map(privateMiB) };
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
}
