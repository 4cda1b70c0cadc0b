/*
 * Activates a new account with its mailed code and signs the driver in with the user that comes
 * back. The address is shared through SignInAddress, which the sign-up and sign-in pages set
 * before they lead here. OnLoad first shows or hides what depends on that address, then wires the
 * buttons and links.
 */
import { Globals, SelectorOfPage } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { SignInAddress } from '../../Models/SignInAddress';
import { UserModel } from '../../Models/UserModel';
import { AuthService } from '../../Services/AuthService';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OneAtATime, OnTap, PageElement } from '../PageControls';

/** The activation page: the mailed code, the address it went to, and a new code on request. */
export default function AuthSignUpActivationController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AuthSignUpActivation.PageName),

    OnLoad(): void {
      controller.InitPage();
      controller.InitControls();
    },

    /** Names the address the code went to; without one, there is nowhere to send a new code. */
    InitPage(): void {
      const page = PageElement(controller.PageSelector);
      const email = SignInAddress.Email;
      // Undefined and the empty string both count as no address: shown is then false, so toggle
      // gets true for 'hidden' and hides the address line and the resend button.
      const shown = email !== undefined && email !== '';
      const address = page.querySelector('.js-activation-email');
      if (address) address.textContent = email ?? '';
      page.querySelector('.js-activation-address')?.classList.toggle('hidden', !shown);
      page.querySelector('.js-resend-code-button')?.classList.toggle('hidden', !shown);
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      OnTap(page.querySelector('.js-send-button'), OneAtATime(controller.Activate));
      OnTap(page.querySelector('.js-resend-code-button'), OneAtATime(controller.SendNewCode));
      OnTap(page.querySelector('.js-signin-link'), () => LayoutModel.LoadSignInPage());
      OnTap(page.querySelector('.js-signup-link'), () => LayoutModel.LoadPage(Globals.Pages.AuthSignUp.PagePath));
    },

    Activate(): Promise<void> {
      const page = PageElement(controller.PageSelector);
      // Sends the code alone, so activation also works when no address is known.
      return AuthService.AccountActivationPromise({ ActivationCode: FieldValue(page, 'ActivationCode') }).then(
        (user) => {
          Components.Notification.Show(Globals.Messages.ActivationSuccess);
          UserModel.AfterUserAuthenticate(user);
        },
      );
    },

    SendNewCode(): Promise<void> | undefined {
      // Read at the tap, under this capitalised name because the shorthand below makes it the
      // request's member name.
      const Email = SignInAddress.Email;
      // Without an address no request is sent and no notice shown, even if the handler runs while
      // its button is hidden.
      if (!Email) return undefined;
      return AuthService.ResendActivationPromise({ Email }).then(() => {
        Components.Notification.Show(Globals.Messages.ActivationCodeHasBeenSent);
      });
    },
  };
  return controller satisfies PageController;
}
