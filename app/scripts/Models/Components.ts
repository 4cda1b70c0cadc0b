import { Capacitor } from '@capacitor/core';
import { StatusBar as DeviceStatusBar, Style } from '@capacitor/status-bar';
import type { CompiledTemplate } from '../../plugins/Utils/TemplateEngine';
import { Utility } from '../../plugins/Utils/Utility';
import { AppTemplates } from '../AppTemplates';
import { CurrentToolkitApp, Globals } from '../Globals';

/** One entry of the list that `Popover.Show` displays. */
export interface PopoverItem {
  readonly Text: string;
  /** Hook class on the item's list entry; the caller finds and binds the item by it. */
  readonly SelectorClassName: string;
  /** Carried on the item's link as `data-url`; the popover itself does not act on it. */
  readonly Url?: string;
}

export const NoticeCloseAfterMs = 3000;

/** What `Dialog.ConfirmWithPassword` shows and does. */
export interface PasswordConfirmation {
  /** Markup of the app's own (never data) explaining what confirming does. */
  readonly ContentMarkup: string;
  /** The text of the confirming button. */
  readonly ConfirmText: string;
  readonly OnConfirm: (Password: string) => void;
}

const ConfirmationPasswordField = 'Password';

/** Fill width of `count` selected stars out of five. */
export function RatingFillWidth(count: number): string {
  return `${count * 20}%`;
}

/** The widget's star count as its `data-selected` says; 0 when absent or not a number. */
function ratingCountOf(widget: HTMLElement): number {
  const count = Number.parseFloat(widget.dataset.selected ?? '');
  return Number.isNaN(count) ? 0 : count;
}

function showRating(widget: HTMLElement, count: number): void {
  const fill = widget.querySelector<HTMLElement>(':scope > .selected');
  if (fill) fill.style.width = RatingFillWidth(count);
}

/** Tap areas already bound, so that preparing the widgets again does not bind them twice. */
const boundRatingAreas = new WeakSet<Element>();

/**
 * The device's status-bar service may be missing (in a browser): that is not a fault of the
 * app. A missing plugin fails at the call itself, a failing one in its answer.
 */
function ignoreMissingService(call: () => Promise<unknown>): void {
  try {
    call().catch(() => undefined);
  } catch {
    // No status-bar service on this platform.
  }
}

/**
 * The alerts open or waiting behind the open one, by their text. An alert whose text is already
 * there is not shown again, and at most one waits: a burst of failures never stacks up dialogs
 * for the driver to tap away one by one.
 */
const alertsShown: string[] = [];
const AlertsAtOnce = 2;

function serviceUnreachableBanner(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.js-service-unreachable');
}

/** The side menu: the toolkit's one left panel, taken over by the toolkit on first use. */
function sideMenu() {
  const app = CurrentToolkitApp();
  return app.panel.get('left') ?? app.panel.create({ el: '.panel-left' });
}

