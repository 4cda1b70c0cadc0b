/*
 * Marks the tab of the page in view and opens a tab's page when it is tapped. `InitButtons` has to
 * run first: until then both button collections are empty, and `BindControls` and `Init` would act
 * on nothing. `Init` reads `Globals.PageName`, so it belongs after the page change has set it.
 */
import type { Dom7Array } from 'dom7';
import $ from 'framework7-parts/shared/dom7.js';
import { OnTap } from '../../plugins/Utils/OnTap';
import { Globals } from '../Globals';
import { LayoutModel } from './LayoutModel';

/** The tab bar: the tab of the current page carries `active`. */
export const ToolbarModel = {
  MovingOutButton: $() as Dom7Array,
  FindSpotButton: $() as Dom7Array,

  InitButtons(): void {
    ToolbarModel.MovingOutButton = $('.view-main > .toolbar-main .js-moving-out-link');
    ToolbarModel.FindSpotButton = $('.view-main > .toolbar-main .js-find-spot-link');
  },

  /** Each tab opens its page with the history cleared. */
  BindControls(): void {
    for (const [button, entry] of [
      [ToolbarModel.MovingOutButton, Globals.Pages.MovingOut],
      [ToolbarModel.FindSpotButton, Globals.Pages.FindSpot],
    ] as const) {
      OnTap(button, () => LayoutModel.LoadPage(entry.PagePath, true));
    }
  },

  // Both marks are taken off first, so a page that belongs to neither tab leaves none active.
  Init(): void {
    ToolbarModel.MovingOutButton.removeClass('active');
    ToolbarModel.FindSpotButton.removeClass('active');
    if (Globals.PageName === Globals.Pages.MovingOut.PageName) ToolbarModel.MovingOutButton.addClass('active');
    else if (Globals.PageName === Globals.Pages.FindSpot.PageName) ToolbarModel.FindSpotButton.addClass('active');
  },
};
