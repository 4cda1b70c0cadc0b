/*
 * Runs the change-password page: it binds the account switch and the save button, sends both
 * passwords in one request, and shows the notice and clears the two fields only after that request
 * succeeds. If it fails, what the driver typed stays in the fields.
 */
import { Globals, SelectorOfPage } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { AccountService } from '../../Services/AccountService';
import type { PageController } from '../../Shell/PageController';
import { ClearFields, FieldValue, OneAtATime, OnTap, PageElement } from '../PageControls';
import { BindAccountSwitch } from './AccountSwitch';

export default function AccountChangePasswordController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AccountPasswordChange.PageName),

    OnLoad(): void {
      controller.InitControls();
      LayoutModel.SetOnLoadDataAttributeToPage({
        Name: 'AccountChangePasswordController.OnLoad',
        Run: () => controller.OnLoad(),
      });
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      BindAccountSwitch(page);
      OnTap(page.querySelector('.js-save-button'), OneAtATime(controller.ChangePassword));
    },

    ChangePassword(): Promise<void> {
      const page = PageElement(controller.PageSelector);
      // The promise goes back to OneAtATime, which needs it to know when the save has ended and
      // the button may send again. The page is looked up once, so the fields cleared are those
      // that were read.
      return AccountService.ChangePasswordPromise({
        OldPassword: FieldValue(page, 'OldPassword'),
        NewPassword: FieldValue(page, 'NewPassword'),
      }).then(() => {
        Components.Notification.Show(Globals.Messages.AccountPasswordChangedSuccess);
        ClearFields(page, 'OldPassword', 'NewPassword');
        Components.Forms.InitControlsSelectedState();
      });
    },
  };
  return controller satisfies PageController;
}
