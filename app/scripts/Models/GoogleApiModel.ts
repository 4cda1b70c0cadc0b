/**
 * The app's map layer. The map view underneath is Leaflet; the screens only ever hold the
 * handles this module returns and reach the map through its operations.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import defaultMarkerRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import claimedMarkUrl from '../../images/icons/pin-claimed-mark.svg';
import mineMarkUrl from '../../images/icons/pin-mine-mark.svg';
import { BuildSettings } from '../BuildSettings';
import { Globals, type Position } from '../Globals';
import { type MapPin, PinBatch, type PinLook, type PinPicture } from './MapPins';

export type MapHandle = L.Map;
export type MarkerHandle = MapPin;
export type InfoWindowHandle = L.Popup;

/** The centre of a new map, as numbers or as texts that begin with a decimal number. */
export interface MapOptions {
  MapCenterLat?: number | string;
  MapCenterLng?: number | string;
}

export interface MarkerOptions {
  Map: MapHandle;
  Lat: number;
  Lng: number;
  /** The pin image; without it the map's default marker is drawn. */
  PinIcon?: string;
  /** Drop the marker in from above. */
  PinAnimation?: boolean;
  OnClick?: (Marker: MarkerHandle) => void;
  /** How the pin is drawn beside its picture; none: as it is. */
  Marks?: PinMarks;
}

/**
 * A spot's pin is drawn faded with a small mark while a driver is on the way, marked apart when that
 * is this driver; the pin of the driver's own announcement is ringed.
 */
export interface PinMarks {
  readonly Claimed: boolean;
  readonly Mine: boolean;
  readonly Own?: boolean;
}

export const PinClaimedClass = 'map-pin-claimed';
export const PinMineClass = 'map-pin-mine';
export const PinOwnClass = 'map-pin-own';

/** The pin's classes, and its mark's picture: the driver's own mark while on the way, the mark of a claim otherwise. */
function pinLookOf(marks: PinMarks | undefined): PinLook {
  const ClassName = [
    'map-pin',
    marks?.Claimed ? PinClaimedClass : '',
    marks?.Mine ? PinMineClass : '',
    marks?.Own ? PinOwnClass : '',
  ]
    .filter(Boolean)
    .join(' ');
  const mark = marks?.Mine ? mineMarkUrl : marks?.Claimed ? claimedMarkUrl : undefined;
  return { ClassName, Underlays: mark ? [mark] : [] };
}

/** The four corners of what a map shows: near-left, near-right, far-right, far-left. */
export type MapRegion = [Position, Position, Position, Position];

export interface RegionBounds {
  South: number;
  West: number;
  North: number;
  East: number;
}

const MapZoom = 18;
/** A new map is handed to its screen this long after it is ready, so that its first frame has been drawn. */
export const MapHandOverDelayMs = 1000;
const PinSize = 42;

/** The marker drawn when no pin image is given: the map library's own, at its double resolution. */
const DefaultMarkerImage: PinPicture = { Url: defaultMarkerRetinaUrl, Width: 25, Height: 41 };

function numberIn(value: number | string | undefined): number {
  return typeof value === 'string' ? Number.parseFloat(value) : (value ?? Number.NaN);
}

/** The centre a map opens at: the two given coordinates, or the default position when either is no number. */
export function MapCenterOf(Options?: MapOptions | null): Position {
  const Lat = numberIn(Options?.MapCenterLat);
  const Lng = numberIn(Options?.MapCenterLng);
  if (!Number.isFinite(Lat) || !Number.isFinite(Lng)) return { ...Globals.Defaults.LatLng };
  return { Lat, Lng };
}

/** Whether the position lies inside the region (edges included), a north-up view as `RegionCornersOf` gives it. */
export function RegionContains(Region: readonly Position[], Point: Position): boolean {
  const lats = Region.map((corner) => corner.Lat);
  const lngs = Region.map((corner) => corner.Lng);
  return (
    Point.Lat >= Math.min(...lats) &&
    Point.Lat <= Math.max(...lats) &&
    Point.Lng >= Math.min(...lngs) &&
    Point.Lng <= Math.max(...lngs)
  );
}

/** The corners of a north-up view: near is its bottom edge, far its top edge. */
export function RegionCornersOf(bounds: RegionBounds): MapRegion {
  return [
    { Lat: bounds.South, Lng: bounds.West },
    { Lat: bounds.South, Lng: bounds.East },
    { Lat: bounds.North, Lng: bounds.East },
    { Lat: bounds.North, Lng: bounds.West },
  ];
}

/** Class of the map layer that the pins of one batch drop in with. */
export const PinDropPaneClass = 'map-pin-drop-pane';
const PinDropKeyframes: Keyframe[] = [
  { transform: 'translateY(-160px)', opacity: 0, offset: 0 },
  { opacity: 1, offset: 0.3 },
  { transform: 'translateY(0)', opacity: 1, offset: 1 },
];
const PinDropTiming: KeyframeAnimationOptions = { duration: 450, easing: 'cubic-bezier(0.25, 0.9, 0.35, 1.15)' };

