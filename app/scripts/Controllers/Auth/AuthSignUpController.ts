/*
 * Registers a new account from the four fields of the sign-up page. A successful request stores
 * the address in SignInAddress, tells the driver that a code was sent and opens the activation
 * page. No user is signed in here; that follows once the code is accepted.
 */
import { Globals, SelectorOfPage } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { SignInAddress } from '../../Models/SignInAddress';
import { AuthService } from '../../Services/AuthService';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OneAtATime, OnTap, PageElement } from '../PageControls';

export default function AuthSignUpController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AuthSignUp.PageName),

    OnLoad(): void {
      controller.InitControls();
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      OnTap(page.querySelector('.js-signup-button'), OneAtATime(controller.SignUp));
      OnTap(page.querySelector('.js-signin-link'), () => LayoutModel.LoadSignInPage());
    },

    /** Registers the driver; the code arrives by e-mail and is entered on the activation page. */
    SignUp(): Promise<void> {
      const page = PageElement(controller.PageSelector);
      // Read once before the request, so the address stored later is the one that was sent, even
      // if the field is edited meanwhile.
      const Email = FieldValue(page, 'Email');
      return AuthService.SignUpPromise({
        Email,
        Password: FieldValue(page, 'Password'),
        Firstname: FieldValue(page, 'Firstname'),
        Lastname: FieldValue(page, 'Lastname'),
      }).then(() => {
        // Must come before LoadPage: the activation page reads the address as it loads, and
        // without it would hide the resend button.
        SignInAddress.Email = Email;
        Components.Notification.Show(Globals.Messages.ActivationCodeHasBeenSent);
        LayoutModel.LoadPage(Globals.Pages.AuthSignUpActivation.PagePath, true);
      });
    },
  };
  return controller satisfies PageController;
}
