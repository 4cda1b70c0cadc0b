import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** `<symbol id="…" data-svg-file="images/….svg"></symbol>`, as the index page writes it. */
const EmptySymbol = /<symbol id="([\w-]+)" data-svg-file="([\w./-]+\.svg)"><\/symbol>/g;

/** The picture's viewBox and what its outer `svg` element holds. */
function symbolOf(id: string, svgText: string, file: string): string {
  const outer = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svgText);
  const viewBox = outer ? /\sviewBox="([^"]+)"/.exec(outer[1] ?? '')?.[1] : undefined;
  if (!outer || !viewBox) throw new Error(`${file} is not one svg element with a viewBox`);
  return `<symbol id="${id}" viewBox="${viewBox}">${outer[2]}</symbol>`;
}

/**
 * Fills the index page's empty symbols with the pictures their files hold. A picture the start
 * shows is drawn from the page's own markup, where an `img` would first build a document of its
 * own for it on the main thread; each picture stays one file, which the artwork tools read too.
 */
export function FillSymbols(html: string, root: string): string {
  return html.replace(EmptySymbol, (_symbol, id: string, file: string) =>
    symbolOf(id, fs.readFileSync(path.join(root, file), 'utf8'), file),
  );
}

export function InlineSymbols(root: string): Plugin {
  return {
    name: 'kerbwise-inline-symbols',
    transformIndexHtml: (html) => FillSymbols(html, root),
  };
}
