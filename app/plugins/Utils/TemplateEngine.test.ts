import { describe, expect, it } from 'vitest';
import { CompileTemplateText } from './TemplateEngine';

describe('templates', () => {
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
    expect(CompileTemplateText(template)(context)).toBe(expected);
  });

  it('inserts values as text, never as markup', () => {
    const html = CompileTemplateText('<div title="{{Name}}">{{Name}}</div>')({ Name: `<img src=x onerror="a('&')">` });
    const holder = document.createElement('div');
    holder.innerHTML = html;
    expect(holder.querySelector('img')).toBeNull();
    expect(holder.firstElementChild?.textContent).toBe(`<img src=x onerror="a('&')">`);
    expect(holder.firstElementChild?.getAttribute('title')).toBe(`<img src=x onerror="a('&')">`);
  });

  it('inserts ready markup unchanged only through the triple-brace tag', () => {
    expect(CompileTemplateText('{{{NoData}}}|{{NoData}}')({ NoData: '<i></i>' })).toBe('<i></i>|&lt;i&gt;&lt;/i&gt;');
  });

  it('fails where a broken template is compiled', () => {
    expect(() => CompileTemplateText('{{#if A}}never closed')).toThrow();
  });
});
