/*
 * Checks the parts of the shared settings object that other code builds on: service addresses,
 * message texts, page paths, compiled templates and the choice of theme sheets. The tests work on
 * the one live `Globals` object, whose templates and service root are set as its module loads, so
 * a test that changes it has to put the old value back. The template tests render into elements
 * and inspect the resulting nodes.
 */
import { describe, expect, it } from 'vitest';
import changeEmailView from '../views/Account/AccountChangeEmail.html?raw';
import { Globals, SelectorOfPage } from './Globals';
import { ThemeSheets } from './Shell/ThemeChoice';

describe('Globals', () => {
  it('joins the service root and a relative path without adding or losing a separator', () => {
    // The root is kept because the tests here share `Globals`; the `finally` restores it even when
    // the expectation throws.
    const root = Globals.WebApiRootUrl;
    try {
      Globals.WebApiRootUrl = 'https://api.kerbwise.app/api/';
      expect(Globals.GetUrl('account/cars')).toBe('https://api.kerbwise.app/api/account/cars');
    } finally {
      Globals.WebApiRootUrl = root;
    }
  });

  it('ends exactly four catalogue texts with a full stop', () => {
    // `NoData` is a nested object, so the `typeof` filter drops it and its texts are spread in on
    // their own. The expected list follows the order of declaration.
    const texts = [
      ...Object.values(Globals.Messages).filter((text) => typeof text === 'string'),
      ...Object.values(Globals.Messages.NoData),
    ];
    expect(texts.filter((text) => text.endsWith('.'))).toEqual([
      'Email has been changed successfully.',
      'Password has been changed successfully.',
      'Thanks! The driver knows you have the spot.',
      'Your session has ended. Please sign in again.',
    ]);
  });

  it('opens every page by a path made of its name and finds it by that name', () => {
    for (const entry of Object.values(Globals.Pages)) {
      expect(entry.PagePath).toBe(`/${entry.PageName}/`);
    }
    expect(SelectorOfPage('about')).toBe('.view-main > .page[data-name="about"]');
  });

  it('renders the no-data block with its icon above the text', () => {
    const holder = document.createElement('div');
    holder.innerHTML = Globals.Templates.NoDataCompiled?.('No Cars') ?? '';
    const block = holder.querySelector('.no-data-wrap');
    expect(block?.firstElementChild?.getAttribute('src')).toBe('images/icons/no_data.svg');
    expect(block?.lastElementChild?.textContent).toBe('No Cars');
  });

  it('finds the page template whatever the letter case of its type', () => {
    // The view is a raw string, so its type can be rewritten before it is parsed; the lookup
    // lower-cases the type, so `Text/Template` still matches.
    const view = changeEmailView.replace('type="text/template"', 'type="Text/Template"');
    document.body.innerHTML = `<div class="view-main">${view}</div>`;
    const template = Globals.GetCurrentPageTemplateCompiled(SelectorOfPage('account-change-email'));
    const holder = document.createElement('div');
    holder.innerHTML = template({ Email: 'a@b.c' });
    expect(holder.querySelector<HTMLInputElement>('input[name="Email"]')?.value).toBe('a@b.c');
  });

  it.each([
    [true, ['styles/framework7-ios.css', 'styles/style.css', 'styles/ios.css']],
    [false, ['styles/framework7-md.css', 'styles/style.css', 'styles/android.css']],
  ])('chooses the theme sheets by platform (iOS: %s)', (isIos, sheets) => {
    expect(ThemeSheets(isIos)).toEqual(sheets);
  });
});
