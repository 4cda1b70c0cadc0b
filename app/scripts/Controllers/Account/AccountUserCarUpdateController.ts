/*
 * Loads the edit form for one car, draws it from the view model the service returns, and saves the
 * fields under that car's ID. OnLoad copies the ID from the page registry, and Save uses the copy,
 * so a later change of the slot does not redirect a form already open.
 */
import type { CompiledTemplate } from '../../../plugins/Utils/TemplateEngine';
import { Globals, SelectorOfPage } from '../../Globals';
import { LayoutModel } from '../../Models/LayoutModel';
import { AccountService } from '../../Services/AccountService';
import type { CarFormChoices } from '../../Services/ServiceTypes';
import type { PageController } from '../../Shell/PageController';
import { OneAtATime, OnTap, PageElement, RenderPageTemplate } from '../PageControls';
import { AfterCarSaved, ReadCarFields } from './CarForm';

export default function AccountUserCarUpdateController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AccountUserCarsUpdate.PageName),
    PageTemplateCompiled: undefined as CompiledTemplate | undefined,
    /** The car being edited, as the cars list left it in the registry. */
    UserCarID: undefined as string | undefined,

    OnLoad(): void {
      controller.UserCarID = Globals.Pages.AccountUserCarsUpdate.UserCarID;
      AccountService.CarsGetUpdateViewModelPromise(controller.UserCarID ?? '').then((viewModel) => {
        // Drawing comes first because InitControls looks for the save button in the page as
        // rendered.
        controller.InitPage(viewModel);
        controller.InitControls();
      });
      // Recorded at once, without waiting for the view model. Running it reads the registry slot
      // again and fetches the form anew.
      LayoutModel.SetOnLoadDataAttributeToPage({
        Name: 'AccountUserCarUpdateController.OnLoad',
        Run: () => controller.OnLoad(),
      });
    },

    InitPage(viewModel: CarFormChoices): void {
      RenderPageTemplate(controller, viewModel);
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      OnTap(page.querySelector('.js-save-button'), OneAtATime(controller.Save));
    },

    Save(): Promise<void> {
      const fields = ReadCarFields(PageElement(controller.PageSelector));
      return AccountService.CarsUpdatePromise({ UserCarID: controller.UserCarID ?? '', ...fields }).then(AfterCarSaved);
    },
  };
  return controller satisfies PageController;
}
