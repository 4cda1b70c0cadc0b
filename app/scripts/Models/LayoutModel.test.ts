/*
 * Checks two things the layout model does for the app: turning an error event into an alert when
 * diagnostics are on, and running the current page's recorded reload action again. Both depend on
 * shared global state, the debug switch and the page selector, so each block resets its own after
 * every test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Globals, SelectorOfPage } from '../Globals';
import { InstallGlobalErrorHandler, LayoutModel } from './LayoutModel';

describe('the global error handler', () => {
  const alert = vi.fn();
  beforeAll(() => {
    window.alert = alert;
    InstallGlobalErrorHandler(window);
  });
  afterEach(() => {
    alert.mockClear();
    Globals.IsDebug = false;
  });

  // Dispatches a ready-made error event, so the handler runs without anything really being thrown
  // in the test.
  function raise(target: Window) {
    target.dispatchEvent(
      new ErrorEvent('error', {
        message: 'boom',
        filename: 'scripts/x.js',
        lineno: 3,
        colno: 7,
        error: new Error('boom'),
      }),
    );
  }

  it('shows nothing with diagnostics off', () => {
    raise(window);
    expect(alert).not.toHaveBeenCalled();
  });

  it('shows one alert describing the error with diagnostics on', () => {
    Globals.IsDebug = true;
    raise(window);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0]?.[0]).toBe('msg: boom url: scripts/x.js line: 3 col: 7 error: Error: boom');
  });
});

describe('reload actions', () => {
  afterEach(() => {
    Globals.PageSelector = undefined;
  });

  it('does nothing before any page has been mounted or on a page without an action', () => {
    expect(() => LayoutModel.ReloadPage()).not.toThrow();
    document.body.innerHTML = '<div class="view-main"><div class="page" data-name="moving-out"></div></div>';
    Globals.PageSelector = SelectorOfPage('moving-out');
    expect(() => LayoutModel.ReloadPage()).not.toThrow();
  });

  it('runs the last action the current page recorded, and names it on the page', () => {
    document.body.innerHTML = '<div class="view-main"><div class="page" data-name="account-user-cars"></div></div>';
    Globals.PageSelector = SelectorOfPage('account-user-cars');
    const first = vi.fn();
    const second = vi.fn();
    // Both actions carry the same name, so only the function tells them apart: recording again
    // replaces the earlier action, and the page's attribute holds just the name.
    LayoutModel.SetOnLoadDataAttributeToPage({ Name: 'AccountUserCarsController.OnLoad', Run: first });
    LayoutModel.SetOnLoadDataAttributeToPage({ Name: 'AccountUserCarsController.OnLoad', Run: second });
    LayoutModel.ReloadPage();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.page')?.getAttribute('data-on-load')).toBe('AccountUserCarsController.OnLoad');
  });

  it('forgets the action with its page element', () => {
    document.body.innerHTML = '<div class="view-main"><div class="page" data-name="about"></div></div>';
    Globals.PageSelector = SelectorOfPage('about');
    const action = vi.fn();
    LayoutModel.SetOnLoadDataAttributeToPage({ Name: 'AboutController.OnLoad', Run: action });
    // The same markup again, but a new element. The selector still matches it, so the test passes
    // only if the action hangs on the element and not on the page's name.
    document.body.innerHTML = '<div class="view-main"><div class="page" data-name="about"></div></div>';
    LayoutModel.ReloadPage();
    expect(action).not.toHaveBeenCalled();
  });
});
