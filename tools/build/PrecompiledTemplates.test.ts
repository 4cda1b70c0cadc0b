/*
 * Follows templates from view markup to the generated module: blocks are cut out with their line
 * numbers, compile errors are mapped back to a file and line, and texts are stored under their
 * keys. Most cases use small inline samples, but one reads the real app folder and so depends on
 * the views and in-code templates it names.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TemplateKey } from '../../app/plugins/Utils/TemplateKey';
import {
  AppTemplateSources,
  PrecompiledTemplatesSource,
  PrecompileTemplate,
  TemplateBlocksOf,
} from './PrecompiledTemplates';

const appRoot = path.resolve(import.meta.dirname, '..', '..', 'app');

describe('precompiled templates', () => {
  it('reads the template blocks of a view, whatever the case of their type, with the line each text starts on', () => {
    const view = [
      '<div class="page" data-name="demo">',
      '  <script type="text/x-controller" src="scripts/Controllers/DemoController"></script>',
      '  <script type="Text/Template">',
      '    <b>{{Email}}</b>',
      '  </script>',
      '  <script class="js-card" type=text/template><i>{{Car}}</i></script>',
      '</div>',
    ].join('\n');
    expect(TemplateBlocksOf('views/Demo.html', view)).toEqual([
      { File: 'views/Demo.html', Line: 3, Text: '\n    <b>{{Email}}</b>\n  ' },
      { File: 'views/Demo.html', Line: 6, Text: '<i>{{Car}}</i>' },
    ]);
  });

  it.each([
    ['an unclosed block', '<p>\n\n{{#if HasCars}}never closed', 'views/Demo.html:12'],
    ['mismatched blocks, at the block opened', '<p>\n{{#if A}}\n{{/unless}}', 'views/Demo.html:11'],
    ['a broken tag', '{{Name bar=}}', 'views/Demo.html:10'],
  ])('fails on %s, naming the file and the line', (_case, Text, where) => {
    expect(() => PrecompileTemplate({ File: 'views/Demo.html', Line: 10, Text })).toThrow(
      `${where}: the template does not compile`,
    );
  });

  it('precompiles every template of the app once, under the key the app looks it up by', () => {
    const sources = AppTemplateSources(appRoot);
    const files = new Set(sources.map((source) => source.File));
    expect(files).toContain(path.join('views', 'FindSpot.html'));
    expect(files).toContain(path.join('views', 'Account', 'AccountChangeEmail.html'));
    expect(files).toContain('scripts/AppTemplates.ts#RatingPopup');

    const module = PrecompiledTemplatesSource(sources);
    for (const source of sources) expect(module).toContain(`${JSON.stringify(TemplateKey(source.Text))}: {`);
    expect(module).not.toMatch(/\beval\b|new Function/);
  });

  it('keeps one entry for a text two views share', () => {
    const twice = [
      { File: 'a.html', Line: 1, Text: '{{A}}' },
      { File: 'b.html', Line: 1, Text: '{{A}}' },
    ];
    // Handlebars writes one "compiler" member into each precompiled template, so counting it
    // counts the entries.
    expect(PrecompiledTemplatesSource(twice).match(/"compiler"/g)).toHaveLength(1);
  });
});
