/*
 * Runs the symbol filling against real files in a temporary folder, which is set up as the module
 * loads, before the tests run, and removed after the last one. One picture is well formed, one
 * lacks a viewBox and one name has no file, so both the replacement and its errors are covered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FillSymbols } from './InlineSymbols';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kerbwise-symbols-'));
fs.mkdirSync(path.join(root, 'images'));
// Its xmlns, width, height and final newline do not reach the expected symbol, which takes only
// the viewBox and the inner markup.
fs.writeFileSync(
  path.join(root, 'images', 'logo.svg'),
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 64" width="240" height="64"><rect width="64" height="64"/><text x="78">Kerbwise</text></svg>\n',
);
fs.writeFileSync(path.join(root, 'images', 'no-box.svg'), '<svg width="10" height="10"><rect/></svg>');
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the index page symbols', () => {
  it('take the viewBox and the drawing of the file they name, and leave the rest of the page alone', () => {
    const page =
      '<body><svg><symbol id="logo" data-svg-file="images/logo.svg"></symbol></svg><div class="app-splash"></div></body>';
    expect(FillSymbols(page, root)).toBe(
      '<body><svg><symbol id="logo" viewBox="0 0 240 64"><rect width="64" height="64"/><text x="78">Kerbwise</text></symbol></svg><div class="app-splash"></div></body>',
    );
  });

  it.each([
    ['a file without a viewBox', 'images/no-box.svg', /no-box\.svg is not one svg element with a viewBox/],
    ['a missing file', 'images/gone.svg', /ENOENT/],
  ])('fail the build on %s', (_case, file, message) => {
    expect(() => FillSymbols(`<symbol id="x" data-svg-file="${file}"></symbol>`, root)).toThrow(message);
  });
});
