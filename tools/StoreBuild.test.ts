/**
 * The store build is what the phone apps ship: it must address the public service, write no
 * diagnostics and use the store ad units. Each build is made for real into a temporary folder;
 * the settings the bundle carries are then run through the app's own settings module.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

const repoRoot = path.resolve(import.meta.dirname, '..');
const developmentRoot = 'localhost:49176';
/** A page served by a development service on some port of its own. */
const servedFrom = { protocol: 'http:', origin: 'http://localhost:50123' };

interface BuiltApp {
  /** Every text file of the build (scripts, source maps, pages, sheets) by its path. */
  files: Map<string, string>;
  /** The build settings as Vite embedded them in the bundle. */
  env: Record<string, unknown>;
}

async function buildApp(mode: string, outDir: string): Promise<BuiltApp> {
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    mode,
    logLevel: 'silent',
    build: { outDir },
  });
  const files = new Map<string, string>();
  for (const entry of fs.readdirSync(outDir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(js|map|html|css)$/.test(entry.name)) {
      const file = path.join(entry.parentPath, entry.name);
      files.set(path.relative(outDir, file), fs.readFileSync(file, 'utf8'));
    }
  }
  return { files, env: embeddedEnv(files) };
}

/** Vite writes `import.meta.env` into the bundle as one flat object literal holding `MODE`. */
function embeddedEnv(files: Map<string, string>): Record<string, unknown> {
  const scripts = [...files].filter(([name]) => name.endsWith('.js')).map(([, text]) => text);
  const literals = scripts.flatMap((text) => text.match(/\{BASE_URL:[^{}]*\bMODE:[^{}]*\}/g) ?? []);
  expect(literals, 'the bundle embeds its build settings exactly once').toHaveLength(1);
  return new Function(`return (${literals[0]});`)() as Record<string, unknown>;
}

/** The app's settings module, loaded afresh with the values the bundle carries. */
async function settingsAsBuilt(env: Record<string, unknown>) {
  vi.unstubAllEnvs();
  vi.resetModules();
  for (const [name, value] of Object.entries(env)) {
    if (name.startsWith('KERBWISE_')) vi.stubEnv(name, String(value));
  }
  const { BuildSettings } = await import('../app/scripts/BuildSettings');
  return BuildSettings;
}

function filesMentioning(app: BuiltApp, text: string): string[] {
  return [...app.files].filter(([, content]) => content.includes(text)).map(([name]) => name);
}

describe('the store build', () => {
  const outDirs: string[] = [];
  const builds: Record<'store' | 'development', BuiltApp | undefined> = { store: undefined, development: undefined };

  beforeAll(async () => {
    for (const mode of ['store', 'development'] as const) {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `kerbwise-${mode}-`));
      outDirs.push(outDir);
      builds[mode] = await buildApp(mode, outDir);
    }
  });

  afterAll(() => {
    vi.unstubAllEnvs();
    for (const outDir of outDirs) fs.rmSync(outDir, { recursive: true, force: true });
  });

  it.each([
    { mode: 'store', IsLocalHost: false, IsDebug: false, IsAppStore: true },
    { mode: 'development', IsLocalHost: true, IsDebug: false, IsAppStore: false },
  ] as const)('carries the switches of the $mode configuration', async ({ mode, ...switches }) => {
    const settings = await settingsAsBuilt(builds[mode]!.env);
    expect({ IsLocalHost: settings.IsLocalHost, IsDebug: settings.IsDebug, IsAppStore: settings.IsAppStore }).toEqual(
      switches,
    );
  });

  it('addresses the production service and carries no development address anywhere', async () => {
    const store = builds.store!;
    const settings = await settingsAsBuilt(store.env);
    expect(settings.ProductionApiRoot).toMatch(/^https:\/\/.+\/$/);
    expect(filesMentioning(store, settings.ProductionApiRoot)).not.toEqual([]);
    expect(filesMentioning(store, developmentRoot)).toEqual([]);
    // Wherever its page comes from.
    expect(settings.ServiceRootFor(servedFrom)).toBe(settings.ProductionApiRoot);
  });

  it.each([
    ['store', true],
    ['development', false],
  ] as const)('fixes the window at scale 1 in the store build only (%s: %s)', (mode, fixed) => {
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(builds[mode]!.files.get('index.html') ?? '')?.[1];
    expect(viewport).toContain('width=device-width, initial-scale=1');
    expect(viewport?.includes('minimum-scale=1, maximum-scale=1, user-scalable=no')).toBe(fixed);
  });

  it.each(['store', 'development'] as const)('publishes no source maps in the %s build', (mode) => {
    const app = builds[mode]!;
    expect([...app.files.keys()].filter((name) => name.endsWith('.map'))).toEqual([]);
    expect(filesMentioning(app, 'sourceMappingURL')).toEqual([]);
  });

  it('lets the development build talk to the service that served it, on whatever port', async () => {
    const settings = await settingsAsBuilt(builds.development!.env);
    expect(filesMentioning(builds.development!, developmentRoot)).toEqual([]);
    expect(settings.ServiceRootFor(servedFrom)).toBe('http://localhost:50123/api/');
    expect(() => settings.ServiceRootFor({ protocol: 'capacitor:', origin: 'capacitor://localhost' })).toThrow(
      'set KERBWISE_DEVELOPMENT_API_ROOT',
    );
  });
});
