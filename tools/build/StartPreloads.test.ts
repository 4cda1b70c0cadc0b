/*
 * Checks which preloads the page head gets, using a hand-made bundle for chunks and a temporary
 * folder for view files. Both halves compare the exact result, order included, and expect an error
 * naming the entry when a listed module or view cannot be found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { StartChunks, ViewPreloads } from './StartPreloads';

/**
 * Fills in just a few chunk fields; the double cast hides the rest from the type checker, so code
 * under test that starts reading another field gets undefined here.
 */
function chunk(
  fileName: string,
  imports: string[],
  facadeModuleId: string | null,
  isEntry = false,
): Rollup.OutputChunk {
  return { type: 'chunk', fileName, imports, isEntry, facadeModuleId, code: '' } as unknown as Rollup.OutputChunk;
}

/**
 * `index.js` and its import `shared.js` make up the first load, so neither may appear in a result.
 * Two facades end in `dist/esm/web.js`, so only the package part of the path tells them apart.
 */
const bundle = {
  'index.js': chunk('index.js', ['shared.js'], '/project/app/scripts/main.ts', true),
  'shared.js': chunk('shared.js', [], null),
  'SignIn.js': chunk('SignIn.js', ['controls.js', 'shared.js'], '/project/app/scripts/Controllers/SignIn.ts'),
  'controls.js': chunk('controls.js', ['shared.js'], '/project/app/scripts/Controllers/Controls.ts'),
  'web.js': chunk('web.js', ['shared.js'], '/project/node_modules/@capacitor/app/dist/esm/web.js'),
  'other-web.js': chunk('other-web.js', [], '/project/node_modules/@capacitor/network/dist/esm/web.js'),
  'style.css': { type: 'asset', fileName: 'style.css' },
} as unknown as Rollup.OutputBundle;

describe('the start preloads', () => {
  // Results follow the order of first visit: with Controls named first, `controls.js` is taken,
  // then `SignIn.js`, whose import of `controls.js` is skipped as already wanted.
  it.each([
    [
      'a controller with what it imports that the first load lacks',
      ['app/scripts/Controllers/SignIn.ts'],
      ['SignIn.js', 'controls.js'],
    ],
    ['a package file, matched by its path only', ['@capacitor/app/dist/esm/web.js'], ['web.js']],
    [
      'a chunk named twice, once',
      ['app/scripts/Controllers/Controls.ts', 'app/scripts/Controllers/SignIn.ts'],
      ['controls.js', 'SignIn.js'],
    ],
    ['nothing of the first load', ['app/scripts/main.ts'], []],
  ])('take %s', (_case, modules, chunks) => {
    expect(StartChunks(bundle, modules)).toEqual(chunks);
  });

  it('fail the build for a module no chunk starts with, so that a renamed file is noticed', () => {
    expect(() => StartChunks(bundle, ['app/scripts/Controllers/Gone.ts'])).toThrow(/Gone\.ts/);
  });
});

describe('the start view preloads', () => {
  // Runs while the tests are being collected, so the folder exists before either test starts.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'start-views-'));
  fs.mkdirSync(path.join(root, 'views', 'Auth'), { recursive: true });
  fs.writeFileSync(path.join(root, 'views', 'Auth', 'SignIn.html'), '<div class="page"></div>');
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('ask for a view as the app fetches it, so that its first opening takes the answer', () => {
    expect(ViewPreloads(root, ['views/Auth/SignIn.html'])).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'preload', as: 'fetch', crossorigin: true, href: 'views/Auth/SignIn.html' },
        injectTo: 'head',
      },
    ]);
  });

  it('fail the build for a view file that is not there', () => {
    expect(() => ViewPreloads(root, ['views/Auth/Gone.html'])).toThrow(/views\/Auth\/Gone\.html/);
  });
});
