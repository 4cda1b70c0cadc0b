/*
 * Holds the page registry, the view files and the controllers to one another. The views are loaded
 * as raw text and parsed, and each page's script reference is followed to its controller, whose
 * selector must match the registered name.
 */
import { describe, expect, it } from 'vitest';
import indexPage from '../index.html?raw';
import { Globals, SelectorOfPage } from './Globals';
import { LoadControllerFactory } from './Shell/ControllerLoader';

const viewFiles = import.meta.glob<string>('../views/**/*.html', { query: '?raw', import: 'default', eager: true });

function viewOf(PageUrl: string): Document {
  // The glob's keys are relative to this folder, hence the "../" prefix; the index page lies
  // outside the views folder and is imported separately.
  const text = PageUrl === 'index' ? indexPage : viewFiles[`../${PageUrl}.html`];
  if (text === undefined) throw new Error(`No view file ${PageUrl}.html`);
  return new DOMParser().parseFromString(text, 'text/html');
}

const entries = Object.entries(Globals.Pages).map(([key, entry]) => [key, entry] as const);

describe('the page registry', () => {
  it('names every view file once', () => {
    // Duplicates are kept, so a view registered twice makes this list longer than the files and
    // fails.
    const registered = entries.map(([, entry]) => `../${entry.PageUrl}.html`);
    expect(Object.keys(viewFiles).sort()).toEqual(registered.filter((file) => file !== '../index.html').sort());
  });

  it.each(entries)('%s: its view holds one page of its name, whose controller is its own', async (_key, entry) => {
    const view = viewOf(entry.PageUrl);
    const pages = [...view.querySelectorAll<HTMLElement>('.page')];
    expect(pages.map((page) => page.dataset.name)).toEqual([entry.PageName]);
    const references = [...pages[0]!.querySelectorAll('script[src]')].map((script) => script.getAttribute('src') ?? '');
    if (entry.PageUrl === 'index') {
      expect(references).toEqual([]);
      return;
    }
    expect(references).toHaveLength(1);
    const controller = (await LoadControllerFactory(references[0]!))();
    expect(controller.PageSelector).toBe(SelectorOfPage(entry.PageName));
  });
});
