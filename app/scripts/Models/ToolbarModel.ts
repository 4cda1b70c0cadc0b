import { Globals } from '../Globals';
import { LayoutModel } from './LayoutModel';

/** The tab bar: the tab of the current page carries `active`. */
export const ToolbarModel = {
  MovingOutButton: null as HTMLElement | null,
  FindSpotButton: null as HTMLElement | null,

  InitButtons(): void {
    ToolbarModel.MovingOutButton = document.querySelector('.toolbar-main .js-moving-out-link');
    ToolbarModel.FindSpotButton = document.querySelector('.toolbar-main .js-find-spot-link');
  },

  BindControls(): void {
    for (const [button, entry] of [
      [ToolbarModel.MovingOutButton, Globals.Pages.MovingOut],
      [ToolbarModel.FindSpotButton, Globals.Pages.FindSpot],
    ] as const) {
      button?.addEventListener('click', (event) => {
        event.preventDefault();
        LayoutModel.LoadPage(entry.PagePath, true);
      });
    }
  },

  Init(): void {
    ToolbarModel.MovingOutButton?.classList.remove('active');
    ToolbarModel.FindSpotButton?.classList.remove('active');
    if (Globals.PageName === Globals.Pages.MovingOut.PageName) ToolbarModel.MovingOutButton?.classList.add('active');
    else if (Globals.PageName === Globals.Pages.FindSpot.PageName) ToolbarModel.FindSpotButton?.classList.add('active');
  },
};
