/*
 * Checks how templates render and how they are found. The rendering cases turn a template text
 * into a function through PrecompiledForTest and compare its output for a given context. The last
 * case goes through CompileTemplateText, which looks a template up by a key made from its text and
 * so succeeds only for texts the build has seen.
 */
import { describe, expect, it } from 'vitest';
import { AppTemplates } from '../../scripts/AppTemplates';
import { PrecompiledForTest } from '../../test-support/Templates';
import { CompileTemplateText } from './TemplateEngine';

describe('templates', () => {
  // The output is compared exactly, white space included: a default car's class stays "car " with
  // its trailing space, because only the text inside the block is left out.
  it.each([
    ['an if block with an absent flag renders its else part', '{{#if HasCars}}cars{{else}}none{{/if}}', {}, 'none'],
    ['an empty list counts as true', '{{#if Cars}}yes{{else}}no{{/if}}', { Cars: [] }, 'yes'],
    ['zero and the empty text count as false', '{{#if A}}a{{/if}}{{#if B}}b{{/if}}', { A: 0, B: '' }, ''],
    ['an absent list renders nothing', '[{{#each Years}}<option>{{this}}</option>{{/each}}]', {}, '[]'],
    [
      'each renders in list order with the element as context',
      '{{#each Cars}}{{Model}};{{/each}}',
      { Cars: [{ Model: 'A' }, { Model: 'B' }] },
      'A;B;',
    ],
    ['a null member renders nothing', '<b>{{Model}}</b>', { Model: null }, '<b></b>'],
    [
      'numbers and booleans render as text',
      '{{N}} {{F}} {{T}} {{Z}}',
      { N: 4.5, F: false, T: true, Z: 0 },
      '4.5 false true 0',
    ],
    [
      'unless inside an attribute gives the class only where the flag is false',
      '{{#each Cars}}<li class="car {{#unless IsDefault}}not-default{{/unless}}"></li>{{/each}}',
      { Cars: [{ IsDefault: true }, { IsDefault: false }] },
      '<li class="car "></li><li class="car not-default"></li>',
    ],
    [
      'blocks nest',
      '{{#if HasCars}}{{#each Cars}}{{#if IsSelected}}*{{/if}}{{Key}}{{/each}}{{/if}}',
      { HasCars: true, Cars: [{ Key: 1, IsSelected: true }, { Key: 2 }] },
      '*12',
    ],
    ['text outside tags is copied unchanged', '  <p>\n a  b </p> ', {}, '  <p>\n a  b </p> '],
  ])('%s', (_case, template, context, expected) => {
    expect(PrecompiledForTest(template)(context)).toBe(expected);
  });

  it('inserts values as text, never as markup', () => {
    // The value holds all five markup characters. Left unescaped, its first double quote would end
    // the title attribute early.
    const html = PrecompiledForTest('<div title="{{Name}}">{{Name}}</div>')({ Name: `<img src=x onerror="a('&')">` });
    const holder = document.createElement('div');
    holder.innerHTML = html;
    // Parsing turns the entities back into characters, so these checks don't depend on how each
    // one is written.
    expect(holder.querySelector('img')).toBeNull();
    expect(holder.firstElementChild?.textContent).toBe(`<img src=x onerror="a('&')">`);
    expect(holder.firstElementChild?.getAttribute('title')).toBe(`<img src=x onerror="a('&')">`);
  });

  it('inserts ready markup unchanged only through the triple-brace tag', () => {
    expect(PrecompiledForTest('{{{NoData}}}|{{NoData}}')({ NoData: '<i></i>' })).toBe('<i></i>|&lt;i&gt;&lt;/i&gt;');
  });

  it('finds the templates the build precompiled and refuses, by name, one it did not see', () => {
    // The context here is the bare string, which the template reads as {{this}}.
    expect(CompileTemplateText(AppTemplates.NoData)('No Cars')).toContain('<div class="no-data-text">No Cars</div>');
    expect(() => CompileTemplateText('<b>{{Made up at run time}}</b>', 'of the test page')).toThrow(
      'The template of the test page was not precompiled by the build',
    );
    // With no name given, the message quotes the start of the text; this one is under 60
    // characters, so it appears whole.
    expect(() => CompileTemplateText('<i>{{Name}}</i>')).toThrow('The template "<i>{{Name}}</i>" was not precompiled');
  });
});