/**
 * A map layer for one batch of dropping pins: an empty one of this map again, or a new one. The
 * whole layer drops, so the animation is one transform and one opacity on one element, which the
 * browser's compositor runs without laying out or painting the pins again.
 */
function pinDropPane(map: MapHandle): string {
  const panes = dropPanesOf.get(map) ?? [];
  dropPanesOf.set(map, panes);
  const empty = panes.find((name) => map.getPane(name)?.childElementCount === 0);
  if (empty) return empty;
  const name = `pinDrop${panes.length}`;
  map.createPane(name).classList.add(PinDropPaneClass);
  panes.push(name);
  return name;
}

/** The pin-drop layers each map has made, by their names. */
const dropPanesOf = new WeakMap<MapHandle, string[]>();

/** The markers as one batch on the map's layer of that name; none when there are none. */
function addPinBatch(map: MapHandle, markers: readonly Omit<MarkerOptions, 'Map'>[], pane: string): MarkerHandle[] {
  if (markers.length === 0) return [];
  const batch = new PinBatch(
    markers.map((options) => ({
      Lat: options.Lat,
      Lng: options.Lng,
      Picture: options.PinIcon ? { Url: options.PinIcon, Width: PinSize, Height: PinSize } : DefaultMarkerImage,
      Look: pinLookOf(options.Marks),
      // The batch hands the tap its pin, which is the marker the screens hold.
      ...(options.OnClick ? { OnClick: options.OnClick } : {}),
    })),
    pane,
  );
  batch.addTo(map);
  return [...batch.Pins];
}

/** The least room between an info window and the map's edges. */
const InfoWindowMargin = 16;

interface EdgeRoom {
  readonly Top: number;
  readonly Right: number;
  readonly Bottom: number;
  readonly Left: number;
}

/**
 * How far from each edge of the map an info window keeps, so that the screen's own controls lying over
 * the map never cover it: the style sheet that places those controls declares the room they take, per
 * edge, as `--map-keep-clear-top`, `-right`, `-bottom` and `-left` of the map's element.
 */
function infoWindowRoom(map: MapHandle): EdgeRoom {
  const style = getComputedStyle(map.getContainer());
  const keptClear = (edge: string) =>
    InfoWindowMargin + (Number.parseFloat(style.getPropertyValue(`--map-keep-clear-${edge}`)) || 0);
  return { Top: keptClear('top'), Right: keptClear('right'), Bottom: keptClear('bottom'), Left: keptClear('left') };
}

function autoPanPaddingOf(room: EdgeRoom): L.PopupOptions {
  return {
    autoPanPaddingTopLeft: L.point(room.Left, room.Top),
    autoPanPaddingBottomRight: L.point(room.Right, room.Bottom),
  };
}

/** Moves the map so that the open info window lies inside it with that room, at once. */
function keepInfoWindowInside(map: MapHandle, infoWindow: L.Popup): void {
  const element = infoWindow.getElement();
  if (!element) return;
  const room = infoWindowRoom(map);
  const box = element.getBoundingClientRect();
  const area = map.getContainer().getBoundingClientRect();
  // As the map library does on opening: the right and bottom edges first, the left and top win.
  let dx = Math.max(0, box.right + room.Right - area.right);
  if (box.left - dx - room.Left < area.left) dx = box.left - room.Left - area.left;
  let dy = Math.max(0, box.bottom + room.Bottom - area.bottom);
  if (box.top - dy - room.Top < area.top) dy = box.top - room.Top - area.top;
  if (dx || dy) map.panBy([dx, dy], { animate: false });
}

/**
 * Keeps the map's drawing in step with its element, whose size follows the page, the banner's room and
 * the turning of the phone; an open info window is then brought back inside the map, clear of its controls.
 */
function followElementSize(map: MapHandle, element: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    map.invalidateSize({ pan: true, animate: false });
    map.eachLayer((layer) => {
      if (layer instanceof L.Popup && layer.isOpen()) keepInfoWindowInside(map, layer);
    });
  }).observe(element);
}

function addTiles(map: MapHandle): void {
  if (BuildSettings.MapTileUrl === 'none') return;
  L.tileLayer(BuildSettings.MapTileUrl, {
    attribution: BuildSettings.MapTileAttribution,
    maxZoom: BuildSettings.MapTileMaxZoom,
  }).addTo(map);
}

/** Carried by a map's element once the map has been handed to its screen. */
export const MapHandedOverClass = 'map-handed-over';

