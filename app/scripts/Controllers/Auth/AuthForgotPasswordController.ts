/*
 * Runs the first step of password recovery, where the driver gives an e-mail address to get a
 * code. OnLoad wires the button and the two links, and a successful request leads on to the page
 * that takes the code and the new password. The address is not kept for that page, which asks for
 * the code and password alone.
 */
import { Globals, SelectorOfPage } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { AuthService } from '../../Services/AuthService';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OneAtATime, OnTap, PageElement } from '../PageControls';

export default function AuthForgotPasswordController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AuthForgotPassword.PageName),

    OnLoad(): void {
      controller.InitControls();
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      OnTap(page.querySelector('.js-send-button'), OneAtATime(controller.SendCode));
      OnTap(page.querySelector('.js-signin-link'), () => LayoutModel.LoadPage(Globals.Pages.AuthSignIn.PagePath));
      OnTap(page.querySelector('.js-signup-link'), () => LayoutModel.LoadPage(Globals.Pages.AuthSignUp.PagePath));
    },

    /** Asks for a recovery code by e-mail; it is entered on the reset page. */
    SendCode(): Promise<void> {
      const page = PageElement(controller.PageSelector);
      // Returning the promise lets OneAtATime see when the request ends, so a second tap meanwhile
      // sends nothing. The page changes on success only; after a failure the driver stays here.
      return AuthService.ForgotPasswordPromise({ Email: FieldValue(page, 'Email') }).then(() => {
        Components.Notification.Show(Globals.Messages.ActivationCodeHasBeenSent);
        LayoutModel.LoadPage(Globals.Pages.AuthForgotPasswordChangePassword.PagePath, true);
      });
    },
  };
  return controller satisfies PageController;
}
