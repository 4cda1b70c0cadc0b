import $ from 'framework7-parts/shared/dom7.js';
import '../../plugins/Utils/ElementSet';
import type { CompiledTemplate } from '../../plugins/Utils/TemplateEngine';
import { AppTemplates } from '../AppTemplates';
import { Globals, type Position, SelectorOfPage } from '../Globals';
import { AdMobManager } from '../Managers/AdMobManager';
import { GeolocationManager } from '../Managers/GeolocationManager';
import { Components } from '../Models/Components';
import { GoogleApiModel, type MapHandle, type MarkerHandle } from '../Models/GoogleApiModel';
import { UserModel } from '../Models/UserModel';
import { ParkingService, type SpotAnnouncement } from '../Services/ParkingService';
import type { OwnSpotRecord } from '../Services/ServiceTypes';
import type { PageController } from '../Shell/PageController';
import { OnTap, PageElement } from './PageControls';
import { RepeatWhilePageShown } from './PageRepeat';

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

/** The pin of the driver's own announcement, and which announcement it stands for (none yet: the one just saved). */
interface OwnSpotPin {
  readonly Marker: MarkerHandle;
  SpotID: string | undefined;
}

/**
 * Moving Out: the map with its centre pin, the card that announces the spot under it, and the
 * driver's own announcement while it stands: its pin, and a bar that says so, whether a driver is
 * on the way, and offers to withdraw it. The bar is asked for again every 15 s while the page is shown.
 */
export default function MovingOutController() {
  const PageSelector = SelectorOfPage(Globals.Pages.MovingOut.PageName);
  let ownSpotPin: OwnSpotPin | undefined;

  function pinIconOf(IsFree: boolean): string {
    return IsFree ? GoogleApiModel.PinBlue : GoogleApiModel.PinRed;
  }

  function removeOwnSpotPin(): void {
    if (ownSpotPin) GoogleApiModel.RemoveMarker(ownSpotPin.Marker);
    ownSpotPin = undefined;
  }

  /** The pin stands for the announcement: the one Save dropped is taken for it, any other is replaced. */
  function placeOwnSpotPin(spot: OwnSpotRecord): void {
    const map = controller.Map;
    if (!map) return;
    if (ownSpotPin && (ownSpotPin.SpotID === spot.ParkingSpotID || ownSpotPin.SpotID === undefined)) {
      ownSpotPin.SpotID = spot.ParkingSpotID;
      return;
    }
    removeOwnSpotPin();
    const Marker = GoogleApiModel.AddMapMarker({
      Map: map,
      Lat: spot.Lat,
      Lng: spot.Lng,
      PinIcon: pinIconOf(spot.IsFree),
      PinAnimation: true,
    });
    ownSpotPin = { Marker, SpotID: spot.ParkingSpotID };
  }

  /** Shows the driver's announcement as the service last gave it, or that there is none. */
  function showOwnSpot(spot: OwnSpotRecord | null): void {
    controller.OwnSpot = spot ?? undefined;
    const page = PageElement(PageSelector);
    const bar = page.querySelector<HTMLElement>('.js-my-spot');
    if (!spot) {
      removeOwnSpotPin();
      if (bar) $(bar).Hide();
      return;
    }
    placeOwnSpotPin(spot);
    const time = page.querySelector('.js-my-spot-time');
    if (time) time.textContent = spot.MovingOutTime;
    const claimed = page.querySelector('.js-my-spot-claimed');
    if (claimed) claimed.classList.toggle('hidden', !spot.IsClaimed);
    if (bar) $(bar).Show();
  }

  function askForOwnSpot(): void {
    const page = PageElement(PageSelector);
    ParkingService.MySpotPromise().then((spot) => {
      // A reply for a page that has gone is dropped.
      if (page.isConnected) showOwnSpot(spot);
    });
  }

  function withdraw(): void {
    const spot = controller.OwnSpot;
    if (!spot) return;
    Components.Dialog.Confirm(Globals.Messages.ConfirmWithdrawSpot, () =>
      ParkingService.WithdrawSpotPromise({ ParkingSpotID: spot.ParkingSpotID }).then(() => {
        showOwnSpot(null);
        Components.Notification.ShowSaveSuccess();
        // With nothing announced, the screen offers to announce again.
        const page = PageElement(PageSelector);
        if (!page.querySelector('.js-moving-out-card:not(.hidden)')) {
          showCard(false);
          $(page).find('.js-pin-icon').Show();
        }
        UserModel.InitUserFromServerPromise();
      }),
    );
  }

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
      // The new announcement replaces the old one, pin and all.
      removeOwnSpotPin();
      if (map && spot) {
        const Marker = GoogleApiModel.AddMapMarker({
          Map: map,
          Lat: spot.Lat,
          Lng: spot.Lng,
          PinIcon: pinIconOf(request.IsFree === true),
          PinAnimation: true,
        });
        ownSpotPin = { Marker, SpotID: undefined };
      }
      $(form).Hide();
      $(page).find('.js-pin-icon').Hide();
      UserModel.InitUserFromServerPromise();
      askForOwnSpot();
    });
  }

  const controller = {
    PageSelector,
    CarOptionTamplete: AppTemplates.MovingOutCarOptions as string,
    CarOptionTampleteCompiled: undefined as CompiledTemplate | undefined,
    Map: undefined as MapHandle | undefined,
    /** The driver's announcement while it stands, as the service last gave it. */
    OwnSpot: undefined as OwnSpotRecord | undefined,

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
        if (controller.OwnSpot) placeOwnSpotPin(controller.OwnSpot);
      });
      controller.ClearMovingOutForm();
      askForOwnSpot();
      RepeatWhilePageShown(PageElement(PageSelector), PageSelector, askForOwnSpot);
    },

    InitControls(): void {
      const page = PageElement(PageSelector);
      OnTap(page.querySelector('.js-moving-out-button'), () => showCard(true));
      OnTap(page.querySelector('.js-cancel-button'), () => {
        showCard(false);
        controller.ClearMovingOutForm();
      });
      OnTap(page.querySelector('.js-save-button'), save);
      OnTap(page.querySelector('.js-withdraw-button'), withdraw);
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