export const GoogleApiModel = {
  PinBlue: 'images/icons/pin-b.png',
  PinRed: 'images/icons/pin-r.png',
  PinGray: 'images/icons/pin-g.png',

  /** A new map filling the element with the id `MapDivID`, handed over a while after it is ready. */
  CreateMapPromise(MapDivID: string, Options?: MapOptions | null): Promise<MapHandle> {
    return new Promise((resolve) => {
      const element = document.getElementById(MapDivID);
      if (!element) throw new Error(`No map element with the id "${MapDivID}"`);
      const center = MapCenterOf(Options);
      const map = L.map(element, {
        center: [center.Lat, center.Lng],
        zoom: MapZoom,
        maxZoom: BuildSettings.MapTileMaxZoom,
        zoomControl: false,
        worldCopyJump: true,
        attributionControl: false,
      });
      L.control.attribution({ prefix: false, position: 'bottomright' }).addTo(map);
      addTiles(map);
      followElementSize(map, element);
      map.whenReady(() =>
        setTimeout(() => {
          // Marks the element once its screen holds the map: what waits on the hand-over can see it.
          element.classList.add(MapHandedOverClass);
          resolve(map);
        }, MapHandOverDelayMs),
      );
    });
  },

  AddMapMarker(Options: MarkerOptions): MarkerHandle {
    const [marker] = GoogleApiModel.AddMapMarkers(Options.Map, [Options]);
    if (!marker) throw new Error('The marker was not added');
    return marker;
  },

  /**
   * Adds the markers as one batch: those that drop in go into one layer of their own, which drops
   * as a whole once they are all in the page; the others stand on the map's marker layer.
   */
  AddMapMarkers(MapView: MapHandle, Markers: readonly Omit<MarkerOptions, 'Map'>[]): MarkerHandle[] {
    const dropping = Markers.filter((options) => options.PinAnimation === true);
    const dropPane = dropping.length > 0 ? pinDropPane(MapView) : undefined;
    const dropped = addPinBatch(MapView, dropping, dropPane ?? 'markerPane');
    const standing = addPinBatch(
      MapView,
      Markers.filter((options) => options.PinAnimation !== true),
      'markerPane',
    );
    if (dropPane) MapView.getPane(dropPane)?.animate(PinDropKeyframes, PinDropTiming);
    // In the order they were asked for.
    return Markers.map((options) => (options.PinAnimation === true ? dropped : standing).shift()).filter(
      (pin) => pin !== undefined,
    );
  },

  /** Opens a window with the given markup above the marker; completes once the window is open in the page. */
  ShowHtmlInfoWindowOnMarkerPromise(Marker: MarkerHandle, InfoWindowContentHtml: string): Promise<InfoWindowHandle> {
    return new Promise((resolve) => {
      // A marker that has left its map gets no window.
      const map = Marker.Batch.MapOf(Marker);
      if (!map) return;
      const infoWindow = L.popup({
        className: 'map-info-window',
        minWidth: 0,
        maxWidth: 400,
        ...autoPanPaddingOf(infoWindowRoom(map)),
        // Its tip just above the pin's picture.
        offset: L.point(0, 7 - Marker.Picture.Height),
      });
      infoWindow.once('add', () => resolve(infoWindow));
      infoWindow.setContent(InfoWindowContentHtml);
      infoWindow.setLatLng(Marker.LatLng).openOn(map);
    });
  },

  /** The open window's element in the page, where its markup's controls are found. */
  GetInfoWindowElement(InfoWindow: InfoWindowHandle): HTMLElement | undefined {
    return InfoWindow.getElement();
  },

  CloseInfoWindow(InfoWindow: InfoWindowHandle): void {
    InfoWindow.close();
  },

  /** Draws the pin with these marks from now on, in place: the marker stays where it is, with its tap action. */
  SetMarkerMarks(Marker: MarkerHandle, Marks: PinMarks): void {
    Marker.Batch.SetLook(Marker, pinLookOf(Marks));
  },

  /** Calls the listener each time the driver starts moving the map by hand; moves the app makes do not count. */
  OnDriverMovesMap(MapView: MapHandle, listener: () => void): void {
    MapView.on('dragstart', listener);
  },

  /** Calls the listener each time the map has come to rest after its area changed: panned, zoomed or moved by the app. */
  OnMapMoved(MapView: MapHandle, listener: () => void): void {
    MapView.on('moveend', listener);
  },

  RemoveMarker(Marker: MarkerHandle): void {
    Marker.Batch.Remove(Marker);
  },

  /** Removes every marker and every open window; the tiles stay. */
  ClearMap(MapView: MapHandle): void {
    MapView.eachLayer((layer) => {
      if (!(layer instanceof L.GridLayer)) layer.remove();
    });
  },

  GetVisibleRegion(MapView: MapHandle): MapRegion {
    const bounds = MapView.getBounds();
    return RegionCornersOf({
      South: bounds.getSouth(),
      West: bounds.getWest(),
      North: bounds.getNorth(),
      East: bounds.getEast(),
    });
  },

  /** The position the camera looks at, the middle of the map's element. */
  GetCameraTarget(MapView: MapHandle): Position {
    const target = MapView.getCenter();
    // Past the antimeridian (after panning round the world) the longitude is brought back into range.
    const Lng = Math.abs(target.lng) > 180 ? target.wrap().lng : target.lng;
    return { Lat: target.lat, Lng };
  },

  /** Moves the camera smoothly to the position; the zoom stays. */
  AnimateCamera(MapView: MapHandle, Target: Position): void {
    MapView.panTo([Target.Lat, Target.Lng], { animate: true });
  },
};
