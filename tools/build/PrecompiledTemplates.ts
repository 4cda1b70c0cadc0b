import fs from 'node:fs';
import path from 'node:path';
import Handlebars from 'handlebars';
import type { Plugin } from 'vite';
import { TemplateKey } from '../../app/plugins/Utils/TemplateKey.ts';
import { AppTemplates } from '../../app/scripts/AppTemplates.ts';

/** The module through which the app reaches its precompiled templates. */
export const PrecompiledTemplatesModule = 'virtual:precompiled-templates';
const resolvedModuleId = `\0${PrecompiledTemplatesModule}`;

/** One template the build precompiles, and where its text starts. */
export interface TemplateSource {
  readonly File: string;
  /** The line of `File` on which the template's text begins (1-based). */
  readonly Line: number;
  readonly Text: string;
}

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let index = 0; index < offset; index++) if (text.charCodeAt(index) === 10) line++;
  return line;
}

/**
 * The template blocks of one view file: `<script>` elements whose type is `text/template` in any
 * letter case. A script's text ends at the first `</script`, exactly as the browser reads it.
 */
export function TemplateBlocksOf(file: string, markup: string): TemplateSource[] {
  const blocks: TemplateSource[] = [];
  for (const match of markup.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const type = /\btype\s*=\s*(["']?)([^"'\s>]*)\1/i.exec(match[1] ?? '')?.[2];
    if (type?.toLowerCase() !== 'text/template') continue;
    const textStart = match.index + match[0].indexOf('>') + 1;
    blocks.push({ File: file, Line: lineAt(markup, textStart), Text: match[2] ?? '' });
  }
  return blocks;
}

/** The template's line a Handlebars error points at: its own line number, or the one its message names. */
function templateLineOf(error: unknown): number {
  const fromError = (error as { lineNumber?: unknown }).lineNumber;
  if (typeof fromError === 'number') return fromError;
  const fromMessage = /line (\d+)/.exec(error instanceof Error ? error.message : '')?.[1];
  return fromMessage ? Number(fromMessage) : 1;
}

/** Handlebars' own precompiled form of one template, as module source; a broken template names its file and line. */
export function PrecompileTemplate(source: TemplateSource): string {
  try {
    return String(Handlebars.precompile(source.Text, { strict: false }));
  } catch (error) {
    const line = source.Line + templateLineOf(error) - 1;
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${source.File}:${line}: the template does not compile: ${reason}`);
  }
}

function viewFilesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.html'))
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** Every template of the app: the views' template blocks and the app-wide templates kept in code. */
export function AppTemplateSources(appRoot: string): TemplateSource[] {
  const views = viewFilesUnder(path.join(appRoot, 'views')).flatMap((file) =>
    TemplateBlocksOf(path.relative(appRoot, file), fs.readFileSync(file, 'utf8')),
  );
  const inCode = Object.entries(AppTemplates).map(([name, Text]) => ({
    File: `scripts/AppTemplates.ts#${name}`,
    Line: 1,
    Text,
  }));
  return [...views, ...inCode];
}

/** The module text: each template's precompiled form under its key. */
export function PrecompiledTemplatesSource(sources: readonly TemplateSource[]): string {
  const byKey = new Map<string, TemplateSource>();
  const members: string[] = [];
  for (const source of sources) {
    const key = TemplateKey(source.Text);
    const earlier = byKey.get(key);
    if (earlier) {
      if (earlier.Text === source.Text) continue;
      throw new Error(`${source.File} and ${earlier.File}: two different templates share the key ${key}`);
    }
    byKey.set(key, source);
    members.push(`${JSON.stringify(key)}: ${PrecompileTemplate(source)}`);
  }
  return `export default {\n${members.join(',\n')}\n};\n`;
}

/**
 * Precompiles every template of the app at build time with Handlebars' own precompiler, so the
 * app ships only Handlebars' runtime and its page needs no eval.
 */
export function PrecompiledTemplates(appRoot: string): Plugin {
  return {
    name: 'kerbwise-precompiled-templates',
    resolveId(id) {
      return id === PrecompiledTemplatesModule ? resolvedModuleId : undefined;
    },
    load(id) {
      if (id !== resolvedModuleId) return undefined;
      const sources = AppTemplateSources(appRoot);
      for (const file of new Set(sources.map((source) => source.File))) {
        const onDisk = path.join(appRoot, file);
        if (fs.existsSync(onDisk)) this.addWatchFile(onDisk);
      }
      return PrecompiledTemplatesSource(sources);
    },
  };
}
