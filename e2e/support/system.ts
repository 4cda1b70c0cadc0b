/**
 * The whole system as a browser test or a tool talks to it: a real SMTP peer that keeps every
 * mail as a file, and the service on a fresh database in a temporary folder, serving a
 * development build of the app made for it. Each start takes free ports, so it never meets a
 * service already running.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import { build } from 'vite';

const projectRoot = path.resolve(import.meta.dirname, '..', '..');

export interface SystemOptions {
  /** The service's ACCESS_TOKEN_TTL_SECONDS; its own default when left out. */
  readonly accessTokenTtlSeconds?: number;
}

export interface RunningSystem {
  /** Where the service serves the app, ending in "/". */
  readonly appUrl: string;
  /** Every mail the service sent, one file each, in the order they arrived. */
  readonly mailDir: string;
  /** The service's data folder: database and avatars. */
  readonly dataDir: string;
  Stop(): Promise<void>;
}

async function startMailSink(mailDir: string): Promise<{ server: SMTPServer; port: number }> {
  let count = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        count += 1;
        const recipients = session.envelope.rcptTo.map((to) => to.address).join(',');
        const file = path.join(mailDir, `${String(count).padStart(4, '0')}.eml`);
        fs.writeFileSync(file, `X-Envelope-To: ${recipients}\r\n${Buffer.concat(chunks).toString('utf8')}`);
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('The mail sink has no port');
  return { server, port: address.port };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The development build, which talks to the service that serves it. */
async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: path.join(projectRoot, 'vite.config.ts'),
    mode: 'development',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

async function waitForHealth(url: string, service: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`The service stopped at start:\n${log()}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The service did not answer ${url} within 30 s:\n${log()}`);
}

export async function StartSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-e2e-'));
  const mailDir = path.join(workDir, 'mail');
  const dataDir = path.join(workDir, 'data');
  const appDir = path.join(workDir, 'app');
  fs.mkdirSync(mailDir);
  fs.mkdirSync(dataDir);
  const servicePort = await freePort();
  await buildApp(appDir);
  const sink = await startMailSink(mailDir);

  let output = '';
  const service = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server', 'src', 'main.ts')], {
    cwd: projectRoot,
    env: {
      ...process.env,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://localhost:${servicePort}`,
      APP_DIR: appDir,
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SMTP_URL: `smtp://127.0.0.1:${sink.port}`,
      ACCESS_TOKEN_TTL_SECONDS:
        options.accessTokenTtlSeconds === undefined ? '' : String(options.accessTokenTtlSeconds),
      LOG_LEVEL: 'warn',
      // Two processes, as in production: nothing a journey does may depend on landing on the same one.
      WORKERS: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  service.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });

  const appUrl = `http://localhost:${servicePort}/`;
  try {
    await waitForHealth(`${appUrl}healthz`, service, () => output);
  } catch (error) {
    service.kill('SIGTERM');
    sink.server.close();
    throw error;
  }
  return {
    appUrl,
    mailDir,
    dataDir,
    async Stop() {
      if (service.exitCode === null) {
        service.kill('SIGTERM');
        await new Promise((resolve) => service.once('exit', resolve));
      }
      await new Promise<void>((resolve) => sink.server.close(() => resolve()));
      fs.rmSync(workDir, { recursive: true, force: true });
    },
  };
}

/** The activation or recovery code of the newest mail to this address, waiting for it to arrive. */
export async function MailedCode(mailDir: string, to: string, after = 0, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const code = mailsTo(mailDir, to)
      .slice(after)
      .at(-1)
      ?.match(/^\s*([A-Z0-9]{5}-[A-Z0-9]{5}-[A-Z0-9]{5})\s*$/m)?.[1];
    if (code) return code;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`No code was mailed to ${to} within ${timeoutMs} ms`);
}

/** How many mails this address has received so far. */
export function MailCountIn(mailDir: string, to: string): number {
  return mailsTo(mailDir, to).length;
}

function mailsTo(mailDir: string, to: string): string[] {
  return fs
    .readdirSync(mailDir)
    .sort()
    .map((file) => fs.readFileSync(path.join(mailDir, file), 'utf8'))
    .filter((mail) => mail.split('\r\n', 1)[0]?.toLowerCase().includes(to.toLowerCase()));
}
