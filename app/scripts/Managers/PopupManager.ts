import type { CompiledTemplate } from '../../plugins/Utils/TemplateEngine';
import { AppTemplates } from '../AppTemplates';
import { CurrentToolkitApp, Globals } from '../Globals';
import { Components } from '../Models/Components';

/** Names one popup by the `data-popup` key on its root element. */
export interface PopupDescriptor {
  /** Finds the popup's root element; two descriptors with equal selectors name the same popup. */
  readonly Selector: string;
  /** The same attribute as markup, to put on the popup's root element. */
  readonly SelectorDataAttribute: string;
}

function popupDescriptor(key: string): PopupDescriptor {
  return { Selector: `[data-popup="${key}"]`, SelectorDataAttribute: `data-popup="${key}"` };
}

/** A spot record as the Rating popup uses it. */
export interface RatingPopupModel {
  readonly UserAvatar: string;
  readonly Car: string;
  readonly ParkingSpotID: string | number;
}

const Popups = {
  NoInternet: popupDescriptor('no-internet'),
  Rating: popupDescriptor('rating'),
} as const;

const Templates = {
  NoInternet: AppTemplates.NoInternetPopup,
  Rating: AppTemplates.RatingPopup,
  NoInternetCompiled: undefined as CompiledTemplate | undefined,
  RatingCompiled: undefined as CompiledTemplate | undefined,
  Compile(): void {
    Templates.NoInternetCompiled = Globals.CompileTemplateString(Templates.NoInternet);
    Templates.RatingCompiled = Globals.CompileTemplateString(Templates.Rating);
  },
};

function compiled(template: CompiledTemplate | undefined): CompiledTemplate {
  if (!template) throw new Error('The popup templates have not been compiled');
  return template;
}

/** Popups whose opening animation has finished. */
const fullyOpened = new WeakSet<Element>();

/**
 * Closes every open toolkit popup the selector finds; one that is closing already is left to
 * finish. A popup still sliding in is closed at once: the toolkit would otherwise wait for the
 * end of an animation that never comes and leave the element behind.
 */
function closeToolkitPopups(selector: string): void {
  for (const element of document.querySelectorAll<HTMLElement>(`.popup.modal-in${selector}`)) {
    CurrentToolkitApp().popup.close(element, fullyOpened.has(element));
  }
}

const OpenedPopups: PopupDescriptor[] = [];

/** The app's full-screen popups; at most one is open at a time. */
export const PopupManager = {
  Popups,
  Templates,
  /** The popups opened and not hidden since, the last the most recent; never more than one. */
  OpenedPopups: OpenedPopups as readonly PopupDescriptor[],

  /** With a descriptor: whether that popup is open; without: whether any is. */
  IsPopupOpened(Popup?: PopupDescriptor): boolean {
    if (!Popup) return OpenedPopups.length > 0;
    return OpenedPopups.some((opened) => opened.Selector === Popup.Selector);
  },

  /**
   * Whether the device has no connection for sure; the device's own check, installed at start.
   * "RETRY" asks it.
   */
  HasNoConnection: (): Promise<boolean> => Promise.reject(new Error('The connection check has not been installed')),

  /** Opens the markup as a popup, ending the one that is open; nothing dims or closes it from outside. */
  ShowPopup(Popup: PopupDescriptor, Markup: string): void {
    if (PopupManager.IsPopupOpened()) PopupManager.HidePopup();
    CurrentToolkitApp()
      .popup.create({
        content: Markup,
        backdrop: false,
        closeByBackdropClick: false,
        closeOnEscape: false,
        swipeToClose: false,
        on: { opened: (popup) => fullyOpened.add(popup.el) },
      })
      .open();
    OpenedPopups.push(Popup);
  },

  /** With a descriptor: closes that popup; without: closes the one opened last, if any. */
  HidePopup(Popup?: PopupDescriptor): void {
    if (Popup) {
      const index = OpenedPopups.findIndex((opened) => opened.Selector === Popup.Selector);
      if (index >= 0) OpenedPopups.splice(index, 1);
      closeToolkitPopups(Popup.Selector);
      return;
    }
    const last = OpenedPopups.pop();
    if (last) closeToolkitPopups(last.Selector);
  },

  /** Shows the No-Internet popup, replacing whatever popup is open (also an earlier No-Internet one). */
  ShowNoInternetPopup(): void {
    if (PopupManager.IsPopupOpened()) PopupManager.HidePopup();
    PopupManager.ShowPopup(Popups.NoInternet, compiled(Templates.NoInternetCompiled)());
    const retry = document.querySelector(`.popup.modal-in${Popups.NoInternet.Selector} .js-no-internet-retry-button`);
    retry?.addEventListener('click', (event) => {
      event.preventDefault();
      void PopupManager.Retry();
    });
  },

  /** "RETRY": closes the popup unless the device still has no connection. Reloading is the online event's work. */
  async Retry(): Promise<void> {
    if (await PopupManager.HasNoConnection()) Components.Notification.Show(Globals.Messages.NoInternetConnection);
    else PopupManager.HideNoInternetPopup();
  },

  /** Hides the popup opened last, whichever it is. */
  HideNoInternetPopup(): void {
    PopupManager.HidePopup();
  },

  /**
   * Shows the Rating popup for a spot. The caller then prepares its stars (`Components.Rating.Init`),
   * binds "Save" and "Cancel", and reads the choice from the `js-rating` widget's `data-selected`.
   */
  ShowRatingPopup(Model: RatingPopupModel): void {
    PopupManager.ShowPopup(Popups.Rating, compiled(Templates.RatingCompiled)(Model));
  },
};

Templates.Compile();
