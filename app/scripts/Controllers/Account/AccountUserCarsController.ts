/*
 * Fetches a user's cars, renders them into the page and binds the taps on the buttons of the
 * rendered rows. Loading runs as request, render, then binding, because the handlers are attached
 * to elements that exist after the render. Deleting a car goes through that whole path again,
 * while choosing a default car rearranges the rows already in the document. Both changes wait for
 * the service to succeed and end with a refresh of the user record.
 */
import $ from 'framework7-parts/shared/dom7.js';
import '../../../plugins/Utils/ElementSet';
import type { CompiledTemplate } from '../../../plugins/Utils/TemplateEngine';
import { Globals, SelectorOfPage } from '../../Globals';
import { Components } from '../../Models/Components';
import { LayoutModel } from '../../Models/LayoutModel';
import { UserModel } from '../../Models/UserModel';
import { AccountService } from '../../Services/AccountService';
import type { CarsList } from '../../Services/ServiceTypes';
import type { PageController } from '../../Shell/PageController';
import { OnTap, PageElement, RenderPageTemplate } from '../PageControls';
import { BindAccountSwitch } from './AccountSwitch';

/** Every row of the list is one line of this height; the reordering moves rows by whole rows. */
export const CarRowHeightPx = 50;
/** The row's actions close first; the reordering starts when they have gone. */
export const MakeDefaultWaitMs = 300;
/**
 * Used both as the length of the CSS transition and as the delay before the rows are reordered, so
 * the two end together.
 */
export const MakeDefaultSlideMs = 200;
/**
 * How long a deleted row keeps its removing class before it is hidden and the list is loaded
 * again.
 */
export const DeleteShrinkMs = 300;

/**
 * How far each of the rows 0…p moves when row p becomes the first: the rows above it one row
 * down each, row p up by p rows. Rows after p stay where they are.
 */
export function MakeDefaultMovement(position: number): number[] {
  // Row 0 has its own case because -0 * 50 is -0 in JavaScript, which strict equality checks in
  // tests tell apart from 0.
  const upward = position === 0 ? 0 : -position * CarRowHeightPx;
  // Position 2 gives [50, 50, -100]: two rows move down by one row each and the third climbs over
  // both.
  return Array.from({ length: position + 1 }, (_, index) => (index < position ? CarRowHeightPx : upward));
}

function rowOf(element: Element): HTMLElement {
  const row = element.closest<HTMLElement>('.car-row');
  if (!row) throw new Error('A car action outside a car row');
  return row;
}

/**
 * The id is read from the tapped button itself, not from its row; a button without the attribute
 * yields an empty string.
 */
function carIdOf(element: HTMLElement): string {
  return element.dataset.userCarId ?? '';
}

export default function AccountUserCarsController() {
  const controller = {
    PageSelector: SelectorOfPage(Globals.Pages.AccountUserCars.PageName),
    PageTemplateCompiled: undefined as CompiledTemplate | undefined,

    OnLoad(): void {
      // InitControls looks up the buttons in the rendered markup, so it has to follow InitPage.
      AccountService.CarsGetPromise().then((list) => {
        controller.InitPage(list);
        controller.InitControls();
      });
      LayoutModel.SetOnLoadDataAttributeToPage({
        Name: 'AccountUserCarsController.OnLoad',
        Run: () => controller.OnLoad(),
      });
    },

    InitPage(list: CarsList): void {
      const NoData = Globals.Templates.NoDataCompiled?.(Globals.Messages.NoData.Cars) ?? '';
      // NoData comes after the spread, so it wins over a field of the same name in the list.
      RenderPageTemplate(controller, { ...list, NoData });
    },

    InitControls(): void {
      const page = PageElement(controller.PageSelector);
      BindAccountSwitch(page);
      OnTap(page.querySelector('.js-add-new-car-button'), () =>
        LayoutModel.LoadPage(Globals.Pages.AccountUserCarsAdd.PagePath),
      );
      OnTap(page.querySelectorAll('.js-toggle-swipeout-button'), (button) => controller.ToggleActions(button));
      OnTap(page.querySelectorAll('.js-set-as-default-button'), (button) => controller.MakeDefault(button));
      OnTap(page.querySelectorAll('.js-edit-car-button'), (button) => controller.EditCar(button));
      OnTap(page.querySelectorAll('.js-remove-car-button'), (button) => controller.DeleteCar(button));
    },

    ToggleActions(button: HTMLElement): void {
      const row = rowOf(button);
      // The open state is read from the row's class, so the controller keeps no copy that could
      // get out of step.
      if (row.classList.contains('swipeout-opened')) Components.SwipeOut.Close(row);
      else Components.SwipeOut.Open(row);
    },

    EditCar(button: HTMLElement): void {
      // The edit page receives the id through this shared slot, so it must be filled before the
      // page is loaded.
      Globals.Pages.AccountUserCarsUpdate.UserCarID = carIdOf(button);
      LayoutModel.LoadPage(Globals.Pages.AccountUserCarsUpdate.PagePath);
    },

    DeleteCar(button: HTMLElement): void {
      const row = rowOf(button);
      Components.Dialog.Confirm(Globals.Messages.ConfirmDeleteItem, () => {
        // The row stays untouched until the service has confirmed the deletion.
        AccountService.CarsDeletePromise(carIdOf(button)).then(() => {
          row.classList.add('car-row-removing');
          setTimeout(() => {
            row.classList.add('hidden');
            controller.OnLoad();
            UserModel.InitUserFromServerPromise();
          }, DeleteShrinkMs);
        });
      });
    },

    /** Marks the car as the default and slides its row to the top, without fetching the list again. */
    MakeDefault(button: HTMLElement): void {
      const row = rowOf(button);
      // The rows are captured at the moment of the tap, direct children only, and this same list
      // is used after the request and the wait.
      const rows = [...(row.parentElement?.querySelectorAll<HTMLElement>(':scope > .car-row') ?? [])];
      const position = rows.indexOf(row);
      AccountService.CarsSetAsDefaultPromise(carIdOf(button)).then(() => {
        Components.SwipeOut.Close(row);
        // The slice includes the row itself: position 2 passes rows 0, 1 and 2.
        setTimeout(() => controller.MoveToTop(row, rows.slice(0, position + 1)), MakeDefaultWaitMs);
      });
    },

    /** `rowsUpToIt` are the rows from the first one down to `row` itself. */
    MoveToTop(row: HTMLElement, rowsUpToIt: HTMLElement[]): void {
      const page = PageElement(controller.PageSelector);
      // Showing on the whole page comes first, then hiding in this row; the other order would
      // bring the new default's button back.
      $(page).find('.js-set-as-default-button').Show();
      $(row).find('.js-set-as-default-button').Hide();
      $(page).find('.js-default-car-icon').Hide();
      $(row).find('.js-default-car-icon').Show();

      const movement = MakeDefaultMovement(rowsUpToIt.length - 1);
      rowsUpToIt.forEach((moving, index) => {
        moving.style.transition = `transform ${MakeDefaultSlideMs}ms ease`;
        moving.style.transform = `translateY(${movement[index]}px)`;
      });
      // Transforms shift the rows only visually. When the slide ends, the real order changes and
      // the transforms go in the same step, so the rows stay where the slide left them.
      setTimeout(() => {
        row.parentElement?.prepend(row);
        for (const moved of rowsUpToIt) {
          moved.style.removeProperty('transition');
          moved.style.removeProperty('transform');
        }
        UserModel.InitUserFromServerPromise();
      }, MakeDefaultSlideMs);
    },
  };
  return controller satisfies PageController;
}
