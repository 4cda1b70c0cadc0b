import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';

const projectRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Packages that a bundled package asks for only in case they are installed, and goes without (debug,
 * under web-push, tries supports-color): compiled as missing, so that the service never looks for them.
 */
const absentOptionals: Plugin = {
  name: 'absent-optionals',
  setup(bundle) {
    bundle.onResolve({ filter: /^supports-color$/ }, (args) => ({ path: args.path, namespace: 'absent-optional' }));
    bundle.onLoad({ filter: /.*/, namespace: 'absent-optional' }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`Cannot find module '${args.path}'`)});`,
      loader: 'js',
    }));
  },
};

/**
 * Compiles the service into `OUT_ROOT/server/src`: `main.js`, where `npm run serve` starts it, and the
 * chunks it loads, one for the primary, which only supervises, one for the workers. A worker then
 * reads and compiles a few files instead of several hundred. Packages with native parts and those
 * the service loads only when a setting asks for them stay in `node_modules`. Resolves to what the
 * compiled service imports from outside itself: Node's modules and those packages.
 */
export async function BundleServer(outRoot: string): Promise<string[]> {
  const outDir = path.join(outRoot, 'server', 'src');
  // Chunks of an earlier build would otherwise stay beside the new ones.
  fs.rmSync(outDir, { recursive: true, force: true });
  const { metafile } = await build({
    entryPoints: [path.join(projectRoot, 'server', 'src', 'main.ts')],
    outdir: outDir,
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native addons, and the PostgreSQL client, mailer and picture codec loaded on demand.
    external: ['better-sqlite3', '@node-rs/argon2', 'sharp', 'pg', 'nodemailer'],
    // The packages written as CommonJS ask for Node's own modules with `require`.
    banner: {
      js: "import { createRequire as bundleRequire } from 'node:module';\nconst require = bundleRequire(import.meta.url);",
    },
    legalComments: 'none',
    // Shorter to read and compile at each start; the names stay, for the stack traces in the log.
    minifyWhitespace: true,
    minifySyntax: true,
    metafile: true,
    plugins: [absentOptionals],
    logLevel: 'warning',
  });
  const outside = Object.values(metafile.outputs).flatMap((output) =>
    output.imports.filter((imported) => imported.external).map((imported) => imported.path),
  );
  return [...new Set(outside)].sort();
}
