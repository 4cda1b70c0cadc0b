import $ from 'framework7-parts/shared/dom7.js';
import '../../plugins/Utils/ElementSet';
import type { CompiledTemplate } from '../../plugins/Utils/TemplateEngine';
import { Globals, SelectorOfPage } from '../Globals';
import { AdMobManager } from '../Managers/AdMobManager';
import { GeolocationManager } from '../Managers/GeolocationManager';
import { PopupManager } from '../Managers/PopupManager';
import { Components } from '../Models/Components';
import {
  GoogleApiModel,
  type InfoWindowHandle,
  type MapHandle,
  type MapRegion,
  type MarkerHandle,
} from '../Models/GoogleApiModel';
import { LayoutModel } from '../Models/LayoutModel';
import { ParkingService } from '../Services/ParkingService';
import type { SpotRecord } from '../Services/ServiceTypes';
import type { PageController } from '../Shell/PageController';
import { OnTap, PageElement } from './PageControls';

/** Find Spot: the map of the area, its announced spots as pins, each pin's card and the Rating popup. */
export default function FindSpotController() {
  const PageSelector = SelectorOfPage(Globals.Pages.FindSpot.PageName);

  function isTicked(name: string): boolean {
    return PageElement(PageSelector).querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked === true;
  }

  /** One pin per spot, blue for free and red for paid, all dropping in as one batch. */
  function addSpotPins(map: MapHandle, spots: readonly SpotRecord[]): void {
    GoogleApiModel.AddMapMarkers(
      map,
      spots.map((spot) => ({
        Lat: spot.Lat,
        Lng: spot.Lng,
        PinIcon: spot.IsFree ? GoogleApiModel.PinBlue : GoogleApiModel.PinRed,
        PinAnimation: true,
        OnClick: (marker: MarkerHandle) => {
          const card = controller.InfoWindowTemplateCompiled?.(spot) ?? '';
          GoogleApiModel.ShowHtmlInfoWindowOnMarkerPromise(marker, card).then((infoWindow) =>
            controller.InitMapInfoWindowControls(spot, infoWindow),
          );
        },
      })),
    );
  }

  function openRatingPopup(Model: SpotRecord): void {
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
        ParkingService.RateParkingSpotPromise(request).then(() => {
          Components.Notification.ShowSaveSuccess();
          controller.SearchParkingSpotsInMapArea();
        });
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

    InitPage(): void {
      controller.InfoWindowTemplateCompiled ??= Globals.CompileTemplate(`${PageSelector} .js-info-window-template`);
      const mapElement = PageElement(PageSelector).querySelector('#FindSpotMap');
      GoogleApiModel.CreateMapPromise('FindSpotMap', {
        MapCenterLat: GeolocationManager.CurrentLocationLat,
        MapCenterLng: GeolocationManager.CurrentLocationLng,
      }).then((map) => {
        // A map that arrives after its page has gone is dropped: no listener, no search, no notice elsewhere.
        if (!mapElement?.isConnected) return;
        controller.Map = map;
        GeolocationManager.OnLocationChangeSuccess = () => controller.InitUserLocationOnMap();
        controller.SearchParkingSpotsInMapArea();
      });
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

    SearchParkingSpotsInMapArea(): void {
      const map = controller.Map;
      if (!map) return;
      controller.InitPolygonPoints();
      const AreaPoints = controller.PolygonPoints;
      if (!AreaPoints) return;
      const request = {
        FreeParkingOnly: isTicked('FreeParkingCheckBox'),
        PaidParkingOnly: isTicked('PaidParkingCheckBox'),
        AreaPoints,
      };
      GoogleApiModel.ClearMap(map);
      controller.InitUserLocationOnMap();
      ParkingService.FindParkingSpotsromise(request).then((result) => {
        if (result?.HasParkingSpots) addSpotPins(map, result.ParkingSpots ?? []);
        else Components.Notification.Show(Globals.Messages.NoData.ParkingSpotsInArea);
      });
    },

    InitUserLocationOnMap(): void {
      const map = controller.Map;
      if (!controller.FollowUserLocation || !map) return;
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
      GoogleApiModel.AnimateCamera(map, { Lat, Lng });
    },

    InitMapInfoWindowControls(Model: SpotRecord, InfoWindow: InfoWindowHandle): void {
      const row = GoogleApiModel.GetInfoWindowElement(InfoWindow)?.querySelector('.js-card-row');
      OnTap(row, () => {
        openRatingPopup(Model);
        GoogleApiModel.CloseInfoWindow(InfoWindow);
      });
    },
  };
  return controller satisfies PageController;
}
