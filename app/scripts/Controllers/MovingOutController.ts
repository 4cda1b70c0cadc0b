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
import { DistanceText } from './HandOverTexts';
import { FollowLocationNotice } from './LocationNotice';
import { OneAtATime, OnTap, PageElement } from './PageControls';
import { type PageRepeat, RepeatWhilePageShown } from './PageRepeat';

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
 * Whether the announcement has ended with the hand-over that the driver on the way reported: handed
 * over, or taken by someone else. The service still names it for a while, so that the leaver hears how it went.
 */
function endedByHandOver(spot: OwnSpotRecord): boolean {
  return spot.Outcome === 'parked' || spot.Outcome === 'taken';
}

/** The announcement as it stands, or none when there is none or it has ended. */
function standingOf(spot: OwnSpotRecord | null): OwnSpotRecord | null {
  return spot && !endedByHandOver(spot) ? spot : null;
}

/** Asks the driver; completes with their answer. */
function confirmed(Message: string): Promise<boolean> {
  return new Promise((resolve) =>
    Components.Dialog.Confirm(
      Message,
      () => resolve(true),
      () => resolve(false),
    ),
  );
}

/**
 * Moving Out: the map with its centre pin, the card that announces the spot under it, and the
 * driver's own announcement while it stands: its pin, and a bar that says so, whether a driver is
 * on the way and how far they are, that they have arrived, and offers to withdraw it. Once the driver
 * on the way says the spot is theirs (or was taken), the bar says so and "Move Out" is offered again.
 * The bar is asked for again every 15 s while the page is shown.
 *
 * The screen is in one state at a time, however it was reached: ready to announce ("Move Out" over
 * the centre pin), the card open, or announced (the bar and the spot's own pin, no "Move Out").
 */
