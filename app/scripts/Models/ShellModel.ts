import { Capacitor } from '@capacitor/core';
import { BuildSettings } from '../BuildSettings';
import { Globals, SelectorOfPage } from '../Globals';
import { AdMobManager } from '../Managers/AdMobManager';
import { GeolocationManager } from '../Managers/GeolocationManager';
import type { PageController } from '../Shell/PageController';
import { PageStackView } from '../Shell/PageStackView';
import { Framework7 } from '../Shell/Toolkit';
import { Components } from './Components';
import { LoadFramePictures } from './Frame';
import { LayoutModel } from './LayoutModel';
import { NavbarModel } from './NavbarModel';
import { ToolbarModel } from './ToolbarModel';

function nameOf(page: HTMLElement): string {
  return page.dataset.name ?? '';
}

function makeCurrent(page: HTMLElement): void {
  Globals.PageName = nameOf(page);
  Globals.PageSelector = SelectorOfPage(Globals.PageName);
}

/** The controllers started for each page in the view, told when their page leaves it. */
const controllersOfPage = new WeakMap<HTMLElement, PageController[]>();
const removedPages = new WeakSet<HTMLElement>();

/** Loads and starts the controllers a newly mounted page refers to, each on a later turn. */
function startControllersOf(page: HTMLElement): void {
  for (const reference of page.querySelectorAll('script[src]')) {
    const address = reference.getAttribute('src') ?? '';
    LayoutModel.LoadController(address).then((factory) => {
      // A page that left before its controller arrived gets none.
      if (!factory || removedPages.has(page)) return;
      // Every mount builds a fresh controller, so nothing one holds outlives its page.
      const controller = factory();
      controllersOfPage.set(page, [...(controllersOfPage.get(page) ?? []), controller]);
      controller.OnLoad();
    });
  }
}

function onPageRemove(page: HTMLElement): void {
  removedPages.add(page);
  for (const controller of controllersOfPage.get(page) ?? []) controller.OnUnload?.();
  controllersOfPage.delete(page);
}

function onPageMount(page: HTMLElement): void {
  makeCurrent(page);
  GeolocationManager.OnLocationChangeSuccess = undefined;
  startControllersOf(page);
  AdMobManager.HideBanner();
}

/** The one top bar and the tab bar follow the markers of the page that comes in. */
function onPageBeforeIn(page: HTMLElement): void {
  document
    .querySelector('.view-main > .navbar')
    ?.classList.toggle('navbar-hidden', page.classList.contains('no-navbar'));
  document
    .querySelector('.view-main > .toolbar-main')
    ?.classList.toggle('toolbar-hidden', page.classList.contains('no-toolbar'));
}

function onPageAfterIn(page: HTMLElement): void {
  makeCurrent(page);
  // On the next turn, so that a history clearing asked for by the navigation has been applied.
  setTimeout(() => {
    NavbarModel.Init();
    ToolbarModel.Init();
    Components.Forms.InitControlsSelectedState();
    LoadFramePictures();
  });
}

/** Creates the toolkit's application object and the main view, and keeps both in `Globals`. */
export function CreateShell(): void {
  Globals.App = new Framework7({
    el: '#root',
    name: BuildSettings.ShortName,
    theme: 'auto',
    touch: { disableContextMenu: false },
    statusbar: {
      // The toolkit takes any Capacitor build for a device and would call the missing plugin in a browser.
      enabled: Capacitor.isNativePlatform(),
      iosOverlaysWebView: false,
      androidOverlaysWebView: false,
      // Light content, as the app's own status-bar set-up makes it.
      iosTextColor: 'white',
      androidTextColor: 'white',
    },
    navbar: { iosCenterTitle: false },
    panel: { swipeActiveArea: 40 },
  });

  const viewElement = document.querySelector<HTMLElement>('#root .view-main');
  if (!viewElement) throw new Error('The index page has no main view');
  Globals.MainView = new PageStackView({
    Element: viewElement,
    Routes: Object.values(Globals.Pages).map((entry) => ({ Path: entry.PagePath, Url: `${entry.PageUrl}.html` })),
    Hooks: {
      LoadView: (url) => LayoutModel.LoadView(url),
      OnPageMount: onPageMount,
      OnPageBeforeIn: onPageBeforeIn,
      OnPageAfterIn: onPageAfterIn,
      OnPageRemove: onPageRemove,
    },
  });
}
