import { Globals, SelectorOfPage } from '../../Globals';
import { LayoutModel } from '../../Models/LayoutModel';
import { SignInAddress } from '../../Models/SignInAddress';
import { UserModel } from '../../Models/UserModel';
import { AuthService } from '../../Services/AuthService';
import { AccountNotActivatedCode, ServiceRequestFailed } from '../../Services/ServiceCall';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OneAtATime, OnTap, PageElement } from '../PageControls';

export interface SignInRecord {
  Email: string;
  Password: string;
}

const EnterKeyCode = 13;

export default function AuthSignInController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AuthSignIn.PageName),

    OnLoad(): void {
      const email = PageElement(controller.PageSelector).querySelector<HTMLInputElement>('.js-email-textbox');
      if (email && SignInAddress.Email) email.value = SignInAddress.Email;
      controller.InitControls();
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      // Login and Enter share one sign-in: while it is under way, neither sends another.
      const signIn = OneAtATime(() => controller.SignInDefault());
      OnTap(page.querySelector('.js-login-button'), signIn);
      // Enter signs in from the two sign-in fields only; the other sign-in pages ignore it.
      for (const field of page.querySelectorAll<HTMLElement>('.js-email-textbox, .js-password-textbox')) {
        field.onkeyup = (event) => {
          if (event.keyCode === EnterKeyCode) signIn();
        };
      }
      OnTap(page.querySelector('.js-signup-link'), () => LayoutModel.LoadPage(Globals.Pages.AuthSignUp.PagePath));
      OnTap(page.querySelector('.js-forgot-password-link'), () =>
        LayoutModel.LoadPage(Globals.Pages.AuthForgotPassword.PagePath),
      );
    },

    /** Signs in with what the two fields hold now. */
    SignInDefault(): Promise<void> {
      const page = PageElement(controller.PageSelector);
      return controller.ProcessSignIn({
        Email: FieldValue(page, 'Email'),
        Password: FieldValue(page, 'Password'),
      });
    },

    /** An account that still waits for its code leads on to the activation page, where a new code can be had. */
    ProcessSignIn(record: SignInRecord): Promise<void> {
      return AuthService.SignInPromise(record).then(
        (user) => UserModel.AfterUserAuthenticate(user),
        (failure: unknown) => {
          if (!(failure instanceof ServiceRequestFailed) || failure.Code !== AccountNotActivatedCode) throw failure;
          SignInAddress.Email = record.Email;
          LayoutModel.LoadPage(Globals.Pages.AuthSignUpActivation.PagePath, true);
        },
      );
    },
  };
  return controller satisfies PageController;
}