export default function MovingOutController() {
  const PageSelector = SelectorOfPage(Globals.Pages.MovingOut.PageName);
  let ownSpotPin: OwnSpotPin | undefined;
  let cardOpen = false;
  /** A spot stands announced: saved here, or as the service last said. */
  let announced = false;
  /**
   * Whether the centre pin stands where the driver put it: the map opened at a known position, the
   * driver moved it, or it was taken to the first position that came in. Until then nothing is announced.
   */
  let spotChosen = false;
  /** The announcement as the service last named it, standing or ended. */
  let lastNamed: OwnSpotRecord | null = null;
  /** The ended announcement whose news the driver has seen and put aside by opening the card anew. */
  let endSeenOf: string | undefined;
  /** Set once the page has left the view: what arrives later is dropped. */
  let unloaded = false;
  let repeat: PageRepeat | undefined;

  /** Shows the screen's one state. */
  function showState(): void {
    const page = PageElement(PageSelector);
    const show = (selector: string, shown: boolean) => page.querySelector(selector)?.classList.toggle('hidden', !shown);
    show('.js-moving-out-card', cardOpen);
    show('.js-moving-out-button', !cardOpen && !announced);
    show('.js-pin-icon', cardOpen || !announced);
    page.querySelector('.js-moving-out-wrap')?.classList.toggle('opened', cardOpen || announced);
  }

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
    ownSpotPin = { Marker: addOwnPin(map, spot, spot.IsFree), SpotID: spot.ParkingSpotID };
  }

  function addOwnPin(map: MapHandle, spot: Position, IsFree: boolean): MarkerHandle {
    return GoogleApiModel.AddMapMarker({
      Map: map,
      Lat: spot.Lat,
      Lng: spot.Lng,
      PinIcon: pinIconOf(IsFree),
      PinAnimation: true,
      Marks: { Claimed: false, Mine: false, Own: true },
    });
  }

  /**
   * The bar: the announcement with its driver on the way (how far, or arrived), or how its hand-over
   * ended until the driver announces anew; hidden otherwise.
   */
  function showBar(page: HTMLElement, spot: OwnSpotRecord | null): void {
    const ended = spot !== null && endedByHandOver(spot);
    const standing = spot !== null && !ended;
    const show = (selector: string, shown: boolean) => page.querySelector(selector)?.classList.toggle('hidden', !shown);
    show('.js-my-spot', standing || (ended && endSeenOf !== spot?.ParkingSpotID));
    show('.js-my-spot-title', standing);
    show('.js-my-spot-time', standing);
    show('.js-withdraw-button', standing);
    show('.js-my-spot-claimed', standing && spot.IsClaimed && !spot.ClaimerArrived);
    show('.js-claimer-arrived', standing && spot.ClaimerArrived);
    show('.js-handed-over', spot?.Outcome === 'parked');
    show('.js-spot-taken', spot?.Outcome === 'taken');
    const time = page.querySelector('.js-my-spot-time');
    if (time) time.textContent = standing ? spot.MovingOutTime : '';
    const distance = page.querySelector('.js-claimer-distance');
    const meters = spot?.ClaimerDistanceMeters;
    if (distance) distance.textContent = typeof meters === 'number' ? ` · ${DistanceText(meters)}` : '';
  }

  /** Shows the driver's announcement as the service last gave it, or that there is none. */
  function showOwnSpot(spot: OwnSpotRecord | null): void {
    lastNamed = spot;
    const standing = standingOf(spot);
    controller.OwnSpot = standing ?? undefined;
    announced = standing !== null;
    showState();
    showBar(PageElement(PageSelector), spot);
    if (standing) placeOwnSpotPin(standing);
    else removeOwnSpotPin();
  }

  /**
   * The driver's announcement as the service has it now, when it stands; the screen's own repeats ask
   * in the background.
   */
  function askForOwnSpot(Background = true): Promise<OwnSpotRecord | null> {
    return ParkingService.MySpotPromise({ Background }).then((spot) => {
      // A reply for a page that has gone is dropped.
      if (!unloaded) showOwnSpot(spot);
      return standingOf(spot);
    });
  }

  function withdraw(): void {
    const spot = controller.OwnSpot;
    if (!spot) return;
    Components.Dialog.Confirm(Globals.Messages.ConfirmWithdrawSpot, () =>
      ParkingService.WithdrawSpotPromise({ ParkingSpotID: spot.ParkingSpotID }).then(() => {
        // With nothing announced, the screen offers to announce again.
        showOwnSpot(null);
        Components.Notification.ShowSaveSuccess();
        UserModel.InitUserFromServerPromise();
      }),
    );
  }

  function showCard(opened: boolean): void {
    cardOpen = opened;
    showState();
  }

  /** "Move Out" again after a hand-over: the news of how the last one ended has been seen. */
  function openCard(): void {
    if (lastNamed && endedByHandOver(lastNamed)) {
      endSeenOf = lastNamed.ParkingSpotID;
      showBar(PageElement(PageSelector), lastNamed);
    }
    showCard(true);
  }

  /**
   * Announces the spot under the centre pin. A spot the driver never chose is not announced, and
   * one that would replace a spot a driver is on the way to is announced only once the driver says so.
   */
  function save(): Promise<void> | undefined {
    const page = PageElement(PageSelector);
    const form = page.querySelector<HTMLFormElement>('.js-moving-out-card');
    if (!form) return undefined;
    const map = controller.Map;
    if (map && !spotChosen) {
      Components.Dialog.Alert(Globals.Messages.ChooseSpotOnMap);
      return undefined;
    }
    const spot = map ? GoogleApiModel.GetCameraTarget(map) : undefined;
    const request = MovingOutRequestOf(form, spot);
    return askForOwnSpot(false)
      .then((current) =>
        current?.IsClaimed ? confirmed(Globals.Messages.ConfirmReplaceClaimedSpot) : Promise.resolve(true),
      )
      .then((replace) => (replace ? announce(map, spot, request) : undefined));
  }

  function announce(map: MapHandle | undefined, spot: Position | undefined, request: SpotAnnouncement) {
    return ParkingService.CreateParkingSpotPromise(request).then(() => {
      Components.Notification.ShowSaveSuccess();
      // The new announcement replaces the old one, pin and all.
      removeOwnSpotPin();
      if (map && spot) ownSpotPin = { Marker: addOwnPin(map, spot, request.IsFree === true), SpotID: undefined };
      cardOpen = false;
      announced = true;
      showState();
      UserModel.InitUserFromServerPromise();
      askForOwnSpot();
    });
  }

  /** Takes the map to the first position that comes in, unless the driver has moved it meanwhile. */
  function followFirstPosition(map: MapHandle): void {
    GoogleApiModel.OnDriverMovesMap(map, () => {
      spotChosen = true;
    });
    if (spotChosen) return;
    GeolocationManager.OnLocationChangeSuccess = () => {
      GeolocationManager.OnLocationChangeSuccess = undefined;
      if (spotChosen) return;
      GoogleApiModel.AnimateCamera(map, {
        Lat: GeolocationManager.CurrentLocationLat,
        Lng: GeolocationManager.CurrentLocationLng,
      });
      spotChosen = true;
    };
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

    OnUnload(): void {
      unloaded = true;
      repeat?.Stop();
    },

    InitPage(): void {
      controller.CarOptionTampleteCompiled ??= Globals.CompileTemplateString(controller.CarOptionTamplete);
      spotChosen = GeolocationManager.HasPosition;
      GoogleApiModel.CreateMapPromise('MovingOutMap', {
        MapCenterLat: GeolocationManager.CurrentLocationLat,
        MapCenterLng: GeolocationManager.CurrentLocationLng,
      }).then((map) => {
        controller.Map = map;
        followFirstPosition(map);
        if (controller.OwnSpot) placeOwnSpotPin(controller.OwnSpot);
      });
      controller.ClearMovingOutForm();
      const page = PageElement(PageSelector);
      FollowLocationNotice(page);
      askForOwnSpot();
      repeat = RepeatWhilePageShown(PageSelector, () => askForOwnSpot());
    },

    InitControls(): void {
      const page = PageElement(PageSelector);
      OnTap(page.querySelector('.js-moving-out-button'), openCard);
      OnTap(page.querySelector('.js-cancel-button'), () => {
        showCard(false);
        controller.ClearMovingOutForm();
      });
      OnTap(page.querySelector('.js-save-button'), OneAtATime(save));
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
