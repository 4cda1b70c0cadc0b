import { Browser } from '@capacitor/browser';
import { BuildSettings } from '../BuildSettings';
import { Globals, SelectorOfPage } from '../Globals';
import { LayoutModel } from '../Models/LayoutModel';
import type { PageController } from '../Shell/PageController';
import { OnTap, PageElement } from './PageControls';

/** The About page: fixed text, the contact address as a mail link, the maker's logo opening its site. */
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
      if (contact) {
        contact.href = `mailto:${BuildSettings.ContactEmail}`;
        contact.textContent = BuildSettings.ContactEmail;
      }
      OnTap(page.querySelector('.js-orvane'), openMakerSite);
    },
  };
  return controller satisfies PageController;
}

/** In the device's system browser, outside the app; whether it opens is the device's concern. */
function openMakerSite(): void {
  Browser.open({ url: BuildSettings.MakerSiteUrl }).catch(() => undefined);
}
