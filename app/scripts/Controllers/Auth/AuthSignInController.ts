import { Globals, SelectorOfPage } from '../../Globals';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AuthService } from '../../Services/AuthService';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OnTap, PageElement } from '../PageControls';

export interface SignInRecord {
  Email: string;
  Password: string;
}

const EnterKeyCode = 13;

export default function AuthSignInController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AuthSignIn.PageName),

    OnLoad(): void {
      controller.InitControls();
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      OnTap(page.querySelector('.js-login-button'), () => controller.SignInDefault());
      // Enter signs in from the two sign-in fields only; the other sign-in pages ignore it.
      for (const field of page.querySelectorAll<HTMLElement>('.js-email-textbox, .js-password-textbox')) {
        field.onkeyup = (event) => {
          if (event.keyCode === EnterKeyCode) controller.SignInDefault();
        };
      }
      OnTap(page.querySelector('.js-signup-link'), () => LayoutModel.LoadPage(Globals.Pages.AuthSignUp.PagePath));
      OnTap(page.querySelector('.js-forgot-password-link'), () =>
        LayoutModel.LoadPage(Globals.Pages.AuthForgotPassword.PagePath),
      );
    },

    /** Signs in with what the two fields hold now. */
    SignInDefault(): void {
      const page = PageElement(controller.PageSelector);
      controller.ProcessSignIn({
        Email: FieldValue(page, 'Email'),
        Password: FieldValue(page, 'Password'),
      });
    },

    ProcessSignIn(record: SignInRecord): void {
      AuthService.SignInPromise(record).then((user) => UserModel.AfterUserAuthenticate(user));
    },
  };
  return controller satisfies PageController;
}
