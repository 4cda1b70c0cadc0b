/*
 * Runs the page where a driver enters a recovery code and a new password. OnLoad wires the
 * controls, and a tap on the reset button reads both fields and sends them in one request. On
 * success the returned user goes to UserModel, which takes over from there; the two links lead to
 * sign-in and sign-up instead.
 */
import { Globals, SelectorOfPage } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AuthService } from '../../Services/AuthService';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OneAtATime, OnTap, PageElement } from '../PageControls';

export default function AuthForgotPasswordChangePasswordController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AuthForgotPasswordChangePassword.PageName),

    OnLoad(): void {
      controller.InitControls();
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      // The method is handed over detached from its object, which works because it refers to
      // controller and not to this.
      OnTap(page.querySelector('.js-reset-button'), OneAtATime(controller.ResetPassword));
      OnTap(page.querySelector('.js-signin-link'), () => LayoutModel.LoadPage(Globals.Pages.AuthSignIn.PagePath));
      OnTap(page.querySelector('.js-signup-link'), () => LayoutModel.LoadPage(Globals.Pages.AuthSignUp.PagePath));
    },

    /** Sets the new password with the mailed code; the driver is then signed in. */
    ResetPassword(): Promise<void> {
      const page = PageElement(controller.PageSelector);
      return AuthService.ForgotPasswordChangePasswordPromise({
        ActivationCode: FieldValue(page, 'ActivationCode'),
        Password: FieldValue(page, 'Password'),
      }).then((user) => {
        // Runs once the request has succeeded; a rejection skips both lines and passes on to the
        // caller.
        Components.Notification.Show(Globals.Messages.AccountPasswordResetSuccess);
        UserModel.AfterUserAuthenticate(user);
      });
    },
  };
  return controller satisfies PageController;
}
