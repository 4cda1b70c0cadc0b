/*
 * Checks the parts around the pages, from the bars and side menu to checkbox rows and pictures, by
 * tapping elements of a mounted frame. Handlers are bound once for the whole run, and the tests
 * then replace or watch the model operations those taps lead to. Between tests the frame is
 * cleared and the spies are removed, while the bindings stay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClearFrame, MountFrame } from '../../test-support/Frame';
import { Globals } from '../Globals';
import type { PageStackView } from '../Shell/PageStackView';
import { Components } from './Components';
import { BindFrame, FramePicturesClass, LoadFramePictures } from './Frame';
import { LayoutModel } from './LayoutModel';
import { NavbarModel } from './NavbarModel';
import { ToolbarModel } from './ToolbarModel';
import { UserModel } from './UserModel';

function tap(element: Element | null): void {
  if (!element) throw new Error('nothing to tap');
  element.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * Gives undefined when the element is missing, so an absent button matches neither true nor false.
 */
const isHidden = (selector: string) => document.querySelector(selector)?.classList.contains('hidden');

beforeAll(() => {
  MountFrame();
  // The arrow function looks up `UserModel.Logout` at the moment of the tap. Passing the method
  // itself would keep the original, and the spy set later in the log-out test would never be
  // called.
  BindFrame({ Logout: () => UserModel.Logout() });
  NavbarModel.InitButtons();
  NavbarModel.BindControls();
  ToolbarModel.InitButtons();
  ToolbarModel.BindControls();
});
beforeEach(() => ClearFrame());
afterEach(() => vi.restoreAllMocks());

