/*
 * Fills in the contact address and binds the About page's links. OnLoad does this work and then
 * hands LayoutModel a named callback that runs OnLoad again, so every step in InitControls has to
 * bear repeating on the same page.
 */
import { BuildSettings } from '../BuildSettings';
import { Globals, SelectorOfPage } from '../Globals';
import { AdConsent } from '../Managers/AdConsent';
import { DeviceManager } from '../Managers/DeviceManager';
import { LayoutModel } from '../Models/LayoutModel';
import type { PageController } from '../Shell/PageController';
import { OnTap, PageElement } from './PageControls';

/**
 * The About page: fixed text, the contact address as a mail link, the privacy policy, the ad
 * consent's privacy choices where the consent tool requires them, the maker's logo opening its site.
 */
export default function AboutController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.About.PageName),

    OnLoad(): void {
      controller.InitControls();
      LayoutModel.SetOnLoadDataAttributeToPage({ Name: 'AboutController.OnLoad', Run: () => controller.OnLoad() });
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      const contact = page.querySelector<HTMLAnchorElement>('.js-about-contact');
      // A page without the contact link is accepted, and the other links are still bound.
      if (contact) {
        contact.href = `mailto:${BuildSettings.ContactEmail}`;
        contact.textContent = BuildSettings.ContactEmail;
      }
      // The address is worked out at the tap, so it follows a service root that changed after
      // loading.
      OnTap(page.querySelector('.js-privacy-link'), () =>
        DeviceManager.OpenInAppBrowser(Globals.GetServicePageUrl(Globals.ServicePages.Privacy)),
      );
      const privacyChoices = page.querySelector('.js-privacy-choices-link');
      // The second argument sets the class outright instead of flipping it, so a repeated load
      // gives the same result.
      privacyChoices?.classList.toggle('hidden', !AdConsent.PrivacyOptionsRequired());
      OnTap(privacyChoices, () => {
        // The requirement is asked for again once the form's promise resolves, as the answer may
        // have changed by then.
        AdConsent.ShowPrivacyOptions().then(() =>
          privacyChoices?.classList.toggle('hidden', !AdConsent.PrivacyOptionsRequired()),
        );
      });
      OnTap(page.querySelector('.js-orvane'), () => DeviceManager.OpenInAppBrowser(BuildSettings.MakerSiteUrl));
    },
  };
  return controller satisfies PageController;
}
