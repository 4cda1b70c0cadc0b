import $ from 'framework7-parts/shared/dom7.js';
import '../../plugins/Utils/ElementSet';
import type { CompiledTemplate } from '../../plugins/Utils/TemplateEngine';
import { AppTemplates } from '../AppTemplates';
import { Globals, type Position, SelectorOfPage } from '../Globals';
import { AdMobManager } from '../Managers/AdMobManager';
import { GeolocationManager } from '../Managers/GeolocationManager';
import { Components } from '../Models/Components';
import { GoogleApiModel, type MapHandle } from '../Models/GoogleApiModel';
import { UserModel } from '../Models/UserModel';
import { ParkingService, type SpotAnnouncement } from '../Services/ParkingService';
import type { PageController } from '../Shell/PageController';
import { OnTap, PageElement } from './PageControls';

/**
 * Reads the announcement form as the browser would submit it: the choice "Now" and the option
 * "No Cars" carry no value of their own, so they give "on" and the option's text.
 */
export function MovingOutRequestOf(form: HTMLFormElement, Spot: Position | undefined): SpotAnnouncement {
  const time = form.querySelector<HTMLInputElement>('input[name="MovingOutTimeMinutes"]:checked');
  const free = form.querySelector<HTMLInputElement>('input[name="IsFreeParkingCheckBox"]');
  const car = form.querySelector<HTMLSelectElement>('select[name="UserCarsCombo"]');
  return {
    MovingOutTimeMinutes: time?.value ?? '',
    IsFree: free?.checked === true,
    UserCarID: car?.value ?? '',
    ParkingSpotLat: Spot?.Lat,
    ParkingSpotLng: Spot?.Lng,
  };
}

/** Moving Out: the map with its centre pin, and the card that announces the spot under it. */
export default function MovingOutController() {
  const PageSelector = SelectorOfPage(Globals.Pages.MovingOut.PageName);

  function showCard(opened: boolean): void {
    const page = PageElement(PageSelector);
    $(page)
      .find(opened ? '.js-moving-out-button' : '.js-moving-out-card')
      .Hide();
    $(page)
      .find(opened ? '.js-moving-out-card' : '.js-moving-out-button')
      .Show();
    page.querySelector('.js-moving-out-wrap')?.classList.toggle('opened', opened);
  }

  function save(): void {
    const page = PageElement(PageSelector);
    const form = page.querySelector<HTMLFormElement>('.js-moving-out-card');
    if (!form) return;
    const map = controller.Map;
    const spot = map ? GoogleApiModel.GetCameraTarget(map) : undefined;
    const request = MovingOutRequestOf(form, spot);
    ParkingService.CreateParkingSpotPromise(request).then(() => {
      Components.Notification.ShowSaveSuccess();
      if (map && spot) {
        GoogleApiModel.AddMapMarker({
          Map: map,
          Lat: spot.Lat,
          Lng: spot.Lng,
          PinIcon: request.IsFree ? GoogleApiModel.PinBlue : GoogleApiModel.PinRed,
          PinAnimation: true,
        });
      }
      $(form).Hide();
      $(page).find('.js-pin-icon').Hide();
      UserModel.InitUserFromServerPromise();
    });
  }

  const controller = {
    PageSelector,
    CarOptionTamplete: AppTemplates.MovingOutCarOptions as string,
    CarOptionTampleteCompiled: undefined as CompiledTemplate | undefined,
    Map: undefined as MapHandle | undefined,

    OnLoad(): void {
      controller.InitPage();
      controller.InitControls();
      AdMobManager.ShowBanner();
    },

    InitPage(): void {
      controller.CarOptionTampleteCompiled ??= Globals.CompileTemplateString(controller.CarOptionTamplete);
      GoogleApiModel.CreateMapPromise('MovingOutMap', {
        MapCenterLat: GeolocationManager.CurrentLocationLat,
        MapCenterLng: GeolocationManager.CurrentLocationLng,
      }).then((map) => {
        controller.Map = map;
      });
      controller.ClearMovingOutForm();
    },

    InitControls(): void {
      const page = PageElement(PageSelector);
      OnTap(page.querySelector('.js-moving-out-button'), () => showCard(true));
      OnTap(page.querySelector('.js-cancel-button'), () => {
        showCard(false);
        controller.ClearMovingOutForm();
      });
      OnTap(page.querySelector('.js-save-button'), save);
    },

    ClearMovingOutForm(): void {
      const page = PageElement(PageSelector);
      const now = page.querySelector<HTMLInputElement>('input[name="MovingOutTimeMinutes"]');
      const free = page.querySelector<HTMLInputElement>('input[name="IsFreeParkingCheckBox"]');
      if (now) now.checked = true;
      if (free) free.checked = true;
      const cars = page.querySelector<HTMLSelectElement>('select[name="UserCarsCombo"]');
      if (!cars) return;
      const user = UserModel.User;
      if (user?.HasCars && controller.CarOptionTampleteCompiled) {
        cars.innerHTML = controller.CarOptionTampleteCompiled(user);
      } else {
        const noCars = document.createElement('option');
        noCars.textContent = Globals.Messages.NoData.Cars;
        cars.replaceChildren(noCars);
      }
    },
  };
  return controller satisfies PageController;
}
