import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The most the app may load before its first page, in kilobytes after gzip. */
export interface FirstLoadBudgets {
  readonly JavaScriptKB: number;
  readonly CssKB: number;
}

/** The sheets each theme loads at start, relative to the build's folder, besides those the scripts import. */
export type ThemeSheetLists = Readonly<Record<string, readonly string[]>>;

export interface FirstLoadFigures {
  readonly JavaScript: { readonly Files: number; readonly RawKB: number; readonly GzipKB: number };
  /** Per theme. */
  readonly Css: Readonly<Record<string, number>>;
}

function kilobytes(bytes: number): number {
  return Math.round((bytes / 1024) * 10) / 10;
}

function gzipBytes(content: string | Uint8Array): number {
  return zlib.gzipSync(content, { level: 9 }).length;
}

/** The entry chunk and every chunk it imports statically, at any depth: what loads before the first page. */
export function FirstLoadChunks(bundle: OutputBundle): OutputChunk[] {
  const chunks = new Map<string, OutputChunk>();
  const visit = (fileName: string) => {
    const chunk = bundle[fileName];
    if (chunk?.type !== 'chunk' || chunks.has(fileName)) return;
    chunks.set(fileName, chunk);
    for (const imported of chunk.imports) visit(imported);
  };
  for (const output of Object.values(bundle)) if (output.type === 'chunk' && output.isEntry) visit(output.fileName);
  return [...chunks.values()];
}

/** Where the figures are over budget, one line each; empty when they are not. */
export function BudgetOverruns(figures: FirstLoadFigures, budgets: FirstLoadBudgets): string[] {
  const overruns: string[] = [];
  if (figures.JavaScript.GzipKB > budgets.JavaScriptKB) {
    overruns.push(`first-load JavaScript is ${figures.JavaScript.GzipKB} KB gzip, over its ${budgets.JavaScriptKB} KB`);
  }
  for (const [theme, kb] of Object.entries(figures.Css)) {
    if (kb > budgets.CssKB)
      overruns.push(`first-load CSS of the ${theme} theme is ${kb} KB gzip, over its ${budgets.CssKB} KB`);
  }
  return overruns;
}

/**
 * Measures what a production build loads before its first page and fails the build, with the
 * figure, when the JavaScript or the CSS of either theme is over its budget.
 */
export function FirstLoadBudget(budgets: FirstLoadBudgets, themeSheets: ThemeSheetLists): Plugin {
  let config: ResolvedConfig | undefined;
  let javaScript: FirstLoadFigures['JavaScript'] = { Files: 0, RawKB: 0, GzipKB: 0 };
  let importedCss: string[] = [];
  return {
    name: 'kerbwise-first-load-budget',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      const chunks = FirstLoadChunks(bundle);
      javaScript = {
        Files: chunks.length,
        RawKB: kilobytes(chunks.reduce((sum, chunk) => sum + Buffer.byteLength(chunk.code), 0)),
        GzipKB: kilobytes(chunks.reduce((sum, chunk) => sum + gzipBytes(chunk.code), 0)),
      };
      importedCss = [...new Set(chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]))];
    },
    // After the theme sheets have been written.
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        if (!config) return;
        const outDir = path.resolve(config.root, config.build.outDir);
        const sheetBytes = (file: string) => gzipBytes(fs.readFileSync(path.join(outDir, file)));
        const css = Object.fromEntries(
          Object.entries(themeSheets).map(([theme, sheets]) => [
            theme,
            kilobytes([...sheets, ...importedCss].reduce((sum, file) => sum + sheetBytes(file), 0)),
          ]),
        );
        const figures: FirstLoadFigures = { JavaScript: javaScript, Css: css };
        const cssText = Object.entries(css)
          .map(([theme, kb]) => `${theme} ${kb} KB`)
          .join(', ');
        config.logger.info(
          `first load: JavaScript ${javaScript.GzipKB} KB gzip (${javaScript.RawKB} KB raw, ${javaScript.Files} files; budget ${budgets.JavaScriptKB} KB), CSS ${cssText} gzip (budget ${budgets.CssKB} KB)`,
        );
        const overruns = BudgetOverruns(figures, budgets);
        if (overruns.length > 0) throw new Error(`The first load is over budget: ${overruns.join('; ')}`);
      },
    },
  };
}
