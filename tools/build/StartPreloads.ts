import fs from 'node:fs';
import path from 'node:path';
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';
import { FirstLoadChunks } from './FirstLoadBudget.ts';

type OutputBundle = Rollup.OutputBundle;

/** What the start asks for after its scripts have run, so that the page's head can ask for it at once. */
export interface StartLoads {
  /** Sheets relative to the build's folder; both themes', as the platform picks one only at run time. */
  readonly Sheets: readonly string[];
  /**
   * Modules the start imports on demand before its first page (the first page's controller), as the
   * bundler names them: a file under the project or a package's file, e.g. "@capacitor/app/dist/esm/web.js".
   */
  readonly Modules: readonly string[];
  /**
   * View files relative to the app's root that the start opens before any choice of the driver's
   * (the sign-in page's). The first opening's own request then finds the answer on its way or
   * there; every later opening asks afresh.
   */
  readonly Views: readonly string[];
}

/** The chunk each module starts, with every chunk it imports statically that the first load does not already hold. */
export function StartChunks(bundle: OutputBundle, modules: readonly string[]): string[] {
  const firstLoad = new Set(FirstLoadChunks(bundle).map((chunk) => chunk.fileName));
  const wanted = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || firstLoad.has(fileName) || wanted.has(fileName)) return;
    wanted.add(fileName);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const module of modules) {
    const suffix = `/${module.split(path.sep).join('/')}`;
    const chunk = Object.values(bundle).find(
      (output) => output.type === 'chunk' && output.facadeModuleId?.split(path.sep).join('/').endsWith(suffix),
    );
    if (!chunk) throw new Error(`No chunk starts with ${module}; the start's preloads name it`);
    visit(chunk.fileName);
  }
  return [...wanted];
}

/**
 * The head's requests for the start's view files, made as the app's own request for a view is
 * (same origin, the fetch's default CORS mode) so that it takes the preloaded answer.
 */
export function ViewPreloads(root: string, views: readonly string[]): HtmlTagDescriptor[] {
  return views.map((href) => {
    if (!fs.existsSync(path.join(root, href))) throw new Error(`No view file ${href}; the start's preloads name it`);
    return { tag: 'link', attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href }, injectTo: 'head' };
  });
}

/**
 * The page's head asks for the start's sheets and on-demand chunks while the scripts load, instead
 * of one after another once they have run: preloads the scripts' own requests then find ready.
 */
export function StartPreloads(loads: StartLoads): Plugin {
  let root = '';
  return {
    name: 'kerbwise-start-preloads',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context): HtmlTagDescriptor[] {
        if (!context.bundle) return [];
        const sheets = loads.Sheets.map(
          (href): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href },
            injectTo: 'head',
          }),
        );
        const chunks = StartChunks(context.bundle, loads.Modules).map(
          (fileName): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
            injectTo: 'head',
          }),
        );
        const views = ViewPreloads(root, loads.Views);
        return [...sheets, ...views, ...chunks];
      },
    },
  };
}
