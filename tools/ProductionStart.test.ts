/**
 * Production runs the compiled service with the runtime packages only (`npm ci --omit=dev`): the
 * build must compile it, what it leaves outside itself must be Node's own modules and the package's
 * dependencies, and it must start under plain Node.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BundleServer } from './build/ServerBundle';

const repoRoot = path.resolve(import.meta.dirname, '..');
const packageJson = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

/** The package a bare import names: `@scope/name` or `name`, without a path inside it. */
const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

describe('the production build of the service', () => {
  // Inside the repository, so that its imports resolve as they do from dist/server.
  const outDir = path.join(repoRoot, 'dist', `server-check-${process.pid}`);
  let dataDir: string;
  let outside: string[];
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-production-'));
    outside = await BundleServer(outDir);
  });
  afterAll(() => {
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('imports only Node modules and runtime dependencies', () => {
    const strangers = outside.filter(
      (specifier) =>
        !specifier.startsWith('node:') &&
        !builtinModules.includes(specifier) &&
        !Object.hasOwn(packageJson.dependencies, packageOf(specifier)),
    );
    expect(outside).toContain('better-sqlite3');
    expect(strangers).toEqual([]);
  });

  it('starts under plain Node and answers its health check', async () => {
    const child = spawn(process.execPath, [path.join(outDir, 'server', 'src', 'main.js')], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH, WORKERS: '1', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'info' },
    });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        let output = '';
        child.stdout.on('data', (chunk) => {
          output += chunk;
          const listening = /listening on (http:\/\/[\d.:]+)/.exec(output);
          if (listening) resolve(listening[1]!);
        });
        child.on('exit', (status) => reject(new Error(`the service stopped with ${status}: ${output}`)));
      });
      const reply = await fetch(`${address}/healthz`);
      expect(reply.status).toBe(200);
      expect(await reply.json()).toEqual({ status: 'ok' });
    } finally {
      child.kill('SIGTERM');
    }
  });
});
