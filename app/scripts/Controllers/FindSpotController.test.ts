import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinPictureOf } from '../../test-support/Pins';
import view from '../../views/FindSpot.html?raw';
import findSpotView from '../../views/FindSpot.html?raw';
import { Globals, SelectorOfPage } from '../Globals';
import { DeviceManager } from '../Managers/DeviceManager';
import { GeolocationManager } from '../Managers/GeolocationManager';
import { PopupManager } from '../Managers/PopupManager';
import { AppActivity } from '../Models/AppActivity';
import { GoogleApiModel, type MapHandle, PinDropPaneClass } from '../Models/GoogleApiModel';
import { LayoutModel } from '../Models/LayoutModel';
import { SpotFocus } from '../Models/SpotFocus';
import { ParkingService } from '../Services/ParkingService';
import type { OwnSpotRecord, SpotRecord, SpotSearchResult } from '../Services/ServiceTypes';
import FindSpotController from './FindSpotController';

vi.mock('../Services/ParkingService', () => ({
  ParkingService: {
    FindParkingSpotsromise: vi.fn(),
    RateParkingSpotPromise: vi.fn(),
    ClaimSpotPromise: vi.fn(),
    ReleaseClaimPromise: vi.fn(),
    MySpotPromise: vi.fn(),
    ClaimProgressPromise: vi.fn(),
    ArrivedPromise: vi.fn(),
    ReportHandOverPromise: vi.fn(),
  },
}));
vi.mock('../Managers/DeviceManager', () => ({ DeviceManager: { OpenDirections: vi.fn() } }));
vi.mock('./LiveFeed', () => import('../../test-support/ModuleFakes').then((fakes) => fakes.LiveFeedFake()));
vi.mock('../Managers/AdMobManager', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.AdMobManagerFake()),
);
vi.mock('../Managers/PopupManager', () => ({
  PopupManager: {
    Popups: { Rating: { Selector: '[data-popup="rating"]' } },
    ShowRatingPopup: vi.fn((Model: SpotRecord) => {
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div data-popup="rating"><div class="rating js-rating" data-selected="5"></div>
         <a class="js-rating-save-button" data-parking-spot-id="${Model.ParkingSpotID}">Save</a>
         <a class="js-rating-close-popup-button">Cancel</a></div>`,
      );
    }),
    HidePopup: vi.fn(),
  },
}));
vi.mock('../Models/Components', async (importOriginal) => {
  const original = await importOriginal<typeof import('../Models/Components')>();
  return {
    Components: {
      ...original.Components,
      Notification: { Show: vi.fn(), ShowSaveSuccess: vi.fn() },
      Rating: { Init: vi.fn() },
    },
  };
});

const { Components } = await import('../Models/Components');

function spot(overrides: Partial<SpotRecord>): SpotRecord {
  return {
    ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1',
    Lat: 51.5001,
    Lng: -0.1201,
    IsFree: true,
    MovingOutTime: 'Leaving in 10 min',
    ParkingType: 'Paid parking',
    UserAvatar: 'http://localhost/avatars/a.jpg',
    Car: 'Red <b>Mini</b>',
    UserRating: 4.5,
    UserTotalReviewsCount: 12,
    UserRatingPercent: '90%',
    ShowRateButton: true,
    IsClaimed: false,
    IsClaimedByMe: false,
    HandOversCompleted: 12,
    IsUnconfirmed: false,
    ...overrides,
  };
}

/** The driver's own announcement of that spot, as Moving Out's question for it answers. */
function ownSpotOf(record: SpotRecord): OwnSpotRecord {
  const { ParkingSpotID, Lat, Lng, IsFree, MovingOutTime } = record;
  return {
    ParkingSpotID,
    Lat,
    Lng,
    IsFree,
    MovingOutTime,
    IsClaimed: false,
    ClaimerDistanceMeters: null,
    ClaimerArrived: false,
    Outcome: null,
  };
}

interface Pending<T> {
  resolve: (value: T) => void;
}
let searches: Pending<SpotSearchResult>[];
let ratings: (Pending<unknown> & { reject: (reason: unknown) => void })[];
let controller: ReturnType<typeof FindSpotController>;

const $ = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector<T>(`${SelectorOfPage('find-spot')} ${selector}`) as T;
const searchRequests = () => vi.mocked(ParkingService.FindParkingSpotsromise).mock.calls.map(([request]) => request);
const settle = () => vi.advanceTimersByTimeAsync(0);

function pins(map: MapHandle): string[] {
  return [...map.getContainer().querySelectorAll('.map-pin')].map((pin) => PinPictureOf(pin) ?? '');
}

function mount(): void {
  document.body.innerHTML = `<div class="view-main">${view}</div>`;
  // The map's element gets a phone's size, which the test document does not lay out.
  const mapElement = $('#FindSpotMap');
  Object.defineProperty(mapElement, 'clientWidth', { value: 390 });
  Object.defineProperty(mapElement, 'clientHeight', { value: 600 });
  Globals.PageSelector = SelectorOfPage('find-spot');
  controller = FindSpotController();
  controller.OnLoad();
}

/** The page leaves the view, as the page stack takes it out and tells its controller. */
function leave(): void {
  document.body.innerHTML = '';
  controller.OnUnload();
}

async function mountedWithMap(): Promise<MapHandle> {
  mount();
  await vi.advanceTimersByTimeAsync(1000);
  if (!controller.Map) throw new Error('the map did not arrive');
  return controller.Map;
}

async function answer(result: SpotSearchResult): Promise<void> {
  searches.at(-1)?.resolve(result);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  searches = [];
  ratings = [];
  vi.mocked(ParkingService.FindParkingSpotsromise).mockImplementation(
    () => new Promise((resolve) => searches.push({ resolve })),
  );
  vi.mocked(ParkingService.RateParkingSpotPromise).mockImplementation(
    () => new Promise((resolve, reject) => ratings.push({ resolve, reject })),
  );
  vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(null);
  GeolocationManager.CurrentLocationLat = 51.5;
  GeolocationManager.CurrentLocationLng = -0.12;
  GeolocationManager.OnLocationChangeSuccess = undefined;
});
afterEach(() => {
  // Each test's page leaves the view with the test, as the page stack would take it out.
  controller?.OnUnload();
  vi.useRealTimers();
});

describe('searching the visible area', () => {
  it('searches by itself once the map has arrived, both filters ticked, corners near-left first', async () => {
    mount();
    await vi.advanceTimersByTimeAsync(999);
    expect(searchRequests()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [request] = searchRequests();
    expect(Object.keys(request ?? {})).toEqual(['FreeParkingOnly', 'PaidParkingOnly', 'AreaPoints']);
    expect(request?.FreeParkingOnly).toBe(true);
    expect(request?.PaidParkingOnly).toBe(true);
    const [nearLeft, nearRight, farRight, farLeft] = request?.AreaPoints ?? [];
    expect(nearLeft?.Lat).toBeLessThan(51.5);
    expect(nearLeft?.Lng).toBeLessThan(-0.12);
    expect([nearRight?.Lat, farRight?.Lng, farLeft?.Lat, farLeft?.Lng]).toEqual([
      nearLeft?.Lat,
      nearRight?.Lng,
      farRight?.Lat,
      nearLeft?.Lng,
    ]);
    expect(farRight?.Lat).toBeGreaterThan(51.5);
    expect(controller.PolygonPoints).toEqual(request?.AreaPoints);
    expect(GeolocationManager.OnLocationChangeSuccess).toBeDefined();
  });

  it('does nothing when asked to search before the map has arrived', async () => {
    mount();
    $('.js-search-this-area-button').click();
    LayoutModel.ReloadPage();
    expect(searchRequests()).toEqual([]);
  });

  it('reads the filters at the next search only, and the reload action searches too', async () => {
    await mountedWithMap();
    $<HTMLInputElement>('input[name="FreeParkingCheckBox"]').click();
    expect(searchRequests()).toHaveLength(1);
    $('.js-search-this-area-button').click();
    $<HTMLInputElement>('input[name="PaidParkingCheckBox"]').click();
    LayoutModel.ReloadPage();
    expect(searchRequests().map((request) => [request.FreeParkingOnly, request.PaidParkingOnly])).toEqual([
      [true, true],
      [false, true],
      [false, false],
    ]);
  });

  it('drops a blue pin for a free spot and a red one for a paid spot, clearing the last search first', async () => {
    const map = await mountedWithMap();
    await answer({
      HasParkingSpots: true,
      ParkingSpots: [spot({ IsFree: true }), spot({ ParkingSpotID: 'b7', IsFree: false, Lat: 51.4999 })],
    });
    expect(pins(map)).toEqual([GoogleApiModel.PinBlue, GoogleApiModel.PinRed]);
    expect(map.getContainer().querySelectorAll(`.${PinDropPaneClass} .map-pin`)).toHaveLength(2);

    $('.js-search-this-area-button').click();
    expect(pins(map)).toEqual([]);
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({ IsFree: false })] });
    expect(pins(map)).toEqual([GoogleApiModel.PinRed]);
  });

  it('shows the no-results notice and no pin when the reply has no spots', async () => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: false, ParkingSpots: [] });
    expect(Components.Notification.Show).toHaveBeenCalledWith('No results for free parking spots in this area');
    expect(pins(map)).toEqual([]);
  });

  it('shows and hides the filter list with the filter button', async () => {
    mount();
    const filters = $('.js-filters');
    expect(filters.classList.contains('hidden')).toBe(true);
    $('.js-filters-toggle').click();
    expect(filters.classList.contains('hidden')).toBe(false);
    $('.js-filters-toggle').click();
    expect(filters.classList.contains('hidden')).toBe(true);
  });

  it('drops a map that arrives after its page has gone: no listener, no search', async () => {
    mount();
    leave();
    await vi.advanceTimersByTimeAsync(1000);
    expect(searchRequests()).toEqual([]);
    expect(GeolocationManager.OnLocationChangeSuccess).toBeUndefined();
  });
});

describe('the spot card and the rating', () => {
  async function openCard(record: SpotRecord): Promise<MapHandle> {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [record] });
    map.getContainer().querySelector<HTMLElement>('.map-pin')?.click();
    await settle();
    return map;
  }

  it('has a place on the card or the map for every member of the spot record', () => {
    // Typed by the record's members: a member added to the contract needs a line here, and a card
    // member a place in the card's template.
    const shownBy: Record<keyof SpotRecord, 'card' | 'map'> = {
      ParkingSpotID: 'map',
      Lat: 'map',
      Lng: 'map',
      IsFree: 'map',
      MovingOutTime: 'card',
      ParkingType: 'card',
      UserAvatar: 'card',
      Car: 'card',
      UserRating: 'card',
      UserTotalReviewsCount: 'card',
      UserRatingPercent: 'card',
      ShowRateButton: 'card',
      IsClaimed: 'card',
      IsClaimedByMe: 'card',
      HandOversCompleted: 'card',
      IsUnconfirmed: 'card',
    };
    const card =
      /<script type="text\/template" class="js-info-window-template">([\s\S]*?)<\/script>/.exec(findSpotView)?.[1] ??
      '';
    const missing = Object.entries(shownBy)
      .filter(([member, place]) => place === 'card' && !new RegExp(`{{[#/a-z ]*${member}\\b`).test(card))
      .map(([member]) => member);
    expect(card).not.toBe('');
    expect(missing).toEqual([]);
  });

  it('shows the spot record as text, with the rating and its counts', async () => {
    const map = await openCard(spot({}));
    const card = map.getContainer().querySelector('.map-info-window .spot-card');
    expect(card?.querySelector('.spot-card-time')?.textContent).toBe('Leaving in 10 min');
    expect(card?.querySelector('.spot-card-type')?.textContent?.trim()).toBe('Paid parking');
    expect(card?.querySelector('.spot-card-car')?.textContent).toBe('Red <b>Mini</b>');
    expect(card?.querySelector('.rating.readonly')?.getAttribute('data-selected')).toBe('4.5');
    expect(card?.querySelector('.spot-card-reviews')?.textContent).toBe('(12 - 90%)');
    expect(card?.querySelector('.spot-card-avatar img')?.getAttribute('src')).toBe('http://localhost/avatars/a.jpg');
    expect(card?.querySelector('.js-rate-parking-spot-button')?.textContent).toBe('Rate');
  });

  it.each([
    { HandOversCompleted: 12, IsUnconfirmed: false, handOvers: '12 spots handed over', unconfirmed: false },
    { HandOversCompleted: 1, IsUnconfirmed: false, handOvers: '1 spot handed over', unconfirmed: false },
    { HandOversCompleted: 0, IsUnconfirmed: true, handOvers: null, unconfirmed: true },
  ])('shows the hand-overs as "$handOvers" and the unconfirmed mark: $unconfirmed', async (row) => {
    const map = await openCard(spot({ HandOversCompleted: row.HandOversCompleted, IsUnconfirmed: row.IsUnconfirmed }));
    const card = map.getContainer().querySelector('.map-info-window .spot-card');
    expect(card?.querySelector('.js-handovers')?.textContent ?? null).toBe(row.handOvers);
    expect(card?.querySelector('.js-unconfirmed')?.textContent ?? null).toBe(row.unconfirmed ? 'Unconfirmed' : null);
    expect(card?.querySelector('.spot-card-time')?.textContent).toBe(
      `Leaving in 10 min${row.unconfirmed ? 'Unconfirmed' : ''}`,
    );
  });

  it('says where the leaver shows the car only to the driver on the way', async () => {
    const map = await openCard(spot({ Car: '' }));
    expect(map.getContainer().querySelector('.spot-card-car')?.textContent).toBe(
      'The car shows once you are on your way',
    );
  });

  it('opens the Rating popup from anywhere on the driver row, and closes the card', async () => {
    const map = await openCard(spot({}));
    map.getContainer().querySelector<HTMLElement>('.spot-card-car')?.click();
    expect(PopupManager.ShowRatingPopup).toHaveBeenCalledWith(
      expect.objectContaining({ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1' }),
    );
    expect(Components.Rating.Init).toHaveBeenCalledOnce();
    await settle();
    expect(map.getContainer().querySelector('.map-info-window')).toBeNull();
  });

  it('offers no rating where the service offers none: no Rate button, and the driver row opens nothing', async () => {
    const map = await openCard(spot({ ShowRateButton: false }));
    expect(map.getContainer().querySelector('.js-rate-parking-spot-button')).toBeNull();
    map.getContainer().querySelector<HTMLElement>('.js-card-row')?.click();
    await settle();
    expect(PopupManager.ShowRatingPopup).not.toHaveBeenCalled();
    expect(map.getContainer().querySelector('.map-info-window')).not.toBeNull();
  });

  it.each([
    { case: 'untouched stars', stars: null, rating: '5' },
    { case: 'the second star', stars: '2', rating: '2' },
  ])('sends the rating of $case, closes the popup at once and searches again on success', async ({ stars, rating }) => {
    const map = await openCard(spot({}));
    map.getContainer().querySelector<HTMLElement>('.js-rate-parking-spot-button')?.click();
    if (stars) document.querySelector('[data-popup="rating"] .js-rating')?.setAttribute('data-selected', stars);
    document.querySelector<HTMLElement>('.js-rating-save-button')?.click();
    document.querySelector<HTMLElement>('.js-rating-save-button')?.click();
    expect(vi.mocked(ParkingService.RateParkingSpotPromise).mock.calls).toEqual([
      [{ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1', Rating: rating }],
    ]);
    expect(PopupManager.HidePopup).toHaveBeenCalledOnce();
    expect(searchRequests()).toHaveLength(1);

    ratings[0]?.resolve({});
    await settle();
    expect(Components.Notification.ShowSaveSuccess).toHaveBeenCalledOnce();
    expect(searchRequests()).toHaveLength(2);
    expect(pins(map)).toEqual([]);
  });

  it('sends nothing on Cancel', async () => {
    const map = await openCard(spot({}));
    map.getContainer().querySelector<HTMLElement>('.js-card-row')?.click();
    document.querySelector<HTMLElement>('.js-rating-close-popup-button')?.click();
    expect(PopupManager.HidePopup).toHaveBeenCalledOnce();
    expect(ParkingService.RateParkingSpotPromise).not.toHaveBeenCalled();
  });
});

describe('following the driver', () => {
  const grey = (map: MapHandle) => pins(map).filter((pin) => pin === GoogleApiModel.PinGray);

  it('shows no grey pin while not following, whatever the position does', async () => {
    const map = await mountedWithMap();
    GeolocationManager.CurrentLocationLat = 51.6;
    GeolocationManager.OnLocationChangeSuccess?.();
    expect(grey(map)).toEqual([]);
    expect(GoogleApiModel.GetCameraTarget(map)).toEqual({ Lat: 51.5, Lng: -0.12 });
  });

  it('moves one grey pin and the camera with each position change, without searching', async () => {
    const map = await mountedWithMap();
    $<HTMLInputElement>('input[name="FollowMyLocationCheckBox"]').click();
    expect(grey(map)).toEqual([]);

    for (const Lat of [51.501, 51.502]) {
      GeolocationManager.CurrentLocationLat = Lat;
      GeolocationManager.OnLocationChangeSuccess?.();
      await vi.advanceTimersByTimeAsync(500);
      expect(grey(map)).toHaveLength(1);
      expect(controller.UserLocationMarker?.LatLng).toMatchObject({ lat: Lat, lng: -0.12 });
      expect(GoogleApiModel.GetCameraTarget(map).Lat).toBeCloseTo(Lat, 5);
    }
    expect(map.getZoom()).toBe(18);
    expect(searchRequests()).toHaveLength(1);
  });

  it('searches the area the driver moved to and stays there, with the grey pin back at the position', async () => {
    const map = await mountedWithMap();
    $<HTMLInputElement>('input[name="FollowMyLocationCheckBox"]').click();
    map.setView([51.6, -0.2], 18, { animate: false });
    $('.js-search-this-area-button').click();
    expect(grey(map)).toHaveLength(1);
    expect(searchRequests()[1]?.AreaPoints[0]?.Lat).toBeGreaterThan(51.59);
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({ Lat: 51.6, Lng: -0.2 })] });
    await vi.advanceTimersByTimeAsync(500);
    expect(GoogleApiModel.GetCameraTarget(map).Lat).toBeCloseTo(51.6, 5);
    expect(pins(map)).toContain(GoogleApiModel.PinBlue);
    expect(Components.Notification.Show).not.toHaveBeenCalled();
  });

  it('places no grey pin while the position is no number', async () => {
    const map = await mountedWithMap();
    $<HTMLInputElement>('input[name="FollowMyLocationCheckBox"]').click();
    GeolocationManager.CurrentLocationLat = Number.NaN;
    GeolocationManager.OnLocationChangeSuccess?.();
    expect(grey(map)).toEqual([]);
  });
});

describe('claims on the card', () => {
  let claims: Pending<unknown>[];
  let releases: Pending<unknown>[];
  const card = (map: MapHandle) => map.getContainer().querySelector<HTMLElement>('.map-info-window .spot-card');
  const claimControls = (map: MapHandle) =>
    ['.js-claim-button', '.js-release-claim-button', '.js-claimed-note'].filter(
      (hook) => card(map)?.querySelector(hook) !== null,
    );
  const pinClasses = (map: MapHandle) =>
    [...map.getContainer().querySelectorAll('.map-pin')].map((pin) =>
      ['map-pin-claimed', 'map-pin-mine'].filter((mark) => pin.classList.contains(mark)),
    );

  beforeEach(() => {
    claims = [];
    releases = [];
    vi.mocked(ParkingService.ClaimSpotPromise).mockImplementation(
      () => new Promise((resolve) => claims.push({ resolve })),
    );
    vi.mocked(ParkingService.ReleaseClaimPromise).mockImplementation(
      () => new Promise((resolve) => releases.push({ resolve })),
    );
  });

  async function cardOf(records: SpotRecord[], index = 0): Promise<MapHandle> {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: records });
    map.getContainer().querySelectorAll<HTMLElement>('.map-pin')[index]?.click();
    await settle();
    return map;
  }

  it.each([
    { case: 'a spot nobody claimed', record: spot({}), own: false, controls: ['.js-claim-button'] },
    { case: 'the driver’s own spot', record: spot({}), own: true, controls: [] },
    {
      case: 'a spot another driver claimed',
      record: spot({ IsClaimed: true }),
      own: false,
      controls: ['.js-claimed-note'],
    },
    {
      case: 'a spot this driver claimed',
      record: spot({ IsClaimed: true, IsClaimedByMe: true }),
      own: false,
      controls: ['.js-release-claim-button'],
    },
  ])('offers on $case: $controls, and always "Navigate"', async ({ record, own, controls }) => {
    if (own) vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(ownSpotOf(record));
    const map = await cardOf([record]);
    expect(claimControls(map)).toEqual(controls);
    expect(card(map)?.querySelector('.js-navigate-button')?.textContent).toBe('Navigate');
    // Everything the card showed before stays.
    expect(card(map)?.querySelector('.spot-card-car')?.textContent).toBe('Red <b>Mini</b>');
  });

  it('claims the spot, then says so and offers "Not Coming", which releases it again', async () => {
    const map = await cardOf([spot({})]);
    card(map)?.querySelector<HTMLElement>('.js-claim-button')?.click();
    expect(vi.mocked(ParkingService.ClaimSpotPromise).mock.calls).toEqual([
      [{ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1' }],
    ]);
    expect(claimControls(map)).toEqual(['.js-claim-button']);
    claims[0]?.resolve(true);
    await settle();
    expect(Components.Notification.Show).toHaveBeenCalledWith('The driver knows you are on your way');
    expect(claimControls(map)).toEqual(['.js-release-claim-button']);
    expect(card(map)?.querySelector('.js-release-claim-button')?.textContent).toBe('Not Coming');
    expect(pinClasses(map)).toEqual([['map-pin-claimed', 'map-pin-mine']]);

    card(map)?.querySelector<HTMLElement>('.js-release-claim-button')?.click();
    expect(vi.mocked(ParkingService.ReleaseClaimPromise).mock.calls).toEqual([
      [{ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1' }],
    ]);
    releases[0]?.resolve(true);
    await settle();
    expect(claimControls(map)).toEqual(['.js-claim-button']);
    expect(pinClasses(map)).toEqual([[]]);
  });

  it('a new claim ends the earlier one on the map too', async () => {
    const map = await cardOf(
      [spot({ IsClaimed: true, IsClaimedByMe: true }), spot({ ParkingSpotID: 'b7', Lat: 51.4999 })],
      1,
    );
    card(map)?.querySelector<HTMLElement>('.js-claim-button')?.click();
    claims[0]?.resolve(true);
    await settle();
    expect(pinClasses(map)).toEqual([[], ['map-pin-claimed', 'map-pin-mine']]);
  });

  it('opens directions to the spot', async () => {
    const map = await cardOf([spot({})]);
    card(map)?.querySelector<HTMLElement>('.js-navigate-button')?.click();
    expect(DeviceManager.OpenDirections).toHaveBeenCalledWith({ Lat: 51.5001, Lng: -0.1201 });
  });
});

describe('the live map', () => {
  const markerElements = (map: MapHandle) => [...map.getContainer().querySelectorAll<HTMLElement>('.map-pin')];
  const tick = () => vi.advanceTimersByTimeAsync(15_000);

  afterEach(() => {
    AppActivity.SetForeground(true);
    AppActivity.SetOnline(true);
  });

  it("marks the pin of the driver's own announcement, also when the service names it after the pins came", async () => {
    let own: (record: OwnSpotRecord) => void = () => undefined;
    vi.mocked(ParkingService.MySpotPromise).mockReturnValue(new Promise((resolve) => (own = resolve)));
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({}), spot({ ParkingSpotID: 'b7', Lat: 51.4999 })] });
    const owned = () => markerElements(map).map((pin) => pin.classList.contains('map-pin-own'));
    expect(owned()).toEqual([false, false]);
    own(ownSpotOf(spot({ ParkingSpotID: 'b7' })));
    await settle();
    expect(owned()).toEqual([false, true]);
    // A search later draws it marked from the start.
    $('.js-search-this-area-button').click();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({ ParkingSpotID: 'b7', Lat: 51.4999 })] });
    expect(owned()).toEqual([true]);
    expect(vi.mocked(ParkingService.MySpotPromise).mock.calls).toEqual([[{ Background: true }]]);
  });

  it("sends its repeats as background requests, and the driver's own searches not", async () => {
    await mountedWithMap();
    await answer({ HasParkingSpots: false, ParkingSpots: [] });
    await vi.advanceTimersByTimeAsync(15_000);
    $('.js-search-this-area-button').click();
    expect(vi.mocked(ParkingService.FindParkingSpotsromise).mock.calls.map((call) => call[1])).toEqual([
      undefined,
      { Background: true },
      undefined,
    ]);
  });

  it('searches the area in view again every 15 s without clearing the map, and says nothing when it finds nothing', async () => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({}), spot({ ParkingSpotID: 'b7', Lat: 51.4999 })] });
    const [kept, gone] = markerElements(map);
    kept?.click();
    await settle();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(searchRequests()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(searchRequests()).toHaveLength(2);
    expect(searchRequests()[1]).toEqual(searchRequests()[0]);
    // Until the reply comes, the map is as it was.
    expect(markerElements(map)).toEqual([kept, gone]);

    await answer({
      HasParkingSpots: true,
      ParkingSpots: [spot({ IsClaimed: true }), spot({ ParkingSpotID: 'c9', IsFree: false, Lat: 51.5002 })],
    });
    const [first, second] = markerElements(map);
    expect(first).toBe(kept);
    expect(kept?.classList.contains('map-pin-claimed')).toBe(true);
    expect(gone?.isConnected).toBe(false);
    expect(PinPictureOf(second)).toBe(GoogleApiModel.PinRed);
    expect(second?.closest(`.${PinDropPaneClass}`)).not.toBeNull();
    // The open card stays, and its claim controls follow the claim.
    expect(map.getContainer().querySelector('.map-info-window .js-claimed-note')).not.toBeNull();
    expect(map.getContainer().querySelector('.map-info-window .js-claim-button')).toBeNull();

    await tick();
    await answer({ HasParkingSpots: false, ParkingSpots: [] });
    expect(markerElements(map)).toEqual([]);
    expect(map.getContainer().querySelector('.map-info-window')).toBeNull();
    expect(Components.Notification.Show).not.toHaveBeenCalled();
  });

  it('keeps the pins outside the area it searched again, its open card included', async () => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({}), spot({ ParkingSpotID: 'south', Lat: 51.4996 })] });
    const [north, south] = markerElements(map);
    south?.click();
    await settle();
    // The view moves north until the southern spot lies below its edge; the other is still in it.
    map.setView([51.5009, -0.12], 18, { animate: false });
    await tick();
    await answer({ HasParkingSpots: false, ParkingSpots: [] });
    expect(markerElements(map)).toEqual([south]);
    expect(north?.isConnected).toBe(false);
    expect(map.getContainer().querySelector('.map-info-window')).not.toBeNull();
  });

  it('drops a repeat that an own search overtook, and an older repeat that came after a newer one', async () => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({})] });
    await tick();
    const overtaken = searches.at(-1);
    $('.js-search-this-area-button').click();
    overtaken?.resolve({ HasParkingSpots: true, ParkingSpots: [spot({ ParkingSpotID: 'late' })] });
    await settle();
    expect(markerElements(map)).toEqual([]);
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({})] });
    expect(markerElements(map)).toHaveLength(1);

    await tick();
    const older = searches.at(-1);
    await tick();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({}), spot({ ParkingSpotID: 'newer', Lat: 51.4999 })] });
    older?.resolve({ HasParkingSpots: true, ParkingSpots: [spot({})] });
    await settle();
    expect(markerElements(map)).toHaveLength(2);
  });

  it.each([
    { case: 'it is gone from its place', search: {}, gone: true },
    { case: 'the map looks elsewhere', search: { moved: true }, gone: false },
    { case: 'its kind is no longer asked for', search: { untickFree: true }, gone: false },
  ])('says once that the claimed spot is no longer offered when $case: $gone', async ({ search, gone }) => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({ IsClaimed: true, IsClaimedByMe: true })] });
    if ('moved' in search) map.setView([52.5, 13.4], 18, { animate: false });
    if ('untickFree' in search) $<HTMLInputElement>('input[name="FreeParkingCheckBox"]').click();
    for (let repeat = 0; repeat < 2; repeat++) {
      await tick();
      await answer({ HasParkingSpots: false, ParkingSpots: [] });
    }
    const said = vi
      .mocked(Components.Notification.Show)
      .mock.calls.filter(([message]) => message === 'The spot you were heading to is no longer offered');
    expect(said).toHaveLength(gone ? 1 : 0);
  });

  it('pauses while the app is in the background or offline, or another page covers it, and stops once the page has gone', async () => {
    await mountedWithMap();
    AppActivity.SetForeground(false);
    await vi.advanceTimersByTimeAsync(60_000);
    AppActivity.SetForeground(true);
    AppActivity.SetOnline(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(searchRequests()).toHaveLength(1);
    AppActivity.SetOnline(true);
    await tick();
    expect(searchRequests()).toHaveLength(2);

    Globals.PageSelector = SelectorOfPage('moving-out');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(searchRequests()).toHaveLength(2);
    Globals.PageSelector = SelectorOfPage('find-spot');
    await tick();
    expect(searchRequests()).toHaveLength(3);

    leave();
    await tick();
    AppActivity.SetOnline(false);
    AppActivity.SetOnline(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(searchRequests()).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** The feed the screen opened, through which the test hands it the stream's events. */
async function feedOf(): Promise<LiveFeedOptionsAndFollow> {
  const { Feeds } = (await import('./LiveFeed')) as unknown as { Feeds: LiveFeedOptionsAndFollow[] };
  const feed = Feeds.at(-1);
  if (!feed) throw new Error('the screen opened no live feed');
  return feed;
}
type LiveFeedOptionsAndFollow = {
  Options: import('./LiveFeed').LiveFeedOptions;
  Follow: ReturnType<typeof vi.fn>;
};

describe('the hand-over on the way', () => {
  const bar = () => $('.js-handover-bar');
  const arrive = () => $<HTMLButtonElement>('.js-arrived-button');
  /** Which step of the bar shows, or none while the bar is hidden. */
  const step = () =>
    bar().classList.contains('hidden')
      ? 'none'
      : (['.js-handover-on-the-way', '.js-handover-question', '.js-handover-done'].find(
          (hook) => !$(hook).classList.contains('hidden'),
        ) ?? 'none');
  const progress = () => vi.mocked(ParkingService.ClaimProgressPromise).mock.calls.map(([report]) => report);
  const tick = () => vi.advanceTimersByTimeAsync(15_000);
  let arrivals: { resolve: (value: unknown) => void; reject: (reason: unknown) => void }[];

  /** The driver moves; the tracker tells its one listener. */
  function moveTo(Lat: number): void {
    GeolocationManager.CurrentLocationLat = Lat;
    GeolocationManager.CurrentLocationLng = -0.12;
    GeolocationManager.OnLocationChangeSuccess?.();
  }

  beforeEach(() => {
    arrivals = [];
    GeolocationManager.HasPosition = true;
    // Some 320 m south of the spot.
    GeolocationManager.CurrentLocationLat = 51.503;
    vi.mocked(ParkingService.ClaimSpotPromise).mockResolvedValue(true);
    vi.mocked(ParkingService.ReleaseClaimPromise).mockResolvedValue(true);
    vi.mocked(ParkingService.ClaimProgressPromise).mockResolvedValue(true);
    vi.mocked(ParkingService.ArrivedPromise).mockImplementation(
      () => new Promise((resolve, reject) => arrivals.push({ resolve, reject })),
    );
    vi.mocked(ParkingService.ReportHandOverPromise).mockResolvedValue(true);
  });
  afterEach(() => {
    GeolocationManager.HasPosition = false;
  });

  /** The driver taps "On My Way" on the spot's card, and the service accepts. */
  async function onTheWay(records = [spot({})]): Promise<MapHandle> {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: records });
    map.getContainer().querySelector<HTMLElement>('.map-pin')?.click();
    await settle();
    map.getContainer().querySelector<HTMLElement>('.map-info-window .js-claim-button')?.click();
    await settle();
    return map;
  }

  async function arrived(): Promise<void> {
    moveTo(51.5004);
    arrive().click();
    arrivals.at(-1)?.resolve(true);
    await settle();
  }

  /** On the way, arrived, "I Parked Here" accepted, and "Rate the Driver" on the thanks tapped. */
  async function rateAfterParking(): Promise<void> {
    await onTheWay();
    await arrived();
    $('.js-outcome-parked').click();
    await settle();
    $('.js-handover-rate').click();
  }

  it('shows no bar before "On My Way" is accepted', async () => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({})] });
    map.getContainer().querySelector<HTMLElement>('.map-pin')?.click();
    await settle();
    expect(step()).toBe('none');
    await tick();
    expect(progress()).toEqual([]);
  });

  it('shows the distance from every new position, and offers "I\'m Here" within 60 m only', async () => {
    await onTheWay();
    expect(step()).toBe('.js-handover-on-the-way');
    expect($('.js-handover-distance').textContent).toBe('320 m to go');
    expect(arrive().disabled).toBe(true);
    for (const [Lat, text, active] of [
      [51.5007, '70 m to go', false],
      [51.5006, '60 m to go', true],
      [51.5004, '30 m to go', true],
      [51.51, '1.1 km to go', false],
    ] as const) {
      moveTo(Lat);
      expect([$('.js-handover-distance').textContent, arrive().disabled]).toEqual([text, !active]);
    }
    expect(ParkingService.ArrivedPromise).not.toHaveBeenCalled();
  });

  it('reports the position at once and every 15 s while the page is shown, in the background, then stops once gone', async () => {
    await onTheWay();
    expect(progress()).toEqual([{ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1', Lat: 51.503, Lng: -0.12 }]);
    moveTo(51.502);
    await tick();
    expect(progress().at(-1)).toEqual({ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1', Lat: 51.502, Lng: -0.12 });
    Globals.PageSelector = SelectorOfPage('moving-out');
    await tick();
    expect(progress()).toHaveLength(2);
    Globals.PageSelector = SelectorOfPage('find-spot');
    await tick();
    expect(progress()).toHaveLength(3);
    leave();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(progress()).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says it waits for the position while there is none, and neither reports nor offers "I\'m Here"', async () => {
    GeolocationManager.HasPosition = false;
    await onTheWay();
    expect($('.js-handover-distance').textContent).toBe('Waiting for your position');
    expect(arrive().disabled).toBe(true);
    await tick();
    expect(progress()).toEqual([]);
  });

  it('sends the arrival with the position once, and asks how it went when the service accepts it', async () => {
    await onTheWay();
    moveTo(51.5004);
    arrive().click();
    arrive().click();
    expect(vi.mocked(ParkingService.ArrivedPromise).mock.calls).toEqual([
      [{ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1', Lat: 51.5004, Lng: -0.12 }],
    ]);
    expect(step()).toBe('.js-handover-on-the-way');
    arrivals[0]?.resolve(true);
    await settle();
    expect(step()).toBe('.js-handover-question');
    expect($('.js-handover-question .handover-title').textContent).toBe('Did you get the spot?');
    const reportsBefore = progress().length;
    await tick();
    expect(progress()).toHaveLength(reportsBefore);
  });

  it('stays on the way when the service refuses the arrival, and "I\'m Here" can be tapped again', async () => {
    await onTheWay();
    moveTo(51.5004);
    arrive().click();
    arrivals[0]?.reject(new Error('You are not at the spot yet.'));
    await settle();
    expect(step()).toBe('.js-handover-on-the-way');
    arrive().click();
    expect(ParkingService.ArrivedPromise).toHaveBeenCalledTimes(2);
  });

  it.each([
    {
      Outcome: 'parked',
      hook: '.js-outcome-parked',
      thanks: 'Thanks! The driver knows you have the spot.',
      pin: false,
    },
    { Outcome: 'taken', hook: '.js-outcome-taken', thanks: 'Thanks for letting us know', pin: false },
    { Outcome: 'nobody', hook: '.js-outcome-nobody', thanks: 'Thanks for letting us know', pin: true },
  ])(
    'reports $Outcome once, thanks the driver until closed, and the spot stays on the map: $pin',
    async ({ Outcome, hook, thanks, pin }) => {
      const map = await onTheWay();
      await arrived();
      $(hook).click();
      $(hook).click();
      await settle();
      expect(vi.mocked(ParkingService.ReportHandOverPromise).mock.calls).toEqual([
        [{ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1', Outcome }],
      ]);
      expect(step()).toBe('.js-handover-done');
      expect($('.js-handover-thanks').textContent).toBe(thanks);
      const pins = [...map.getContainer().querySelectorAll('.map-pin')];
      expect(pins.map((marker) => marker.classList.contains('map-pin-mine'))).toEqual(pin ? [false] : []);

      // A repeat that lists the spot no more says nothing of it, and the thanks stays until closed.
      await tick();
      await answer({ HasParkingSpots: true, ParkingSpots: pin ? [spot({})] : [] });
      expect(Components.Notification.Show).not.toHaveBeenCalledWith(
        'The spot you were heading to is no longer offered',
      );
      expect(step()).toBe('.js-handover-done');
      $('.js-handover-close').click();
      expect(step()).toBe('none');
      // A late reply that still lists the claim brings no bar back.
      await tick();
      await answer({ HasParkingSpots: true, ParkingSpots: [spot({ IsClaimed: true, IsClaimedByMe: true })] });
      expect(step()).toBe('none');
      expect(ParkingService.ClaimProgressPromise).toHaveBeenCalledOnce();
      expect(PopupManager.ShowRatingPopup).not.toHaveBeenCalled();
    },
  );

  it.each([
    { news: 'the stream', reply: 'accepted' },
    { news: 'a repeat search', reply: 'accepted' },
    { news: 'the stream', reply: 'refused' },
  ])(
    'takes the spot leaving through $news while the outcome is on its way as its answer: $reply',
    async ({ news, reply }) => {
      const map = await onTheWay();
      await arrived();
      // The open card moved the spot to the edge of the view; the repeat searches around it.
      map.setView([51.5001, -0.1201], 18, { animate: false });
      let report = { resolve: (_: unknown) => {}, reject: (_: unknown) => {} };
      vi.mocked(ParkingService.ReportHandOverPromise).mockImplementation(
        () => new Promise((resolve, reject) => (report = { resolve, reject })),
      );
      $('.js-outcome-parked').click();
      if (news === 'the stream')
        (await feedOf()).Options.OnEvent({ Name: 'gone', Data: { ParkingSpotID: spot({}).ParkingSpotID } });
      else {
        await tick();
        await answer({ HasParkingSpots: false, ParkingSpots: [] });
      }
      expect(step()).toBe('.js-handover-question');
      if (reply === 'accepted') report.resolve(true);
      else report.reject(new Error('The spot is no longer offered.'));
      await settle();
      expect(step()).toBe(reply === 'accepted' ? '.js-handover-done' : 'none');
      expect(Components.Notification.Show).not.toHaveBeenCalledWith(
        'The spot you were heading to is no longer offered',
      );
    },
  );

  it('offers to rate the driver who left once the spot is handed over and gone from the map', async () => {
    await rateAfterParking();
    expect(step()).toBe('none');
    expect(PopupManager.ShowRatingPopup).toHaveBeenCalledWith(
      expect.objectContaining({ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1', Car: 'Red <b>Mini</b>' }),
    );
    document.querySelector<HTMLElement>('.js-rating-save-button')?.click();
    expect(vi.mocked(ParkingService.RateParkingSpotPromise).mock.calls).toEqual([
      [{ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1', Rating: '5' }],
    ]);
  });

  it('offers the rating again when it could not be saved, the spot being gone from the map', async () => {
    await rateAfterParking();
    document.querySelector<HTMLElement>('.js-rating-save-button')?.click();
    // The popup has closed.
    document.querySelector('[data-popup="rating"]')?.remove();
    expect(step()).toBe('none');
    ratings[0]?.reject(new Error('Service request failed with status 0'));
    await settle();
    expect(step()).toBe('.js-handover-done');
    expect($('.js-handover-thanks').textContent).toBe('Thanks! The driver knows you have the spot.');
    $('.js-handover-rate').click();
    document.querySelector<HTMLElement>('.js-rating-save-button')?.click();
    ratings[1]?.resolve({});
    await settle();
    expect(vi.mocked(ParkingService.RateParkingSpotPromise).mock.calls).toEqual([
      [{ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1', Rating: '5' }],
      [{ ParkingSpotID: '3f9a0c27d1e84b6a5c0d92e1', Rating: '5' }],
    ]);
    expect(step()).toBe('none');
    expect(Components.Notification.ShowSaveSuccess).toHaveBeenCalledOnce();
  });

  it('comes back when the page opens anew while the search says the driver holds the claim, and goes when it no longer does', async () => {
    await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({ IsClaimed: true, IsClaimedByMe: true })] });
    expect(step()).toBe('.js-handover-on-the-way');
    expect(progress()).toHaveLength(1);

    await tick();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({})] });
    expect(step()).toBe('none');
    await tick();
    expect(progress()).toHaveLength(2);
  });

  it('goes with "Not Coming", and its reports with it', async () => {
    const map = await onTheWay();
    map.getContainer().querySelector<HTMLElement>('.map-info-window .js-release-claim-button')?.click();
    await settle();
    expect(step()).toBe('none');
    await tick();
    expect(progress()).toHaveLength(1);
  });

  it('keeps clear of the bar where a card opens: the map area names the step shown', async () => {
    const area = () => $('.map-page-area').getAttribute('data-handover');
    await onTheWay();
    expect(area()).toBe('OnTheWay');
    await arrived();
    expect(area()).toBe('Asking');
    $('.js-outcome-parked').click();
    await settle();
    expect(area()).toBe('Thanks');
    $('.js-handover-close').click();
    expect(area()).toBe('');
  });
});

describe('the live stream', () => {
  const markerElements = (map: MapHandle) => [...map.getContainer().querySelectorAll<HTMLElement>('.map-pin')];
  const openCard = (map: MapHandle) => map.getContainer().querySelector('.map-info-window .spot-card-car');

  it('follows the searched area and filters, and the area the driver moves the map to', async () => {
    const map = await mountedWithMap();
    const feed = await feedOf();
    expect(feed.Follow.mock.calls).toEqual([[searchRequests()[0]]]);
    $<HTMLInputElement>('input[name="PaidParkingCheckBox"]').click();
    map.setView([51.6, -0.1], 18, { animate: false });
    const followed = feed.Follow.mock.lastCall?.[0];
    expect(followed).toMatchObject({ FreeParkingOnly: true, PaidParkingOnly: false });
    expect(followed.AreaPoints[0].Lat).toBeGreaterThan(51.59);
  });

  it('drops in a new spot, changes a spot in place, and takes a spot gone off the map with its card', async () => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({})] });
    const { Options } = await feedOf();
    const [first] = markerElements(map);
    first?.click();
    await settle();

    Options.OnEvent({ Name: 'spot', Data: spot({ ParkingSpotID: 'new', IsFree: false, Lat: 51.4999 }) });
    Options.OnEvent({ Name: 'spot', Data: spot({ IsClaimed: true }) });
    const [kept, added] = markerElements(map);
    expect(kept).toBe(first);
    expect(kept?.classList.contains('map-pin-claimed')).toBe(true);
    expect(PinPictureOf(added)).toBe(GoogleApiModel.PinRed);
    expect(added?.closest(`.${PinDropPaneClass}`)).not.toBeNull();
    expect(map.getContainer().querySelector('.map-info-window .js-claimed-note')).not.toBeNull();

    Options.OnEvent({ Name: 'gone', Data: { ParkingSpotID: spot({}).ParkingSpotID } });
    expect(markerElements(map)).toEqual([added]);
    expect(openCard(map)).toBeNull();
    expect(Components.Notification.Show).not.toHaveBeenCalled();
  });

  it('says that the spot the driver is heading to is no longer offered when it goes', async () => {
    await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({ IsClaimed: true, IsClaimedByMe: true })] });
    const { Options } = await feedOf();
    Options.OnEvent({ Name: 'gone', Data: { ParkingSpotID: spot({}).ParkingSpotID } });
    Options.OnEvent({ Name: 'gone', Data: { ParkingSpotID: spot({}).ParkingSpotID } });
    expect(vi.mocked(Components.Notification.Show).mock.calls).toEqual([
      ['The spot you were heading to is no longer offered'],
    ]);
  });

  it('brings the hand-over bar with a claim the stream names, and takes it away with the spot gone', async () => {
    await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({})] });
    const { Options } = await feedOf();
    const barShown = () => !$('.js-handover-bar').classList.contains('hidden');
    expect(barShown()).toBe(false);
    Options.OnEvent({ Name: 'spot', Data: spot({ IsClaimed: true, IsClaimedByMe: true }) });
    expect(barShown()).toBe(true);
    Options.OnEvent({ Name: 'gone', Data: { ParkingSpotID: spot({}).ParkingSpotID } });
    expect(barShown()).toBe(false);
    expect(vi.mocked(Components.Notification.Show).mock.calls).toEqual([
      ['The spot you were heading to is no longer offered'],
    ]);
  });

  it('lets no search reply undo what the stream said while it was on its way', async () => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [] });
    const { Options } = await feedOf();
    Options.Refresh();
    Options.OnEvent({ Name: 'gone', Data: { ParkingSpotID: 'withdrawn' } });
    Options.OnEvent({ Name: 'spot', Data: spot({ ParkingSpotID: 'announced', Car: 'Blue Golf', Lat: 51.4999 }) });
    // The reply was read before both changes.
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({ ParkingSpotID: 'withdrawn' })] });
    const pins = markerElements(map);
    expect(pins).toHaveLength(1);
    pins[0]?.click();
    await settle();
    expect(openCard(map)?.textContent).toBe('Blue Golf');
  });

  it('drops in a spot of the watched area with a notice, whose tap opens its card', async () => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: false, ParkingSpots: [] });
    const { Options } = await feedOf();
    Options.OnEvent({ Name: 'alert', Data: spot({ ParkingSpotID: 'alerted' }) });
    expect(markerElements(map)).toHaveLength(1);
    const [message, onTap] = vi.mocked(Components.Notification.Show).mock.lastCall ?? [];
    expect(message).toBe('A spot just opened nearby');
    expect(openCard(map)).toBeNull();
    onTap?.();
    await settle();
    expect(openCard(map)?.textContent).toBe('Red <b>Mini</b>');
  });

  it("marks the driver's own announcement as the stream names it", async () => {
    const map = await mountedWithMap();
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({})] });
    const { Options } = await feedOf();
    const own = ownSpotOf(spot({}));
    Options.OnEvent({ Name: 'my-spot', Data: own });
    expect(markerElements(map)[0]?.classList.contains('map-pin-own')).toBe(true);
    Options.OnEvent({ Name: 'my-spot', Data: null });
    expect(markerElements(map)[0]?.classList.contains('map-pin-own')).toBe(false);
  });

  it('opens on the spot of a tapped alert, its card open once the first search has found it', async () => {
    const opened = vi.spyOn(LayoutModel, 'LoadPage').mockImplementation(() => undefined);
    mount();
    SpotFocus.Open({ ParkingSpotID: 'alerted', Lat: 51.51, Lng: -0.13 });
    expect(opened).toHaveBeenCalledWith('/find-spot/', true);
    leave();
    const map = await mountedWithMap();
    expect(map.getCenter()).toMatchObject({ lat: 51.51, lng: -0.13 });
    await answer({ HasParkingSpots: true, ParkingSpots: [spot({ ParkingSpotID: 'alerted', Lat: 51.51, Lng: -0.13 })] });
    expect(openCard(map)).not.toBeNull();
    // Once: the next mount opens where the driver is.
    leave();
    const next = await mountedWithMap();
    expect(next.getCenter()).toMatchObject({ lat: 51.5, lng: -0.12 });
    opened.mockRestore();
  });
});
