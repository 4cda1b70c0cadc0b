/*
 * Shows the user's current e-mail address and, when another one is entered with the password, asks
 * the service to mail an activation code to it. OnLoad renders the page from UserModel.User, binds
 * the controls and registers itself for another run. A successful request leads on to the
 * activation page.
 */
import $ from 'framework7-parts/shared/dom7.js';
import '../../../plugins/Utils/ElementSet';
import type { CompiledTemplate } from '../../../plugins/Utils/TemplateEngine';
import { Globals, SelectorOfPage } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AccountService } from '../../Services/AccountService';
import type { PageController } from '../../Shell/PageController';
import { FieldValue, OneAtATime, OnTap, PageElement, RenderPageTemplate } from '../PageControls';
import { BindAccountSwitch } from './AccountSwitch';

export default function AccountChangeEmailController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AccountEmailChange.PageName),
    PageTemplateCompiled: undefined as CompiledTemplate | undefined,

    OnLoad(): void {
      // Rendering goes first, so that the controls are looked up and bound in the markup it
      // leaves.
      controller.InitPage();
      controller.InitControls();
      LayoutModel.SetOnLoadDataAttributeToPage({
        Name: 'AccountChangeEmailController.OnLoad',
        Run: () => controller.OnLoad(),
      });
    },

    InitPage(): void {
      RenderPageTemplate(controller, UserModel.User);
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      BindAccountSwitch(page);
      OnTap(page.querySelector('.js-send-activation-code-button'), OneAtATime(controller.SendActivationCode));
    },

    /** Mails a code to the new address; the unchanged address is refused on the spot. */
    SendActivationCode(button: HTMLElement): Promise<void> | undefined {
      const page = PageElement(controller.PageSelector);
      const Email = FieldValue(page, 'Email');
      const Password = FieldValue(page, 'Password');
      if (Email === UserModel.User?.Email) {
        $(button).Shake();
        // Returning no promise tells OneAtATime that nothing was sent, so the next tap is accepted
        // at once.
        return undefined;
      }
      // The notice and the page change wait for success; a failed request leaves the user on this
      // page.
      return AccountService.EmailChangePromise({ Email, Password }).then(() => {
        Components.Notification.Show(Globals.Messages.ActivationCodeHasBeenSent);
        LayoutModel.LoadPage(Globals.Pages.AccountEmailChangeActivation.PagePath);
      });
    },
  };
  return controller satisfies PageController;
}
