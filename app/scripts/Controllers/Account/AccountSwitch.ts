import { Globals } from '../../Globals';
import { LayoutModel } from '../../Models/LayoutModel';
import { OnTap } from '../PageControls';

/** The four buttons of the account pages' switch, each opening its page with the history kept. */
const SwitchLinks = [
  { HookClass: 'js-profile-link', PagePath: Globals.Pages.AccountProfile.PagePath },
  { HookClass: 'js-change-email-link', PagePath: Globals.Pages.AccountEmailChange.PagePath },
  { HookClass: 'js-change-password-link', PagePath: Globals.Pages.AccountPasswordChange.PagePath },
  { HookClass: 'js-user-cars-link', PagePath: Globals.Pages.AccountUserCars.PagePath },
] as const;

/**
 * Binds the switch of one account page. The current page's button carries no hook class in
 * the view, so it stays inert; Back from the page opened returns to this one.
 */
export function BindAccountSwitch(page: Element): void {
  for (const link of SwitchLinks) {
    OnTap(page.querySelector(`.account-switch .${link.HookClass}`), () => LayoutModel.LoadPage(link.PagePath));
  }
}
