import { Globals } from '../Globals';
import { App } from './ShellModel';

/** The app's facade over the screen toolkit. */
export const Components = {
  Dialog: {
    Alert(Message: string): void {
      App.dialog.alert(Message, Globals.AppName);
    },
  },

  /** The one loading indicator that all pending requests share. */
  Loader: {
    Show(): void {
      App.preloader.show();
    },
    Hide(): void {
      App.preloader.hide();
    },
  },

  /** The side menu: its swipe-open gesture is on only while somebody is signed in. */
  MainMenu: {
    Init(): void {
      App.panel.get('left')?.enableSwipe();
    },
    Destroy(): void {
      const panel = App.panel.get('left');
      panel?.close(false);
      panel?.disableSwipe();
    },
  },

  Navbar: {
    Hide(): void {
      document.querySelector('.view-main > .navbar')?.classList.add('navbar-hidden');
    },
  },

  Forms: {
    /** Recomputes the empty or filled mark of every form control in the document. */
    InitControlsSelectedState(): void {
      for (const control of document.querySelectorAll('.control')) App.input.checkEmptyState(control as HTMLElement);
    },
  },
};
