import type { Dom7Array } from 'dom7';
import $ from 'framework7-parts/shared/dom7.js';
import '../../plugins/Utils/ElementSet';
import { OnTap } from '../../plugins/Utils/OnTap';
import { Globals } from '../Globals';
import { Components } from './Components';
import { LayoutModel } from './LayoutModel';

/** The top bar's two left buttons: Back where the page has one behind it, the menu button elsewhere. */
export const NavbarModel = {
  HamburgerButton: $() as Dom7Array,
  BackButton: $() as Dom7Array,

  InitButtons(): void {
    NavbarModel.HamburgerButton = $('.view-main > .navbar .js-navbar-button-hamburger');
    NavbarModel.BackButton = $('.view-main > .navbar .js-navbar-button-back');
  },

  /** Back goes one page back, the menu button opens the side menu, the logo reloads the page. */
  BindControls(): void {
    OnTap(NavbarModel.BackButton, () => LayoutModel.GoBack());
    OnTap(NavbarModel.HamburgerButton, () => Components.MainMenu.Open());
    OnTap(document.querySelector('.view-main > .navbar .js-navbar-logo'), () => LayoutModel.ReloadPage());
  },

  /** Exactly one of the two left buttons shows. */
  Init(): void {
    NavbarModel.HamburgerButton.Hide();
    NavbarModel.BackButton.Hide();
    const hasPageBehind = (Globals.MainView?.History.length ?? 0) > 1;
    (hasPageBehind ? NavbarModel.BackButton : NavbarModel.HamburgerButton).Show();
  },
};
