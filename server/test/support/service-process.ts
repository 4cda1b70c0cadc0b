import { type ChildProcess, spawn } from 'node:child_process';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

/** The service started as `npm start` starts it, in processes of its own, for tests that need real processes. */
export interface ServiceProcess {
  baseUrl: string;
  child: ChildProcess;
  /** Resolves with the first log line (after `since` lines) that matches, or fails after a while. */
  waitForLine(pattern: RegExp, since?: number): Promise<string>;
  lines(): string[];
  stop(): Promise<number | null>;
}

const projectRoot = path.resolve(import.meta.dirname, '..', '..', '..');

/** A port nothing listens on: the kernel's choice. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The port the kernel chose may be taken before the service binds it: by another test's service, or
// as the local end of some connection. Such a start is tried again on another port.
const portTaken = /port \d+ of \S+ is in use by another program/;
const startAttempts = 3;

export async function startServiceProcess(env: NodeJS.ProcessEnv): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnPort(env, await freePort());
    } catch (error) {
      if (attempt === startAttempts || !(error instanceof Error && portTaken.test(error.message))) throw error;
    }
  }
}

async function startOnPort(env: NodeJS.ProcessEnv, port: number): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'src', 'main.ts')], {
    cwd: projectRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let partial = '';
  const take = (chunk: Buffer) => {
    const parts = (partial + chunk.toString()).split('\n');
    partial = parts.pop() ?? '';
    lines.push(...parts);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const waitForLine = async (pattern: RegExp, since = 0) => {
    for (let attempt = 0; attempt < 300; attempt++) {
      const line = lines.slice(since).find((candidate) => pattern.test(candidate));
      if (line) return line;
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`the service logged no line like ${pattern}:\n${lines.join('\n')}`);
  };
  await waitForLine(/Kerbwise listening on/);
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    child,
    waitForLine,
    lines: () => [...lines],
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