/** The app's one facade over the screen toolkit. */
export const Components = {
  Dialog: {
    /** An alert titled with the app's name; its one button closes it. Dropped when the same one is up already. */
    Alert(Message: string): void {
      if (alertsShown.includes(Message) || alertsShown.length >= AlertsAtOnce) return;
      alertsShown.push(Message);
      CurrentToolkitApp()
        .dialog.alert(Utility.EscapeText(Message), Globals.AppName)
        .on('close', () => alertsShown.splice(alertsShown.indexOf(Message), 1));
    },

    /** A confirmation titled with the app's name; an absent action does nothing. */
    Confirm(Message: string, CallbackOk?: () => void, CallbackCancel?: () => void): void {
      CurrentToolkitApp().dialog.confirm(
        Utility.EscapeText(Message),
        Globals.AppName,
        () => CallbackOk?.(),
        () => CallbackCancel?.(),
      );
    },

    /**
     * A confirmation of a grave step, titled with the app's name: the content (the app's own
     * markup, from a view's template) above a password field, then Cancel and the confirming
     * button in red. Confirming (the button or Enter) hands over the password as typed.
     */
    ConfirmWithPassword(request: PasswordConfirmation): void {
      // One way to confirm for the button and for the keyboard's Enter (a form's submit), so a
      // phone's keyboard confirms too; the toolkit's own key handling works on desktops only.
      const dialog = CurrentToolkitApp().dialog.create({
        title: Globals.AppName,
        cssClass: 'dialog-confirm-password',
        content: `${request.ContentMarkup}
          <form class="dialog-input-field input">
            <input type="password" name="${ConfirmationPasswordField}" class="dialog-input"
              placeholder="Password" aria-label="Password" autocomplete="current-password" enterkeyhint="done">
          </form>`,
        buttons: [
          { text: 'Cancel', keyCodes: [27] },
          { text: request.ConfirmText, color: 'red', strong: true },
        ],
        onClick(_dialog, index) {
          if (index === 1) confirm();
        },
        destroyOnClose: true,
        on: {
          opened() {
            field()?.focus();
          },
        },
      });
      const field = () => dialog.el.querySelector<HTMLInputElement>(`[name="${ConfirmationPasswordField}"]`);
      const confirm = () => request.OnConfirm(field()?.value ?? '');
      dialog.el.querySelector('form')?.addEventListener('submit', (event) => {
        event.preventDefault();
        dialog.close();
        confirm();
      });
      dialog.open();
    },
  },

  Forms: {
    /** Recomputes the empty or filled mark of every form control in the document. */
    InitControlsSelectedState(): void {
      for (const control of document.querySelectorAll<HTMLElement>('.control'))
        CurrentToolkitApp().input.checkEmptyState(control);
    },
  },

  Loader: {
    /** The full-screen loading indicator; pending requests share it. */
    Show(): void {
      CurrentToolkitApp().preloader.show();
    },
    Hide(): void {
      CurrentToolkitApp().preloader.hide();
    },
  },

  MainMenu: {
    /** Lets a swipe from the left edge open the side menu (after a sign-in). */
    Init(): void {
      sideMenu().enableSwipe();
    },
    /** Closes the side menu and stops it opening by swipe (log-out). */
    Destroy(): void {
      const panel = sideMenu();
      panel.close(true);
      panel.disableSwipe();
    },
    Open(): void {
      sideMenu().open(true);
    },
    Close(): void {
      sideMenu().close(true);
    },
  },

  Navbar: {
    /** Hides the one top bar at once (log-out); the next page with a top bar shows it again. */
    Hide(): void {
      document.querySelector('.view-main > .navbar')?.classList.add('navbar-hidden');
    },
  },

  /** The small banner at the top that says, without blocking anything, that the service does not answer. */
  ServiceUnreachable: {
    Show(): void {
      serviceUnreachableBanner()?.classList.remove('hidden');
    },
    Hide(): void {
      serviceUnreachableBanner()?.classList.add('hidden');
    },
  },

  Notification: {
    /**
     * A notice showing only the message, closing by itself after 3000 ms; with `OnTap`, a tap on it
     * closes it and runs that. It never blocks the screen.
     */
    Show(Message: string, OnTap?: () => void): void {
      CurrentToolkitApp()
        .notification.create({
          text: Utility.EscapeText(Message),
          cssClass: OnTap ? 'text-c notification-tappable' : 'text-c',
          closeButton: false,
          closeTimeout: NoticeCloseAfterMs,
          closeOnClick: OnTap !== undefined,
          ...(OnTap ? { on: { click: OnTap } } : {}),
        })
        .open();
    },
    ShowSaveSuccess(): void {
      Components.Notification.Show(Globals.Messages.Success);
    },
  },

  Popover: {
    Templates: {
      PopoverLinks: AppTemplates.PopoverLinks,
      PopoverLinksCompiled: undefined as CompiledTemplate | undefined,
    },

    /**
     * Opens a list of links anchored at the element. The popover lies outside the page:
     * bind its items after this returns, searching the whole document by `SelectorClassName`.
     */
    Show(PopoverItems: readonly PopoverItem[], TargetElement: Element): void {
      const template = Components.Popover.Templates.PopoverLinksCompiled;
      if (!template) throw new Error('The popover template has not been compiled');
      CurrentToolkitApp()
        .popover.create({
          content: template({ PopoverItems }),
          targetEl: TargetElement as HTMLElement,
        })
        .open();
    },
    Hide(): void {
      CurrentToolkitApp().popover.close();
    },
  },

  Rating: {
    /**
     * Prepares every interactive rating widget in the document: the fill shows its
     * `data-selected`, and a tap on the n-th area selects n stars and writes n there.
     */
    Init(): void {
      for (const widget of document.querySelectorAll<HTMLElement>('.rating:not(.readonly)')) {
        showRating(widget, ratingCountOf(widget));
        const areas = widget.querySelectorAll(':scope > .buttons > *');
        areas.forEach((area, position) => {
          if (boundRatingAreas.has(area)) return;
          boundRatingAreas.add(area);
          area.addEventListener('click', (event) => {
            event.preventDefault();
            const count = position + 1;
            showRating(widget, count);
            widget.dataset.selected = String(count);
          });
        });
      }
    },
  },

  StatusBar: {
    /** Shown, not over the web view, light content; on iOS also the toolkit's own status-bar area. */
    Init(): void {
      ignoreMissingService(() => DeviceStatusBar.show());
      ignoreMissingService(() => DeviceStatusBar.setOverlaysWebView({ overlay: false }));
      ignoreMissingService(() => DeviceStatusBar.setStyle({ style: Style.Dark }));
      // The toolkit's area calls the same plugin, unguarded: only on a device.
      if (Globals.IsIos && Capacitor.isNativePlatform()) {
        CurrentToolkitApp().statusbar.show();
        CurrentToolkitApp().statusbar.overlaysWebView(false);
      }
    },
  },

  SwipeOut: {
    /** Reveals the actions on the right side of the row. */
    Open(SwiperElement: Element): void {
      CurrentToolkitApp().swipeout.open(SwiperElement as HTMLElement, 'right');
    },
    Close(SwiperElement: Element): void {
      CurrentToolkitApp().swipeout.close(SwiperElement as HTMLElement);
    },
  },

  Init(): void {
    Components.CompileTemplates();
  },

  CompileTemplates(): void {
    const templates = Components.Popover.Templates;
    templates.PopoverLinksCompiled = Globals.CompileTemplateString(templates.PopoverLinks);
  },
};

Components.Init();
