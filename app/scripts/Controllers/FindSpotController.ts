import $ from 'framework7-parts/shared/dom7.js';
import '../../plugins/Utils/ElementSet';
import type { CompiledTemplate } from '../../plugins/Utils/TemplateEngine';
import { Globals, SelectorOfPage } from '../Globals';
import { AdMobManager } from '../Managers/AdMobManager';
import { DeviceManager } from '../Managers/DeviceManager';
import { GeolocationManager } from '../Managers/GeolocationManager';
import { PopupManager } from '../Managers/PopupManager';
import { Components } from '../Models/Components';
import {
  GoogleApiModel,
  type InfoWindowHandle,
  type MapHandle,
  type MapRegion,
  type MarkerHandle,
  type PinMarks,
  RegionContains,
} from '../Models/GoogleApiModel';
import { LayoutModel } from '../Models/LayoutModel';
import { SpotFocus } from '../Models/SpotFocus';
import { ParkingService, type SpotSearch } from '../Services/ParkingService';
import type { HandOverOutcome, SpotRecord, SpotSearchResult } from '../Services/ServiceTypes';
import type { PageController } from '../Shell/PageController';
import { CreateHandOverBar, type HandOverBar } from './HandOverBar';
import { HandOversText } from './HandOverTexts';
import { FollowLive, type LiveFeed, type LiveUpdate } from './LiveFeed';
import { FollowLocationNotice } from './LocationNotice';
import { OneAtATime, OnTap, PageElement } from './PageControls';
import { BindWatchArea, type WatchAreaControls } from './WatchAreaControls';

/** A spot with a pin on the map: its latest record and its marker. */
interface ShownSpot {
  Record: SpotRecord;
  readonly Marker: MarkerHandle;
}

/** The card open on a spot's pin. */
interface OpenCard {
  readonly SpotID: string;
  readonly InfoWindow: InfoWindowHandle;
}

/** What the card is rendered with: the spot record, whether the spot is the driver's own, and its hand-overs in words. */
export interface SpotCardModel extends SpotRecord {
  readonly IsOwnSpot: boolean;
  readonly HandOversText: string;
}

function sameMarks(a: SpotRecord, b: SpotRecord): boolean {
  return a.IsClaimed === b.IsClaimed && a.IsClaimedByMe === b.IsClaimedByMe;
}

/** Whether a search would list the spot if it were still offered: inside the searched area, and of a kind asked for. */
function searchCovers(search: SpotSearch, spot: SpotRecord): boolean {
  const kindAskedFor = spot.IsFree ? search.FreeParkingOnly : search.PaidParkingOnly;
  return kindAskedFor === true && RegionContains(search.AreaPoints, spot);
}

function spotsOf(result: SpotSearchResult | undefined): readonly SpotRecord[] {
  return result?.HasParkingSpots ? (result.ParkingSpots ?? []) : [];
}

/** Whether the spot has left every search once the driver on the way said so. */
function endsTheOffer(Outcome: HandOverOutcome): boolean {
  return Outcome === 'parked' || Outcome === 'taken';
}

/**
 * Find Spot: the map of the area, its announced spots as pins, each pin's card with its claim and
 * directions, the Rating popup, and the hand-over bar while the driver is on the way to a spot.
 * While the page is shown the map stays live: the service's live stream of the area in view moves the
 * pins in place (or, while no stream can be kept, a search of the area every 15 s), and a spot opening
 * in the watched area drops in with a notice.
 */
