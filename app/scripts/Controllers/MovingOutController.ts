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

export interface MovingOutController extends PageController {
  CarOptionTamplete: string;
  CarOptionTampleteCompiled: CompiledTemplate | undefined;
  Map: MapHandle | undefined;
  InitPage(): void;
  InitControls(): void;
  ClearMovingOutForm(): void;
}

export function CreateMovingOutController(): MovingOutController {
  const PageSelector = SelectorOfPage(Globals.Pages.MovingOut.PageName);

  function element<T extends Element = HTMLElement>(selector: string): T {
    const found = document.querySelector<T>(`${PageSelector} ${selector}`);
    if (!found) throw new Error(`The Moving Out page has no ${selector}`);
    return found;
  }

  function showCard(opened: boolean): void {
    $(element(opened ? '.js-moving-out-button' : '.js-moving-out-card')).Hide();
    $(element(opened ? '.js-moving-out-card' : '.js-moving-out-button')).Show();
    element('.js-moving-out-wrap').classList.toggle('opened', opened);
  }

  function save(): void {
    const map = controller.Map;
    const spot = map ? GoogleApiModel.GetCameraTarget(map) : undefined;
    const request = MovingOutRequestOf(element<HTMLFormElement>('.js-moving-out-card'), spot);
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
      $(element('.js-moving-out-card')).Hide();
      $(element('.js-pin-icon')).Hide();
      UserModel.InitUserFromServerPromise();
    });
  }

  const controller: MovingOutController = {
    PageSelector,
    CarOptionTamplete: AppTemplates.MovingOutCarOptions,
    CarOptionTampleteCompiled: undefined,
    Map: undefined,

    OnLoad() {
      controller.InitPage();
      controller.InitControls();
      AdMobManager.ShowBanner();
    },

    InitPage() {
      controller.CarOptionTampleteCompiled ??= Globals.CompileTemplateString(controller.CarOptionTamplete);
      GoogleApiModel.CreateMapPromise('MovingOutMap', {
        MapCenterLat: GeolocationManager.CurrentLocationLat,
        MapCenterLng: GeolocationManager.CurrentLocationLng,
      }).then((map) => {
        controller.Map = map;
      });
      controller.ClearMovingOutForm();
    },

    InitControls() {
      element('.js-moving-out-button').addEventListener('click', () => showCard(true));
      element('.js-cancel-button').addEventListener('click', () => {
        showCard(false);
        controller.ClearMovingOutForm();
      });
      element('.js-save-button').addEventListener('click', save);
    },

    ClearMovingOutForm() {
      element<HTMLInputElement>('input[name="MovingOutTimeMinutes"]').checked = true;
      element<HTMLInputElement>('input[name="IsFreeParkingCheckBox"]').checked = true;
      const cars = element<HTMLSelectElement>('select[name="UserCarsCombo"]');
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
  return controller;
}

export default CreateMovingOutController;
