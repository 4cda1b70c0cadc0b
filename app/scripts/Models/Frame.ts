import { Globals, type PageEntry } from '../Globals';
import { Components } from './Components';
import { LayoutModel } from './LayoutModel';

/** The pages the side menu's items open, by their `data-menu-item` key. */
const MenuItemPages: Readonly<Record<string, PageEntry>> = {
  Profile: Globals.Pages.AccountProfile,
  About: Globals.Pages.About,
};

export const CheckboxRowClass = 'checkbox-row';
/** On the frame's root once its own pictures may load; the tab bar's icons come with it. */
export const FramePicturesClass = 'frame-pictures';
export const CheckedRowClass = 'input-is-checked';

/** What the frame's controls do beyond opening pages. */
export interface FrameActions {
  /** "Log Out" in the side menu. */
  readonly Logout: () => void;
}

/**
 * The frame's own bindings, made once the document has been read: the side menu's items,
 * "Log Out", and the checkbox-row marker for every checkbox of the main view, also on pages loaded later.
 */
export function BindFrame(actions: FrameActions, root: ParentNode = document): void {
  for (const item of root.querySelectorAll<HTMLElement>('.js-main-menu .js-menu-link')) {
    item.addEventListener('click', (event) => {
      event.preventDefault();
      const entry = MenuItemPages[item.dataset.menuItem ?? ''];
      Components.MainMenu.Close();
      if (entry) LayoutModel.LoadPage(entry.PagePath, true);
    });
  }

  root.querySelector('#logout')?.addEventListener('click', (event) => {
    event.preventDefault();
    actions.Logout();
  });

  // Only a change by the user moves the marker: ticking a box from code fires no change event,
  // and one that code dispatches is not trusted.
  root.querySelector('.view-main')?.addEventListener('change', (event) => {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox' || event.isTrusted === false) return;
    box.closest(`.${CheckboxRowClass}`)?.classList.toggle(CheckedRowClass, box.checked);
  });
}

/**
 * Lets the frame's pictures load that the start leaves out (the side menu's, the top bar's and
 * the tab bar's): each picture costs a phone its own decoding, and the first page shows none of them.
 */
export function LoadFramePictures(root: Element | null = document.querySelector('#root')): void {
  if (!root || root.classList.contains(FramePicturesClass)) return;
  root.classList.add(FramePicturesClass);
  for (const image of root.querySelectorAll<HTMLImageElement>('img[loading="lazy"]')) image.loading = 'eager';
}
