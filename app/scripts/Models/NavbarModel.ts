import { Globals } from '../Globals';
import { LayoutModel } from './LayoutModel';

/** The top bar's two left buttons: Back where the page has one behind it, the menu button elsewhere. */
export const NavbarModel = {
  HamburgerButton: null as HTMLElement | null,
  BackButton: null as HTMLElement | null,

  InitButtons(): void {
    NavbarModel.HamburgerButton = document.querySelector('.js-navbar-button-hamburger');
    NavbarModel.BackButton = document.querySelector('.js-navbar-button-back');
  },

  /** Back goes one page back, the menu button opens the side menu, the logo reloads the page. */
  BindControls(openMainMenu: () => void): void {
    onTap(NavbarModel.BackButton, () => LayoutModel.GoBack());
    onTap(NavbarModel.HamburgerButton, openMainMenu);
    onTap(document.querySelector('.js-navbar-logo'), () => LayoutModel.ReloadPage());
  },

  Init(): void {
    NavbarModel.HamburgerButton?.classList.add('hidden');
    NavbarModel.BackButton?.classList.add('hidden');
    const hasPageBehind = (Globals.MainView?.History.length ?? 0) > 1;
    (hasPageBehind ? NavbarModel.BackButton : NavbarModel.HamburgerButton)?.classList.remove('hidden');
  },
};

function onTap(element: Element | null, action: () => void): void {
  element?.addEventListener('click', (event) => {
    event.preventDefault();
    action();
  });
}
