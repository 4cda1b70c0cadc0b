import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import less from 'less';
import { build, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { FirstLoadBudget } from './tools/build/FirstLoadBudget.ts';
import { InlineSymbols } from './tools/build/InlineSymbols.ts';
import { PrecompiledTemplates } from './tools/build/PrecompiledTemplates.ts';
import { StartPreloads } from './tools/build/StartPreloads.ts';

const appRoot = path.resolve(import.meta.dirname, 'app');

/** The toolkit's own modules, which its package does not export one by one. */
export const ToolkitPartsAlias = {
  'framework7-parts': path.resolve(import.meta.dirname, 'node_modules', 'framework7'),
};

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
 * The browser build's push worker, bundled on its own into one classic script (a service worker
 * shares no chunk with the page) under the fixed address the page registers it by, at the root
 * beside the page: a service worker's reach is the folder it is served from.
 */
function pushWorker(): Plugin {
  let outDir = '';
  return {
    name: 'kerbwise-push-worker',
    apply: 'build',
    configResolved(config) {
      outDir = outDirOf(config);
    },
    async closeBundle() {
      await build({
        configFile: false,
        logLevel: 'warn',
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          sourcemap: false,
          lib: {
            entry: path.join(appRoot, 'worker', 'push-worker.ts'),
            formats: ['iife'],
            name: 'KerbwisePushWorker',
            fileName: () => 'push-worker.js',
          },
        },
      });
    },
  };
}

/**
 * The phone apps' window cannot be zoomed, as the app's design has it for its web view; in a
 * browser, where the same page is also served, zooming stays the reader's choice.
 */
function unzoomablePhoneWindow(): Plugin {
  return {
    name: 'kerbwise-unzoomable-phone-window',
    apply: (_config, env) => env.mode === 'store',
    transformIndexHtml(html) {
      return html.replace(
        /(<meta name="viewport" content="[^"]*initial-scale=1)/,
        '$1, minimum-scale=1, maximum-scale=1, user-scalable=no',
      );
    },
  };
}

/** What a production build may load before its first page, gzip; the README names the same figures. */
export const FirstLoadBudgets = { JavaScriptKB: 110, CssKB: 40 };

/** The sheets each theme loads at start, the toolkit's own first (the app's ThemeChoice picks one list). */
const ThemeSheets = {
  md: ['styles/framework7-md.css', 'styles/style.css', 'styles/android.css'],
  ios: ['styles/framework7-ios.css', 'styles/style.css', 'styles/ios.css'],
};

/** What the start imports on demand before the sign-in page: its controller (the plugins it calls come in the entry's file). */
const StartModules = ['app/scripts/Controllers/Auth/AuthSignInController.ts'];

/** The view of the page the start opens for a driver who is not signed in. */
const StartViews = ['views/Auth/AuthSignIn.html'];

/** The toolkit's components whose styles the app's markup uses; the toolkit's own core sheets come first. */
const ToolkitStyleComponents = [
  'app',
  'statusbar',
  'view',
  'page',
  'link',
  'navbar',
  'toolbar',
  'list',
  'button',
  'touch-ripple',
  'touch-highlight',
  'icon',
  'modal',
  'dialog',
  'popup',
  'popover',
  'preloader',
  'swipeout',
  'panel',
  'form',
  'input',
  'checkbox',
  'toggle',
  'notification',
];

/**
 * The colour variables of the toolkit's themes. Its application object works them out from its
 * palette on every start, which costs a phone about half a second; they depend on nothing that
 * changes, so the build works them out once, with the toolkit's own code, into its sheet.
 */
async function toolkitColorStyles(toolkitRoot: string): Promise<string> {
  const load = (file: string) => import(pathToFileURL(path.join(toolkitRoot, file)).href);
  const [{ default: ToolkitCore }, { default: StoreModule }, { colorThemeCSSStyles }] = await Promise.all([
    load('components/app/app-class.js'),
    load('modules/store/store.js'),
    load('shared/utils.js'),
  ]);
  ToolkitCore.use([StoreModule]);
  const app = new ToolkitCore({ init: false });
  // Only the theme colour: the app's markup uses none of the toolkit's named colour classes.
  return colorThemeCSSStyles({ primary: app.colors.primary }, app.mdColorScheme);
}

/**
 * One sheet per theme, built from the toolkit's own sources with only the components the app
 * uses, its colour variables first: the app loads only the theme of its platform.
 */
function toolkitThemeSheets(): Plugin {
  const toolkitRoot = path.resolve(import.meta.dirname, 'node_modules', 'framework7');
  const source = [
    "@import (reference) './less/mixins.less';",
    "@import (reference) './less/vars.less';",
    '@includeIosTheme: true;',
    '@includeMdTheme: true;',
    '@includeDarkTheme: true;',
    '@includeLightTheme: true;',
    '@rtl: false;',
    ...ToolkitStyleComponents.map((name) => `@import './components/${name}/${name}.less';`),
  ].join('\n');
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
      const colors = await toolkitColorStyles(toolkitRoot);
      for (const [theme, modifyVars] of Object.entries(themes)) {
        const { css } = await less.render(source, {
          filename: path.join(toolkitRoot, 'kerbwise-components.less'),
          modifyVars: { ...modifyVars, includeDarkTheme: 'false', rtl: 'false' },
        });
        fs.writeFileSync(path.join(outDir, `framework7-${theme}.css`), `${colors}\n${css}`);
      }
    },
  };
}

export default defineConfig({
  root: appRoot,
  base: './',
  envDir: appRoot,
  envPrefix: 'KERBWISE_',
  publicDir: false,
  resolve: { alias: ToolkitPartsAlias },
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist', 'app'),
    emptyOutDir: true,
    // A build is what gets published (the phone apps, the service's web build): no source maps, which
    // would hand out the whole source. `npm start` asks for them with `--sourcemap` on one's own machine.
    sourcemap: false,
    assetsInlineLimit: 0,
    rolldownOptions: {
      output: {
        // What the first load needs comes as one file rather than as many small ones shared with the
        // pages loaded later: every module file costs the phone its own request, compile and link.
        codeSplitting: { groups: [{ name: 'start', tags: ['$initial'] }] },
      },
    },
  },
  plugins: [
    PrecompiledTemplates(appRoot),
    InlineSymbols(appRoot),
    unzoomablePhoneWindow(),
    pushWorker(),
    copyRuntimeFolders(['views', 'images', 'styles']),
    toolkitThemeSheets(),
    FirstLoadBudget(FirstLoadBudgets, ThemeSheets),
    StartPreloads({
      Sheets: [...new Set(Object.values(ThemeSheets).flat())],
      Modules: StartModules,
      Views: StartViews,
    }),
  ],
});
