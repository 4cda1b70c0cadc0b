import { Globals } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import type { CarFields } from '../../Services/AccountService';
import { FieldValue } from '../PageControls';

/**
 * The car form's four inputs as the service takes them. A list left on its first option sends
 * that option's value, which the view sets per form (empty when adding, "-1"/"null" when editing).
 */
export function ReadCarFields(page: ParentNode): CarFields {
  return {
    MakeID: FieldValue(page, 'Make'),
    Model: FieldValue(page, 'Model'),
    ColorID: FieldValue(page, 'Color'),
    Year: FieldValue(page, 'Year'),
  };
}

/** After a car was saved: the notice, a fresh user record (not awaited) and the list with a clean history. */
export function AfterCarSaved(): void {
  Components.Notification.ShowSaveSuccess();
  UserModel.InitUserFromServerPromise();
  LayoutModel.LoadPage(Globals.Pages.AccountUserCars.PagePath, true);
}
