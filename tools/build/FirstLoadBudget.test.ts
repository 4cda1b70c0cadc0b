/*
 * Checks the two halves of the first-load budget on hand-made data, without a build: the walk from
 * the entry chunk along static imports, and the comparison that turns ready figures into overrun
 * messages.
 */
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { BudgetOverruns, FirstLoadChunks } from './FirstLoadBudget';

function chunk(fileName: string, imports: string[], isEntry = false): Rollup.OutputChunk {
  return { type: 'chunk', fileName, imports, isEntry, code: '' } as unknown as Rollup.OutputChunk;
}

describe('the first-load budget', () => {
  it('counts the entry and what it imports statically, at any depth, once each, and no lazy chunk', () => {
    // Here shared.js imports index.js back, so the walk ends only because chunks already collected
    // are skipped; map.js stays out since nothing reached from the entry imports it.
    const bundle = {
      'index.js': chunk('index.js', ['shell.js', 'shared.js'], true),
      'shell.js': chunk('shell.js', ['shared.js']),
      'shared.js': chunk('shared.js', ['index.js']),
      'map.js': chunk('map.js', ['shared.js']),
      'style.css': { type: 'asset', fileName: 'style.css' },
    } as unknown as Rollup.OutputBundle;
    expect(FirstLoadChunks(bundle).map((found) => found.fileName)).toEqual(['index.js', 'shell.js', 'shared.js']);
  });

  const budgets = { JavaScriptKB: 110, CssKB: 40 };
  // A figure equal to its budget passes, as 110 against 110 does: only a strictly greater one is
  // reported.
  it.each([
    ['within both budgets', 110, { md: 40, ios: 39.9 }, []],
    ['JavaScript over', 110.1, { md: 30 }, ['first-load JavaScript is 110.1 KB gzip, over its 110 KB']],
    ['one theme over', 90, { md: 30, ios: 41 }, ['first-load CSS of the ios theme is 41 KB gzip, over its 40 KB']],
  ])('names each figure over its budget: %s', (_case, javaScriptKB, css, overruns) => {
    const figures = { JavaScript: { Files: 3, RawKB: 300, GzipKB: javaScriptKB }, Css: css };
    expect(BudgetOverruns(figures, budgets)).toEqual(overruns);
  });
});
