import { Browser } from '@capacitor/browser';
import { BuildSettings } from '../BuildSettings';
import { Globals, SelectorOfPage } from '../Globals';
import { LayoutModel } from '../Models/LayoutModel';
import type { PageController } from '../Shell/PageController';

export interface AboutController extends PageController {
  InitControls(): void;
}

/** The About page: fixed text, the contact address as a mail link, the maker's logo opening its site. */
export default function CreateAboutController(): AboutController {
  const controller: AboutController = {
    PageSelector: SelectorOfPage(Globals.Pages.About.PageName),

    OnLoad(): void {
      controller.InitControls();
      LayoutModel.SetOnLoadDataAttributeToPage({ Name: 'AboutController.OnLoad', Run: () => controller.OnLoad() });
    },

    InitControls(): void {
      const page = document.querySelector(controller.PageSelector);
      const contact = page?.querySelector<HTMLAnchorElement>('.js-about-contact');
      if (contact) {
        contact.href = `mailto:${BuildSettings.ContactEmail}`;
        contact.textContent = BuildSettings.ContactEmail;
      }
      const makerLogo = page?.querySelector<HTMLElement>('.js-orvane');
      if (makerLogo) makerLogo.onclick = openMakerSite;
    },
  };
  return controller;
}

/** In the device's system browser, outside the app; whether it opens is the device's concern. */
function openMakerSite(event: Event): void {
  event.preventDefault();
  Browser.open({ url: BuildSettings.MakerSiteUrl }).catch(() => undefined);
}
