/*
 * Draws the add-car form from the choices the service sends and, on a tap, sends its fields as a
 * new car. A failed request never reaches AfterCarSaved.
 */
import type { CompiledTemplate } from '../../../plugins/Utils/TemplateEngine';
import { Globals, SelectorOfPage } from '../../Globals';
import { LayoutModel } from '../../Models/LayoutModel';
import { AccountService } from '../../Services/AccountService';
import type { CarFormChoices } from '../../Services/ServiceTypes';
import type { PageController } from '../../Shell/PageController';
import { OneAtATime, OnTap, PageElement, RenderPageTemplate } from '../PageControls';
import { AfterCarSaved, ReadCarFields } from './CarForm';

export default function AccountUserCarsAddController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AccountUserCarsAdd.PageName),
    PageTemplateCompiled: undefined as CompiledTemplate | undefined,

    OnLoad(): void {
      AccountService.CarsGetAddNewViewModelPromise().then((viewModel) => {
        // The button is bound after drawing, since InitControls searches the rendered page.
        controller.InitPage(viewModel);
        controller.InitControls();
      });
      LayoutModel.SetOnLoadDataAttributeToPage({
        Name: 'AccountUserCarsAddController.OnLoad',
        Run: () => controller.OnLoad(),
      });
    },

    InitPage(viewModel: CarFormChoices): void {
      RenderPageTemplate(controller, viewModel);
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      OnTap(page.querySelector('.js-add-car-button'), OneAtATime(controller.Save));
    },

    Save(): Promise<void> {
      // The fields are read at the tap, so the request carries what the form holds then. Returning
      // the promise lets OneAtATime hold back further taps until the request has ended.
      return AccountService.CarsAddPromise(ReadCarFields(PageElement(controller.PageSelector))).then(AfterCarSaved);
    },
  };
  return controller satisfies PageController;
}