describe('top bar', () => {
  let view: PageStackView | undefined;
  // Read in a hook, not while the tests are being declared, so that `MountFrame` has already run.
  beforeAll(() => {
    view = Globals.MainView;
  });
  afterEach(() => {
    Globals.MainView = view;
  });

  // A history of one page has nothing to go back to, so the menu button shows; with two, Back
  // takes its place.
  it.each([
    [['/moving-out/'], false, true],
    [['/account-profile/', '/account-change-email/'], true, false],
  ])('with the history %j: menu button hidden %s, Back hidden %s', (History, menuHidden, backHidden) => {
    Globals.MainView = { History } as unknown as PageStackView;
    NavbarModel.Init();
    expect([isHidden('.js-navbar-button-hamburger'), isHidden('.js-navbar-button-back')]).toEqual([
      menuHidden,
      backHidden,
    ]);
  });

  // The emptied operations keep a tap from really navigating. `as const` keeps the method names as
  // literals, which `vi.spyOn` needs for its types.
  it.each([
    ['.js-navbar-button-back', 'GoBack'],
    ['.js-navbar-logo', 'ReloadPage'],
  ] as const)('a tap on %s runs %s', (selector, operation) => {
    const run = vi.spyOn(LayoutModel, operation).mockImplementation(() => undefined);
    tap(document.querySelector(selector));
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('the menu button opens the side menu', () => {
    // Watches without replacing, so the real method runs and the panel really opens.
    const open = vi.spyOn(Components.MainMenu, 'Open');
    tap(document.querySelector('.js-navbar-button-hamburger'));
    expect(open).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.js-main-menu')?.classList.contains('panel-in')).toBe(true);
  });
});

describe('tab bar', () => {
  afterEach(() => {
    Globals.PageName = Globals.Pages.index.PageName;
  });

  it.each([
    ['moving-out', [true, false]],
    ['find-spot', [false, true]],
    ['about', [false, false]],
  ])('on %s the marks are %j', (PageName, marks) => {
    // Both marks are set beforehand, so `Init` must also remove the wrong ones; on 'about' both
    // have to go.
    ToolbarModel.MovingOutButton.addClass('active');
    ToolbarModel.FindSpotButton.addClass('active');
    Globals.PageName = PageName;
    ToolbarModel.Init();
    expect(
      [ToolbarModel.MovingOutButton, ToolbarModel.FindSpotButton].map((button) => button.hasClass('active')),
    ).toEqual(marks);
  });

  it.each([
    ['.js-moving-out-link', '/moving-out/'],
    ['.js-find-spot-link', '/find-spot/'],
  ])('a tap on %s opens %s with the history cleared', (selector, path) => {
    const load = vi.spyOn(LayoutModel, 'LoadPage').mockImplementation(() => undefined);
    tap(document.querySelector(`.toolbar-main ${selector}`));
    // Comparing the full call list checks the path, the history flag and that there was exactly
    // one call.
    expect(load.mock.calls).toEqual([[path, true]]);
  });
});

describe('side menu', () => {
  it.each([
    ['Profile', '/account-profile/'],
    ['About', '/about/'],
  ])('the item %s closes the menu and opens %s with the history cleared', (key, path) => {
    const load = vi.spyOn(LayoutModel, 'LoadPage').mockImplementation(() => undefined);
    const close = vi.spyOn(Components.MainMenu, 'Close');
    // Opened first, so that the closed panel at the end is the work of the tap.
    Components.MainMenu.Open();
    tap(document.querySelector(`.js-main-menu .js-menu-link[data-menu-item="${key}"]`));
    expect(close).toHaveBeenCalledTimes(1);
    expect(load.mock.calls).toEqual([[path, true]]);
    expect(document.querySelector('.js-main-menu')?.classList.contains('panel-in')).toBe(false);
  });
});

describe('log-out', () => {
  it('"Log Out" ends the sign-in', () => {
    const logout = vi.spyOn(UserModel, 'Logout').mockImplementation(() => undefined);
    tap(document.querySelector('#logout'));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe('checkbox-row marker', () => {
  // Adds a page after `BindFrame` has run, so a listener attached to the boxes present at binding
  // time would miss this one.
  function page(markup: string): HTMLElement {
    const element = document.createElement('div');
    element.className = 'page';
    element.innerHTML = markup;
    document.querySelector('.view-main')?.append(element);
    return element;
  }
  // Pages made by the helper carry no `data-name`, which is how they are told from the others and
  // removed.
  afterEach(() => {
    for (const element of document.querySelectorAll('.view-main > .page:not([data-name])')) element.remove();
  });

  it('follows the ticks of the user on a page loaded after binding', () => {
    const row = page('<label class="checkbox-row"><input type="checkbox"><span class="item-title">Free</span></label>');
    const box = row.querySelector('input');
    // A dispatched click ticks the box as a user's would, and the browser's change event follows.
    tap(box);
    expect(row.querySelector('.checkbox-row')?.classList.contains('input-is-checked')).toBe(true);
    tap(box);
    expect(row.querySelector('.checkbox-row')?.classList.contains('input-is-checked')).toBe(false);
  });

  it('stays grey on a box ticked by code, and then follows the box, not the number of taps', () => {
    const row = page('<label class="checkbox-row"><input type="checkbox"></label>');
    const box = row.querySelector('input');
    const marked = () => row.querySelector('.checkbox-row')?.classList.contains('input-is-checked');
    // Setting `checked` from code fires no change event, so the marker does not move.
    if (box) box.checked = true;
    expect(marked()).toBe(false);
    // The tap unticks the box, and the marker reads that state: both false. A marker that flipped
    // with each tap would now be on.
    tap(box);
    expect([box?.checked, marked()]).toEqual([false, false]);
    tap(box);
    expect([box?.checked, marked()]).toEqual([true, true]);
  });

  // The two halves cover one condition each: a checkbox with no row around it, and a row whose
  // input is not a checkbox.
  it('leaves boxes outside a row, and other inputs, alone', () => {
    const markup = page(
      '<div class="item"><input type="checkbox"></div><div class="checkbox-row"><input type="radio"></div>',
    );
    tap(markup.querySelector('input[type="checkbox"]'));
    tap(markup.querySelector('input[type="radio"]'));
    expect(markup.querySelectorAll('.input-is-checked')).toHaveLength(0);
  });
});

describe("the frame's pictures", () => {
  const root = () => document.querySelector('#root');
  // Searches afresh on each call, so the same function serves before and after loading.
  const lazyPictures = () => [...document.querySelectorAll<HTMLImageElement>('#root img[loading="lazy"]')];

  it('but the splash wait until they are let load', () => {
    // Compares the attribute as written, since the `src` property would give a full address. The
    // order is that of the document.
    expect(lazyPictures().map((image) => image.getAttribute('src'))).toEqual([
      'images/icons/avatar.svg',
      'images/icons/signout.svg',
      'images/icons/back_ios.svg',
      'images/logo.svg',
    ]);
    expect(root()?.classList.contains(FramePicturesClass)).toBe(false);
    LoadFramePictures();
    expect(lazyPictures()).toEqual([]);
    expect(root()?.classList.contains(FramePicturesClass)).toBe(true);
  });
});
