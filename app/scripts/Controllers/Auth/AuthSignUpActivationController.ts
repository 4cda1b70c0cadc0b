import { Globals, SelectorOfPage } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AuthService } from '../../Services/AuthService';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OnTap, PageElement } from '../PageControls';

export default function AuthSignUpActivationController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AuthSignUpActivation.PageName),

    OnLoad(): void {
      controller.InitControls();
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      OnTap(page.querySelector('.js-send-button'), () => controller.Activate());
      OnTap(page.querySelector('.js-signin-link'), () => LayoutModel.LoadSignInPage());
      OnTap(page.querySelector('.js-signup-link'), () => LayoutModel.LoadPage(Globals.Pages.AuthSignUp.PagePath));
    },

    Activate(): void {
      const page = PageElement(controller.PageSelector);
      AuthService.AccountActivationPromise({ ActivationCode: FieldValue(page, 'ActivationCode') }).then((user) => {
        Components.Notification.Show(Globals.Messages.ActivationSuccess);
        UserModel.AfterUserAuthenticate(user);
      });
    },
  };
  return controller satisfies PageController;
}
