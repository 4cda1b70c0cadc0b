/*
 * Takes the code mailed to a new e-mail address and asks the service to activate that address.
 * Each load binds the controls, shows the notice that a code was sent and registers itself to be
 * run again. A successful activation passes the returned record to UserModel and opens the change
 * e-mail page.
 */
import { Globals, SelectorOfPage } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AccountService } from '../../Services/AccountService';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OneAtATime, OnTap, PageElement } from '../PageControls';
import { BindAccountSwitch } from './AccountSwitch';

export default function AccountChangeEmailActivationController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AccountEmailChangeActivation.PageName),

    OnLoad(): void {
      controller.InitControls();
      Components.Notification.Show(Globals.Messages.ActivationCodeHasBeenSent);
      LayoutModel.SetOnLoadDataAttributeToPage({
        Name: 'AccountChangeEmailActivationController.OnLoad',
        Run: () => controller.OnLoad(),
      });
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      BindAccountSwitch(page);
      // Activate is passed without its object, which works because it refers to `controller` and
      // not to `this`.
      OnTap(page.querySelector('.js-activate-button'), OneAtATime(controller.Activate));
    },

    Activate(): Promise<void> {
      const page = PageElement(controller.PageSelector);
      // The promise is returned so that OneAtATime can tell how long the request is under way.
      return AccountService.EmailChangeActivatePromise({ ActivationCode: FieldValue(page, 'ActivationCode') }).then(
        (user) => {
          // This comes before LoadPage, because the page opened there fills its field from the
          // user model.
          UserModel.UpdateUserVarsFromServerResponse(user);
          Components.Notification.Show(Globals.Messages.AccountEmailChangedSuccess);
          LayoutModel.LoadPage(Globals.Pages.AccountEmailChange.PagePath);
        },
      );
    },
  };
  return controller satisfies PageController;
}
