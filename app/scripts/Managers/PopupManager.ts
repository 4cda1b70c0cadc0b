import { Globals } from '../Globals';
import { App } from '../Models/ShellModel';

/** The app's popups; never more than one is open. */
export const PopupManager = {
  ShowNoInternetPopup(): void {
    App.popup.close();
    App.popup
      .create({
        content:
          '<div class="popup popup-no-internet"><div class="block">' +
          `<p class="js-no-internet-text">${Globals.Messages.NoInternetConnection}</p>` +
          '</div></div>',
      })
      .open();
  },
};
