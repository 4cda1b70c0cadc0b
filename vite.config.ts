import fs from 'node:fs';
import path from 'node:path';
import less from 'less';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { PrecompiledTemplates } from './tools/build/PrecompiledTemplates';

const appRoot = path.resolve(import.meta.dirname, 'app');

/** Where this build writes, `build.outDir` or the `--outDir` given on the command line. */
function outDirOf(config: ResolvedConfig): string {
  return path.resolve(config.root, config.build.outDir);
}

/**
 * The page views are fetched by the app at run time, page by page, so they are
 * copied as they are instead of being bundled.
 */
function copyRuntimeFolders(folders: string[]): Plugin {
  let outDir = '';
  return {
    name: 'kerbwise-runtime-folders',
    apply: 'build',
    configResolved(config) {
      outDir = outDirOf(config);
    },
    closeBundle() {
      for (const folder of folders) {
        fs.cpSync(path.join(appRoot, folder), path.join(outDir, folder), { recursive: true });
      }
    },
  };
}

/**
 * The toolkit ships one sheet holding both of its themes; the app loads only the theme of
 * its platform, so one sheet per theme is built from the toolkit's own sources.
 */
function toolkitThemeSheets(): Plugin {
  const bundle = path.resolve(import.meta.dirname, 'node_modules', 'framework7', 'framework7-bundle.less');
  const themes = { ios: { includeMdTheme: 'false' }, md: { includeIosTheme: 'false' } };
  let outDir = '';
  return {
    name: 'kerbwise-toolkit-theme-sheets',
    apply: 'build',
    configResolved(config) {
      outDir = path.join(outDirOf(config), 'styles');
    },
    async closeBundle() {
      fs.mkdirSync(outDir, { recursive: true });
      for (const [theme, modifyVars] of Object.entries(themes)) {
        const source = fs.readFileSync(bundle, 'utf8');
        const { css } = await less.render(source, {
          filename: bundle,
          modifyVars: { ...modifyVars, includeDarkTheme: 'false', rtl: 'false' },
        });
        fs.writeFileSync(path.join(outDir, `framework7-${theme}.css`), css);
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: appRoot,
  base: './',
  envDir: appRoot,
  envPrefix: 'KERBWISE_',
  publicDir: false,
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist', 'app'),
    emptyOutDir: true,
    // The phone apps ship without source maps; every other build keeps them for debugging.
    sourcemap: mode !== 'store',
    assetsInlineLimit: 0,
  },
  plugins: [PrecompiledTemplates(appRoot), copyRuntimeFolders(['views', 'images', 'styles']), toolkitThemeSheets()],
}));
