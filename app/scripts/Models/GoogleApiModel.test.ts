/*
 * Checks the map layer as the screens use it: first its plain calculations on coordinates, then
 * maps built in a test document. The map tests pass through a hand-over that waits on a timer, so
 * they run on a fake clock and get their map from a shared helper that moves it on. Markers are
 * then judged mostly by what ends up in the document: classes, inline styles, pictures and the
 * layer holding them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import claimedMark from '../../images/icons/pin-claimed-mark.svg';
import mineMark from '../../images/icons/pin-mine-mark.svg';
import { PinPictureOf, PinPicturesOf } from '../../test-support/Pins';
import {
  GoogleApiModel,
  MapCenterOf,
  type MapHandle,
  type MarkerHandle,
  PinDropPaneClass,
  RegionContains,
  RegionCornersOf,
} from './GoogleApiModel';

describe('the centre of a new map', () => {
  const fallback = { Lat: 40.813866, Lng: -73.959574 };
  // Texts are read by their leading number, so '48.85 N' gives 48.85, while '' and 'north' give
  // NaN. One unusable coordinate discards both: latitude 48.85 with an empty longitude yields the
  // fallback, not a mix. The zeros row keeps 0 a real coordinate, which a truthiness check would
  // lose.
  it.each([
    { options: { MapCenterLat: 51.5, MapCenterLng: -0.12 }, centre: { Lat: 51.5, Lng: -0.12 }, case: 'numbers' },
    {
      options: { MapCenterLat: '51.5', MapCenterLng: '-0.12' },
      centre: { Lat: 51.5, Lng: -0.12 },
      case: 'texts of numbers',
    },
    {
      options: { MapCenterLat: '48.85 N', MapCenterLng: ' 2.35' },
      centre: { Lat: 48.85, Lng: 2.35 },
      case: 'texts beginning with numbers',
    },
    { options: { MapCenterLat: 0, MapCenterLng: 0 }, centre: { Lat: 0, Lng: 0 }, case: 'zeros' },
    {
      options: { MapCenterLat: 'north', MapCenterLng: 2.35 },
      centre: fallback,
      case: 'a latitude text without a number',
    },
    { options: { MapCenterLat: 48.85, MapCenterLng: '' }, centre: fallback, case: 'an empty longitude' },
    {
      options: { MapCenterLat: Number.NaN, MapCenterLng: 2.35 },
      centre: fallback,
      case: 'a latitude that is no number',
    },
    { options: { MapCenterLng: 2.35 }, centre: fallback, case: 'a missing latitude' },
    { options: undefined, centre: fallback, case: 'no options' },
    { options: null, centre: fallback, case: 'options given as null' },
  ])('from $case is $centre', ({ options, centre }) => {
    expect(MapCenterOf(options)).toEqual(centre);
  });
});

describe('the visible region', () => {
  it('lists its corners near-left, near-right, far-right, far-left', () => {
    expect(RegionCornersOf({ South: 10, West: 20, North: 11, East: 21 })).toEqual([
      { Lat: 10, Lng: 20 },
      { Lat: 10, Lng: 21 },
      { Lat: 11, Lng: 21 },
      { Lat: 11, Lng: 20 },
    ]);
  });

  // Edges count as inside: the corner (10, 21) equals the lowest latitude and the highest
  // longitude and still passes. The outside points miss by 0.0001 in one coordinate, so each tests
  // a single bound.
  it.each([
    { point: { Lat: 10.5, Lng: 20.5 }, inside: true, case: 'its middle' },
    { point: { Lat: 10, Lng: 21 }, inside: true, case: 'a corner' },
    { point: { Lat: 11.0001, Lng: 20.5 }, inside: false, case: 'just above its far edge' },
    { point: { Lat: 10.5, Lng: 19.9999 }, inside: false, case: 'just left of it' },
  ])('holds $case: $inside', ({ point, inside }) => {
    expect(RegionContains(RegionCornersOf({ South: 10, West: 20, North: 11, East: 21 }), point)).toBe(inside);
  });
});

describe('a map in the page', () => {
  beforeEach(() => {
    // The fake clock has to be running before a map is created, because the hand-over timer is set
    // during creation.
    vi.useFakeTimers();
    // A new element for every test: Leaflet refuses to build a second map on an element that
    // already carries one.
    document.body.innerHTML = '<div id="TestMap" style="width: 390px; height: 600px"></div>';
  });
  afterEach(() => vi.useRealTimers());

  // Starts the map, moves the clock to the hand-over and only then awaits the promise. Awaiting it
  // straight away would hang, since the promise resolves inside a timer that the fake clock does
  // not fire by itself.
  async function createdMap(): Promise<MapHandle> {
    const created = GoogleApiModel.CreateMapPromise('TestMap', { MapCenterLat: '51.5', MapCenterLng: '-0.12' });
    await vi.advanceTimersByTimeAsync(1000);
    return created;
  }

  it('is handed over 1000 ms after it is ready, not before', async () => {
    let handed: MapHandle | undefined;
    GoogleApiModel.CreateMapPromise('TestMap').then((map) => {
      handed = map;
    });
    // One millisecond short of the delay. The async form also lets promise callbacks run, so an
    // early hand-over would show here.
    await vi.advanceTimersByTimeAsync(999);
    expect(handed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(handed?.getZoom()).toBe(18);
    expect(GoogleApiModel.GetCameraTarget(handed as MapHandle)).toEqual({ Lat: 40.813866, Lng: -73.959574 });
  });

  // The offsets follow from the size: -21 px is half the 42 px width and -42 px the full height,
  // which puts the bottom middle of the picture on the position. The marker without a pin image
  // takes the library's own 25 by 41 picture instead.
  it('draws a pin image at 42 by 42 with its tip on the position, and the default marker without one', async () => {
    const map = await createdMap();
    const pin = GoogleApiModel.AddMapMarker({
      Map: map,
      Lat: 51.5,
      Lng: -0.12,
      PinIcon: GoogleApiModel.PinRed,
      PinAnimation: true,
    });
    const plain = GoogleApiModel.AddMapMarker({ Map: map, Lat: 51.5, Lng: -0.12 });
    const element = pin.Element;
    const { style } = element ?? document.createElement('div');
    expect([PinPictureOf(element), style.width, style.height, style.marginLeft, style.marginTop]).toEqual([
      'images/icons/pin-r.png',
      '42px',
      '42px',
      '-21px',
      '-42px',
    ]);
    expect(element?.closest(`.${PinDropPaneClass}`)).not.toBeNull();
    expect([PinPictureOf(plain.Element), plain.Element?.style.width, plain.Element?.style.height]).toEqual([
      expect.stringMatching(/marker-icon-2x/),
      '25px',
      '41px',
    ]);
    expect(plain.Element?.closest(`.${PinDropPaneClass}`)).toBeNull();
  });

  it('places each pin at its position, the southern ones in front, and again after a zoom', async () => {
    const map = await createdMap();
    const [north, south] = GoogleApiModel.AddMapMarkers(map, [
      { Lat: 51.5003, Lng: -0.1201, PinIcon: GoogleApiModel.PinBlue, PinAnimation: true },
      { Lat: 51.4998, Lng: -0.1197, PinIcon: GoogleApiModel.PinRed, PinAnimation: true },
    ]);
    // The expected place comes from the map's own projection at the current zoom. Layer y grows
    // southwards, so using the rounded y as the z-index puts southern pins in front.
    const placeOf = (pin: MarkerHandle | undefined) => {
      const point = map.latLngToLayerPoint(pin?.LatLng ?? [0, 0]).round();
      return { transform: `translate(${point.x}px, ${point.y}px)`, zIndex: String(point.y) };
    };
    const drawnAt = (pin: MarkerHandle | undefined) => ({
      transform: pin?.Element?.style.transform,
      zIndex: pin?.Element?.style.zIndex,
    });
    // 18 is the zoom the map opens at, 16 forces a real change. The pins are 0.0005 degrees of
    // latitude apart, roughly 150 px at 18 and 37 px at 16, so their order stays clear. Without
    // animation the final positions can be read straight after the call.
    for (const zoom of [18, 16]) {
      map.setZoom(zoom, { animate: false });
      expect([drawnAt(north), drawnAt(south)]).toEqual([placeOf(north), placeOf(south)]);
      expect(Number(south?.Element?.style.zIndex)).toBeGreaterThan(Number(north?.Element?.style.zIndex));
    }
  });

  it('puts a batch of dropping pins into the page at once, in one layer that drops as a whole', async () => {
    const map = await createdMap();
    // The spy keeps the element each animation was started on, which is how the test tells one
    // dropping layer from single dropping pins.
    const animate = vi.spyOn(Element.prototype, 'animate');
    const paneOf = (marker: MarkerHandle) => marker.Element?.closest(`.${PinDropPaneClass}`);
    const drop = (Lat: number) => ({ Lat, Lng: -0.12, PinIcon: GoogleApiModel.PinBlue, PinAnimation: true });

    // Two dropping pins and one standing marker in a single call: the results come back in the
    // order asked for, so index 2 is the standing one.
    const first = GoogleApiModel.AddMapMarkers(map, [drop(51.5), drop(51.501), { Lat: 51.502, Lng: -0.12 }]);
    expect(paneOf(first[0]!)).not.toBeNull();
    expect(paneOf(first[1]!)).toBe(paneOf(first[0]!));
    expect(paneOf(first[2]!)).toBeNull();
    expect(animate.mock.contexts).toEqual([paneOf(first[0]!)]);

    // The first layer still holds its pins, so this batch cannot reuse it and gets a second one.
    const second = GoogleApiModel.AddMapMarkers(map, [drop(51.503)]);
    expect(paneOf(second[0]!)).not.toBe(paneOf(first[0]!));
    // Looked up before the map is cleared, because a removed pin can no longer lead to its layer.
    const firstPane = paneOf(first[0]!);
    GoogleApiModel.ClearMap(map);
    // Clearing empties the layers but leaves them on the map, and the first empty one is taken
    // again. Three batches therefore end with two layers.
    const third = GoogleApiModel.AddMapMarkers(map, [drop(51.504)]);
    expect(paneOf(third[0]!)).toBe(firstPane);
    expect(map.getContainer().querySelectorAll(`.${PinDropPaneClass}`)).toHaveLength(2);
  });

  it('calls the tap action with the marker on every tap, and lets taps on markers without one through to the map', async () => {
    const map = await createdMap();
    const OnClick = vi.fn();
    const tappable = GoogleApiModel.AddMapMarker({
      Map: map,
      Lat: 51.5,
      Lng: -0.12,
      PinIcon: GoogleApiModel.PinBlue,
      OnClick,
    });
    const still = GoogleApiModel.AddMapMarker({ Map: map, Lat: 51.5, Lng: -0.12, PinIcon: GoogleApiModel.PinBlue });
    const mapTaps = vi.fn();
    map.on('click', mapTaps);
    tappable.Element?.click();
    tappable.Element?.click();
    expect(OnClick.mock.calls).toEqual([[tappable], [tappable]]);
    expect(mapTaps).not.toHaveBeenCalled();
    // The map library's style sheet lets pointers through every marker element without this class.
    expect([tappable, still].map((pin) => pin.Element?.classList.contains('leaflet-interactive'))).toEqual([
      true,
      false,
    ]);
    // A marker without an action lets the click bubble up to the map, and the unchanged count of 2
    // shows that the other marker did not react to it.
    still.Element?.click();
    expect(mapTaps).toHaveBeenCalledOnce();
    expect(OnClick).toHaveBeenCalledTimes(2);
  });

  it('draws a claimed pin with its marks from the start, and changes them in place, tap action kept', async () => {
    const map = await createdMap();
    const OnClick = vi.fn();
    // Only the first pin drops, so the two land in separate batches, and redrawing the first one's
    // batch at the end leaves the other alone.
    const [claimed, mine] = GoogleApiModel.AddMapMarkers(map, [
      { Lat: 51.5, Lng: -0.12, PinIcon: GoogleApiModel.PinBlue, PinAnimation: true, OnClick },
      { Lat: 51.5, Lng: -0.12, PinIcon: GoogleApiModel.PinRed, Marks: { Claimed: true, Mine: true } },
    ]);
    const classes = (marker: MarkerHandle | undefined) => [...(marker?.Element?.classList ?? [])].sort();
    expect(classes(mine)).toEqual(expect.arrayContaining(['map-pin', 'map-pin-claimed', 'map-pin-mine']));
    // Mine outranks Claimed for the picture: with both set the pin carries both classes but only
    // the one mark.
    expect(PinPicturesOf(mine?.Element)).toEqual([GoogleApiModel.PinRed, decodeURIComponent(mineMark)]);
    expect(classes(claimed)).not.toContain('map-pin-claimed');
    expect(PinPicturesOf(claimed?.Element)).toEqual([GoogleApiModel.PinBlue]);

    const element = claimed?.Element;
    if (claimed) GoogleApiModel.SetMarkerMarks(claimed, { Claimed: true, Mine: false });
    expect(claimed?.Element).toBe(element);
    expect(classes(claimed)).toContain('map-pin-claimed');
    expect(classes(claimed)).not.toContain('map-pin-mine');
    expect(PinPicturesOf(claimed?.Element)).toEqual([GoogleApiModel.PinBlue, decodeURIComponent(claimedMark)]);
    claimed?.Element?.click();
    expect(OnClick).toHaveBeenCalledOnce();

    if (mine) GoogleApiModel.SetMarkerMarks(mine, { Claimed: false, Mine: false });
    expect(classes(mine)).not.toContain('map-pin-claimed');
    expect(PinPicturesOf(mine?.Element)).toEqual([GoogleApiModel.PinRed]);
    // Drawn again (as after leaving and re-entering the map), the pin keeps its marks.
    claimed?.Batch.remove();
    claimed?.Batch.addTo(map);
    expect(classes(claimed)).toContain('map-pin-claimed');
    expect(PinPicturesOf(claimed?.Element)).toEqual([GoogleApiModel.PinBlue, decodeURIComponent(claimedMark)]);
  });

  it('completes an info window once it is open, with its markup in the page', async () => {
    const map = await createdMap();
    const marker = GoogleApiModel.AddMapMarker({ Map: map, Lat: 51.5, Lng: -0.12, PinIcon: GoogleApiModel.PinBlue });
    const opened = await GoogleApiModel.ShowHtmlInfoWindowOnMarkerPromise(
      marker,
      '<div class="js-card-row">Card</div>',
    );
    expect(opened.isOpen()).toBe(true);
    expect(document.querySelector('#TestMap .js-card-row')?.textContent).toBe('Card');
  });

  it('opens no window on a marker that has left its map', async () => {
    const map = await createdMap();
    const marker = GoogleApiModel.AddMapMarker({ Map: map, Lat: 51.5, Lng: -0.12, PinIcon: GoogleApiModel.PinBlue });
    GoogleApiModel.RemoveMarker(marker);
    let opened = false;
    // For a marker off its map the promise never settles, so awaiting it would hang; a flag set by
    // its callback is checked instead.
    GoogleApiModel.ShowHtmlInfoWindowOnMarkerPromise(marker, '<div class="js-card-row"></div>').then(() => {
      opened = true;
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(opened).toBe(false);
    expect(document.querySelector('.js-card-row')).toBeNull();
  });

  it('clears every marker and open window, and takes new markers afterwards', async () => {
    const map = await createdMap();
    const marker = GoogleApiModel.AddMapMarker({ Map: map, Lat: 51.5, Lng: -0.12, PinIcon: GoogleApiModel.PinBlue });
    GoogleApiModel.AddMapMarker({ Map: map, Lat: 51.6, Lng: -0.12, PinIcon: GoogleApiModel.PinGray });
    // Awaited so that the window is really open before clearing; otherwise its absence afterwards
    // would prove nothing.
    await GoogleApiModel.ShowHtmlInfoWindowOnMarkerPromise(marker, '<div class="js-card-row"></div>');
    GoogleApiModel.ClearMap(map);
    expect(document.querySelectorAll('#TestMap .map-pin, #TestMap .js-card-row')).toHaveLength(0);
    GoogleApiModel.AddMapMarker({ Map: map, Lat: 51.5, Lng: -0.12, PinIcon: GoogleApiModel.PinRed });
    expect(document.querySelectorAll('#TestMap .map-pin')).toHaveLength(1);
  });
});