export default function FindSpotController() {
  const PageSelector = SelectorOfPage(Globals.Pages.FindSpot.PageName);
  /** The spots with a pin, by their id. */
  const shownSpots = new Map<string, ShownSpot>();
  let openCard: OpenCard | undefined;
  /** The driver's own announcement, which the card offers no claim on. */
  let ownSpotID: string | undefined;
  /** The spot this driver is on the way to, as the replies and the driver's own taps last said. */
  let headingTo: SpotRecord | undefined;
  /** Counts the driver's own searches; a repeat's reply that a later own search overtook is dropped. */
  let ownSearches = 0;
  /** Counts the repeats sent and the one applied last; an older reply arriving late is dropped. */
  let repeatsSent = 0;
  let repeatApplied = 0;
  /** Set once the page has left the view: a map or reply that arrives later is dropped. */
  let unloaded = false;
  let handOver: HandOverBar<SpotRecord> | undefined;
  let feed: LiveFeed | undefined;
  let watchControls: WatchAreaControls | undefined;
  /**
   * The spot changes the stream brought while searches were on their way: a reply, older than they
   * are, is followed by them again so that it undoes none.
   */
  let liveChanges: LiveUpdate[] = [];
  let searchesUnderWay = 0;
  /** The spot whose card opens once the first search has found it (a tapped alert brought the driver here). */
  let spotToOpen = SpotFocus.Take();

  function isTicked(name: string): boolean {
    return PageElement(PageSelector).querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked === true;
  }

  /** The search of the area in view with the filters as they are ticked now. */
  function searchOfAreaInView(): SpotSearch | undefined {
    controller.InitPolygonPoints();
    const AreaPoints = controller.PolygonPoints;
    if (!AreaPoints) return undefined;
    return {
      FreeParkingOnly: isTicked('FreeParkingCheckBox'),
      PaidParkingOnly: isTicked('PaidParkingCheckBox'),
      AreaPoints,
    };
  }

  function marksOf(spot: SpotRecord): PinMarks {
    return { Claimed: spot.IsClaimed, Mine: spot.IsClaimedByMe, Own: spot.ParkingSpotID === ownSpotID };
  }

  /** The driver's own announcement, as the service names it: its pin is marked apart. */
  function takeOwnSpot(SpotID: string | undefined): void {
    const before = ownSpotID;
    ownSpotID = SpotID;
    for (const id of [before, SpotID]) {
      const shown = id === undefined ? undefined : shownSpots.get(id);
      if (shown) GoogleApiModel.SetMarkerMarks(shown.Marker, marksOf(shown.Record));
    }
  }

  function cardModelOf(spot: SpotRecord): SpotCardModel {
    return {
      ...spot,
      IsOwnSpot: spot.ParkingSpotID === ownSpotID,
      HandOversText: HandOversText(spot.HandOversCompleted),
    };
  }

  function openCardElement(SpotID: string): HTMLElement | undefined {
    if (openCard?.SpotID !== SpotID) return undefined;
    const element = GoogleApiModel.GetInfoWindowElement(openCard.InfoWindow);
    return element?.isConnected ? element : undefined;
  }

  function openCardOn(SpotID: string, marker: MarkerHandle): void {
    const spot = shownSpots.get(SpotID)?.Record;
    if (!spot) return;
    const card = controller.InfoWindowTemplateCompiled?.(cardModelOf(spot)) ?? '';
    GoogleApiModel.ShowHtmlInfoWindowOnMarkerPromise(marker, card).then((InfoWindow) => {
      openCard = { SpotID, InfoWindow };
      controller.InitMapInfoWindowControls(shownSpots.get(SpotID)?.Record ?? spot, InfoWindow);
    });
  }

  /** One pin per spot, blue for free and red for paid, all dropping in as one batch. */
  function addSpotPins(map: MapHandle, spots: readonly SpotRecord[]): void {
    const markers = GoogleApiModel.AddMapMarkers(
      map,
      spots.map((spot) => ({
        Lat: spot.Lat,
        Lng: spot.Lng,
        PinIcon: spot.IsFree ? GoogleApiModel.PinBlue : GoogleApiModel.PinRed,
        PinAnimation: true,
        Marks: marksOf(spot),
        OnClick: (marker: MarkerHandle) => openCardOn(spot.ParkingSpotID, marker),
      })),
    );
    spots.forEach((spot, index) => {
      const Marker = markers[index];
      if (!Marker) return;
      // A spot listed again by a reply that came late keeps one pin: the newer one.
      const earlier = shownSpots.get(spot.ParkingSpotID);
      if (earlier) GoogleApiModel.RemoveMarker(earlier.Marker);
      shownSpots.set(spot.ParkingSpotID, { Record: spot, Marker });
    });
  }

  function removeSpotPin(SpotID: string): void {
    const shown = shownSpots.get(SpotID);
    if (!shown) return;
    if (openCard?.SpotID === SpotID) {
      GoogleApiModel.CloseInfoWindow(openCard.InfoWindow);
      openCard = undefined;
    }
    GoogleApiModel.RemoveMarker(shown.Marker);
    shownSpots.delete(SpotID);
  }

  /** Takes the spot's new record: its pin's marks and an open card's claim controls change in place. */
  function updateSpot(spot: SpotRecord): void {
    const shown = shownSpots.get(spot.ParkingSpotID);
    if (!shown) return;
    const changed = !sameMarks(shown.Record, spot);
    shown.Record = spot;
    if (!changed) return;
    GoogleApiModel.SetMarkerMarks(shown.Marker, marksOf(spot));
    const card = openCardElement(spot.ParkingSpotID);
    if (card) renderCardClaim(card, spot);
  }

  /** The driver is on the way to this spot now, or to none; the hand-over bar follows. */
  function headTo(spot: SpotRecord | undefined): void {
    headingTo = spot;
    handOver?.Follow(spot);
  }

  /**
   * The spot the driver is heading to has left the map. They are told so, unless it left because
   * of what they have just said about the hand-over, whose reply may come after the news.
   */
  function headingToGone(SpotID: string): void {
    const told = handOver?.IsReporting(SpotID) ?? false;
    headTo(undefined);
    if (!told) Components.Notification.Show(Globals.Messages.ClaimedSpotNoLongerOffered);
  }

  /** Keeps the spot the driver is heading to; a reply that does not list it leaves it as it was. */
  function noteHeadingTo(spots: readonly SpotRecord[]): void {
    const claimed = spots.find((spot) => spot.IsClaimedByMe);
    if (claimed) headTo(claimed);
    else if (headingTo && spots.some((spot) => spot.ParkingSpotID === headingTo?.ParkingSpotID)) headTo(undefined);
  }

  /**
   * A repeat's reply brings the map up to date without clearing it: pins of spots gone leave,
   * new spots drop in, the others stay as they are, a changed claim redraws its pin in place. A pin
   * outside the searched area stays: the reply could not list it (an open card can push its pin
   * past the edge of the view), and the next search of its area tells.
   */
  function applyRepeat(map: MapHandle, search: SpotSearch, spots: readonly SpotRecord[]): void {
    const listed = new Set(spots.map((spot) => spot.ParkingSpotID));
    for (const [SpotID, shown] of [...shownSpots]) {
      if (!listed.has(SpotID) && RegionContains(search.AreaPoints, shown.Record)) removeSpotPin(SpotID);
    }
    if (headingTo && !listed.has(headingTo.ParkingSpotID) && searchCovers(search, headingTo))
      headingToGone(headingTo.ParkingSpotID);
    for (const spot of spots) updateSpot(spot);
    const added = spots.filter((spot) => !shownSpots.has(spot.ParkingSpotID));
    if (added.length > 0) addSpotPins(map, added);
    noteHeadingTo(spots);
  }

  /** The driver is now on the way to this spot, or to none: their earlier claim has ended. */
  function setHeadingTo(SpotID: string | undefined): void {
    for (const shown of shownSpots.values()) {
      const claimedNow = shown.Record.ParkingSpotID === SpotID;
      if (shown.Record.IsClaimedByMe && !claimedNow)
        updateSpot({ ...shown.Record, IsClaimed: false, IsClaimedByMe: false });
      else if (claimedNow) updateSpot({ ...shown.Record, IsClaimed: true, IsClaimedByMe: true });
    }
    headTo(SpotID === undefined ? undefined : shownSpots.get(SpotID)?.Record);
  }

  /** The driver said how the hand-over went: the claim is over here, and a spot handed over or taken leaves the map. */
  function outcomeReported(spot: SpotRecord, Outcome: HandOverOutcome): void {
    setHeadingTo(undefined);
    if (endsTheOffer(Outcome)) removeSpotPin(spot.ParkingSpotID);
  }

  /** The card's claim controls, rendered from the spot's record as the card template renders them. */
  function renderCardClaim(card: HTMLElement, spot: SpotRecord): void {
    const holder = document.createElement('div');
    holder.innerHTML = controller.InfoWindowTemplateCompiled?.(cardModelOf(spot)) ?? '';
    const fresh = holder.querySelector('.js-card-claim');
    card.querySelector('.js-card-claim')?.replaceWith(...(fresh ? [fresh] : []));
    bindCardClaim(card, spot.ParkingSpotID);
  }

  function bindCardClaim(card: HTMLElement, ParkingSpotID: string): void {
    OnTap(
      card.querySelector('.js-claim-button'),
      OneAtATime(() =>
        ParkingService.ClaimSpotPromise({ ParkingSpotID }).then(() => {
          Components.Notification.Show(Globals.Messages.ClaimSpotSuccess);
          setHeadingTo(ParkingSpotID);
        }),
      ),
    );
    OnTap(
      card.querySelector('.js-release-claim-button'),
      OneAtATime(() => ParkingService.ReleaseClaimPromise({ ParkingSpotID }).then(() => setHeadingTo(undefined))),
    );
  }

  /** Applies a search's reply; when it was applied, the stream's changes that came meanwhile follow it. */
  function afterSearch(reply: Promise<SpotSearchResult>, apply: (result: SpotSearchResult) => boolean): void {
    const changesBefore = liveChanges.length;
    searchesUnderWay += 1;
    reply
      .then((result) => {
        if (apply(result)) for (const change of liveChanges.slice(changesBefore)) applyLiveUpdate(change);
      })
      .finally(() => {
        searchesUnderWay -= 1;
        if (searchesUnderWay === 0) liveChanges = [];
      });
  }

  function searchAgain(): void {
    const map = controller.Map;
    if (!map) return;
    const search = searchOfAreaInView();
    if (!search) return;
    const searchesBefore = ownSearches;
    const repeat = ++repeatsSent;
    afterSearch(ParkingService.FindParkingSpotsromise(search, { Background: true }), (result) => {
      if (ownSearches !== searchesBefore || repeat < repeatApplied || controller.Map !== map) return false;
      repeatApplied = repeat;
      applyRepeat(map, search, spotsOf(result));
      return true;
    });
  }

  /** Opens the card of a spot with a pin, the camera taken to it. */
  function openShownCard(SpotID: string): void {
    const shown = shownSpots.get(SpotID);
    if (!shown || !controller.Map) return;
    GoogleApiModel.AnimateCamera(controller.Map, shown.Record);
    openCardOn(SpotID, shown.Marker);
  }

  /** A new or changed spot of the area: its pin drops in, or takes the new record in place. */
  function takeLiveSpot(map: MapHandle, spot: SpotRecord): void {
    if (shownSpots.has(spot.ParkingSpotID)) updateSpot(spot);
    else addSpotPins(map, [spot]);
    noteHeadingTo([spot]);
  }

  function takeLiveGone(SpotID: string): void {
    if (headingTo?.ParkingSpotID === SpotID) headingToGone(SpotID);
    removeSpotPin(SpotID);
  }

  /** One change the stream brought. */
  function applyLiveUpdate(update: LiveUpdate): void {
    const map = controller.Map;
    if (!map || unloaded) return;
    if (update.Name !== 'my-spot' && searchesUnderWay > 0) liveChanges.push(update);
    switch (update.Name) {
      case 'spot':
        takeLiveSpot(map, update.Data);
        break;
      case 'gone':
        takeLiveGone(update.Data.ParkingSpotID);
        break;
      case 'my-spot':
        takeOwnSpot(update.Data?.ParkingSpotID);
        break;
      case 'alert': {
        takeLiveSpot(map, update.Data);
        const SpotID = update.Data.ParkingSpotID;
        Components.Notification.Show(Globals.Messages.SpotOpenedNearby, () => openShownCard(SpotID));
        break;
      }
    }
  }

  /** The stream follows the area in view, with the filters as they are ticked now. */
  function followAreaInView(): void {
    // The map may still report a move once its page has gone.
    if (unloaded) return;
    const search = searchOfAreaInView();
    if (search) feed?.Follow(search);
  }

  /** While following, the driver's grey pin stands at the current position; the camera goes along when asked. */
  function placeUserLocationPin(map: MapHandle, moveCamera: boolean): void {
    if (!controller.FollowUserLocation) return;
    if (controller.UserLocationMarker) {
      GoogleApiModel.RemoveMarker(controller.UserLocationMarker);
      controller.UserLocationMarker = undefined;
    }
    const Lat = GeolocationManager.CurrentLocationLat;
    const Lng = GeolocationManager.CurrentLocationLng;
    if (!Number.isFinite(Lat) || !Number.isFinite(Lng)) return;
    controller.UserLocationMarker = GoogleApiModel.AddMapMarker({
      Map: map,
      Lat,
      Lng,
      PinIcon: GoogleApiModel.PinGray,
    });
    if (moveCamera) GoogleApiModel.AnimateCamera(map, { Lat, Lng });
  }

  /** The rating popup for a spot; `unsent` runs when the rating could not be saved, so that it can be offered again. */
  function openRatingPopup(Model: SpotRecord, unsent?: () => void): void {
    PopupManager.ShowRatingPopup(Model);
    Components.Rating.Init();
    const popup = document.querySelector(PopupManager.Popups.Rating.Selector);
    const save = popup?.querySelector<HTMLElement>('.js-rating-save-button');
    const cancel = popup?.querySelector('.js-rating-close-popup-button');
    // Once each: the popup closes at the first tap, a second tap while it fades must not rate again.
    save?.addEventListener(
      'click',
      () => {
        const request = {
          ParkingSpotID: save.dataset.parkingSpotId ?? '',
          Rating: popup?.querySelector('.js-rating')?.getAttribute('data-selected') ?? '',
        };
        ParkingService.RateParkingSpotPromise(request).then(
          () => {
            Components.Notification.ShowSaveSuccess();
            controller.SearchParkingSpotsInMapArea();
          },
          // The failure has been shown already.
          () => unsent?.(),
        );
        PopupManager.HidePopup();
      },
      { once: true },
    );
    cancel?.addEventListener('click', () => PopupManager.HidePopup(), { once: true });
  }

  const controller = {
    PageSelector,
    PolygonPoints: undefined as MapRegion | undefined,
    InfoWindowTemplateCompiled: undefined as CompiledTemplate | undefined,
    Map: undefined as MapHandle | undefined,
    UserLocationMarker: undefined as MarkerHandle | undefined,
    FollowUserLocation: false,

    OnLoad(): void {
      controller.InitPage();
      controller.InitControls();
      LayoutModel.SetOnLoadDataAttributeToPage({
        Name: 'FindSpotController.SearchParkingSpotsInMapArea',
        Run: () => controller.SearchParkingSpotsInMapArea(),
      });
      AdMobManager.ShowBanner();
    },

    OnUnload(): void {
      unloaded = true;
      feed?.Stop();
      watchControls?.Stop();
      handOver?.Stop();
    },

    InitPage(): void {
      controller.InfoWindowTemplateCompiled ??= Globals.CompileTemplate(`${PageSelector} .js-info-window-template`);
      GoogleApiModel.CreateMapPromise('FindSpotMap', {
        MapCenterLat: spotToOpen?.Lat ?? GeolocationManager.CurrentLocationLat,
        MapCenterLng: spotToOpen?.Lng ?? GeolocationManager.CurrentLocationLng,
      }).then((map) => {
        // A map that arrives after its page has gone is dropped: no listener, no search, no notice elsewhere.
        if (unloaded) return;
        controller.Map = map;
        GeolocationManager.OnLocationChangeSuccess = () => {
          controller.InitUserLocationOnMap();
          handOver?.PositionChanged();
        };
        feed = FollowLive(PageSelector, { OnEvent: applyLiveUpdate, Refresh: searchAgain });
        controller.SearchParkingSpotsInMapArea();
        GoogleApiModel.OnMapMoved(map, followAreaInView);
      });
      ParkingService.MySpotPromise({ Background: true }).then((own) => takeOwnSpot(own?.ParkingSpotID));
      FollowLocationNotice(PageElement(PageSelector));
      handOver = CreateHandOverBar<SpotRecord>(PageElement(PageSelector), PageSelector, {
        OnOutcomeReported: outcomeReported,
        // A spot handed over has left the map: a rating that fails is offered again on the bar.
        OnRate: (spot) => openRatingPopup(spot, () => handOver?.OfferRatingAgain(spot)),
      });
      watchControls = BindWatchArea(PageElement(PageSelector), searchOfAreaInView);
    },

    InitControls(): void {
      const page = PageElement(PageSelector);
      const filters = page.querySelector('.js-filters');
      OnTap(page.querySelector('.js-filters-toggle'), () => {
        if (filters) $(filters).ToggleHidden();
      });
      const follow = page.querySelector<HTMLInputElement>('input[name="FollowMyLocationCheckBox"]');
      if (follow) {
        follow.onchange = () => {
          controller.FollowUserLocation = follow.checked;
        };
      }
      OnTap(page.querySelector('.js-search-this-area-button'), () => controller.SearchParkingSpotsInMapArea());
    },

    InitPolygonPoints(): void {
      if (controller.Map) controller.PolygonPoints = GoogleApiModel.GetVisibleRegion(controller.Map);
    },

    /**
     * The driver's own search of the area the map shows: the map is cleared and the reply's spots
     * drop in anew. The camera stays where the driver moved it, following or not.
     */
    SearchParkingSpotsInMapArea(): void {
      const map = controller.Map;
      if (!map) return;
      const request = searchOfAreaInView();
      if (!request) return;
      ownSearches += 1;
      GoogleApiModel.ClearMap(map);
      shownSpots.clear();
      openCard = undefined;
      placeUserLocationPin(map, false);
      feed?.Follow(request);
      afterSearch(ParkingService.FindParkingSpotsromise(request), (result) => {
        if (result?.HasParkingSpots) {
          addSpotPins(map, result.ParkingSpots ?? []);
          noteHeadingTo(result.ParkingSpots ?? []);
        } else Components.Notification.Show(Globals.Messages.NoData.ParkingSpotsInArea);
        if (spotToOpen) openShownCard(spotToOpen.ParkingSpotID);
        spotToOpen = undefined;
        return true;
      });
    },

    /** A new position while following: the grey pin moves there, and the camera with it. */
    InitUserLocationOnMap(): void {
      if (controller.Map) placeUserLocationPin(controller.Map, true);
    },

    InitMapInfoWindowControls(Model: SpotRecord, InfoWindow: InfoWindowHandle): void {
      const card = GoogleApiModel.GetInfoWindowElement(InfoWindow);
      // The service offers the rating only to the driver who was on the way to the spot.
      if (Model.ShowRateButton) {
        OnTap(card?.querySelector('.js-card-row'), () => {
          openRatingPopup(Model);
          GoogleApiModel.CloseInfoWindow(InfoWindow);
        });
      }
      OnTap(card?.querySelector('.js-navigate-button'), () =>
        DeviceManager.OpenDirections({ Lat: Model.Lat, Lng: Model.Lng }),
      );
      if (card) bindCardClaim(card, Model.ParkingSpotID);
    },
  };
  return controller satisfies PageController;
}
