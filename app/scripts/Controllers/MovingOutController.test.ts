import type L from 'leaflet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PinPictureOf } from '../../test-support/Pins';
import view from '../../views/MovingOut.html?raw';
import { Globals, SelectorOfPage } from '../Globals';
import { GeolocationManager } from '../Managers/GeolocationManager';
import { AppActivity } from '../Models/AppActivity';
import { GoogleApiModel, type MapHandle, PinDropPaneClass } from '../Models/GoogleApiModel';
import { LayoutModel } from '../Models/LayoutModel';
import { PinBatch } from '../Models/MapPins';
import { SpotFocus } from '../Models/SpotFocus';
import { UserModel } from '../Models/UserModel';
import { ParkingService } from '../Services/ParkingService';
import type { OwnSpotRecord, SpotRecord, UserRecord } from '../Services/ServiceTypes';
import MovingOutController from './MovingOutController';

vi.mock('../Services/ParkingService', () => ({
  ParkingService: { CreateParkingSpotPromise: vi.fn(), MySpotPromise: vi.fn(), WithdrawSpotPromise: vi.fn() },
}));
vi.mock('./LiveFeed', () => import('../../test-support/ModuleFakes').then((fakes) => fakes.LiveFeedFake()));
vi.mock('../Managers/AdMobManager', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.AdMobManagerFake()),
);
vi.mock('../Models/UserModel', () => ({ UserModel: { User: undefined, InitUserFromServerPromise: vi.fn() } }));
vi.mock('../Models/Components', async (importOriginal) => {
  const original = await importOriginal<typeof import('../Models/Components')>();
  return {
    Components: {
      ...original.Components,
      Notification: { Show: vi.fn(), ShowSaveSuccess: vi.fn() },
      Dialog: { Confirm: vi.fn(), Alert: vi.fn() },
    },
  };
});

const { Components } = await import('../Models/Components');

function ownSpot(overrides: Partial<OwnSpotRecord> = {}): OwnSpotRecord {
  return {
    ParkingSpotID: 'own-1',
    Lat: 51.5003,
    Lng: -0.1204,
    IsFree: true,
    MovingOutTime: 'Leaving in 10 min',
    IsClaimed: false,
    ClaimerDistanceMeters: null,
    ClaimerArrived: false,
    Outcome: null,
    ...overrides,
  };
}

function user(cars: UserRecord['Cars'], HasCars = cars.length > 0): UserRecord {
  return { UserID: 1, HasCars, Cars: cars } as unknown as UserRecord;
}

let announced: { resolve: (data: unknown) => void };
let controller: ReturnType<typeof MovingOutController>;

const $ = <T extends Element = HTMLElement>(selector: string) =>
  document.querySelector<T>(`.page[data-name="moving-out"] ${selector}`) as T;
const isShown = (selector: string) => !$(selector).classList.contains('hidden');
const form = () => $<HTMLFormElement>('.js-moving-out-card');
const tap = (selector: string) => $(selector).click();
const lastRequest = () => vi.mocked(ParkingService.CreateParkingSpotPromise).mock.lastCall?.[0];

async function mountWith(record: UserRecord | undefined): Promise<void> {
  vi.mocked(UserModel).User = record;
  document.body.innerHTML = `<div class="view-main">${view}</div>`;
  Globals.PageSelector = SelectorOfPage('moving-out');
  controller = MovingOutController();
  controller.OnLoad();
}

async function mapArrives(): Promise<MapHandle> {
  await vi.advanceTimersByTimeAsync(1000);
  if (!controller.Map) throw new Error('the map did not arrive');
  return controller.Map;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  vi.mocked(ParkingService.CreateParkingSpotPromise).mockImplementation(
    () => new Promise((resolve) => (announced = { resolve })),
  );
  vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(null);
  GeolocationManager.CurrentLocationLat = 51.5;
  GeolocationManager.CurrentLocationLng = -0.12;
  GeolocationManager.HasPosition = true;
  GeolocationManager.OnLocationChangeSuccess = undefined;
});

/** Taps Save and lets it look up the driver's announcement, as it does before it sends. */
async function saveTapped(): Promise<void> {
  tap('.js-save-button');
  await vi.advanceTimersByTimeAsync(0);
}
afterEach(() => {
  // Each test's page leaves the view with the test, as the page stack would take it out.
  controller?.OnUnload();
  vi.useRealTimers();
});

describe('Moving Out, ready', () => {
  it('opens its map at the tracked position, offers "Move Out" over the centre pin and shows the banner', async () => {
    await mountWith(user([]));
    expect([isShown('.js-moving-out-button'), isShown('.js-moving-out-card'), isShown('.js-pin-icon')]).toEqual([
      true,
      false,
      true,
    ]);
    expect($('.js-moving-out-wrap').classList.contains('opened')).toBe(false);
    expect((await import('../Managers/AdMobManager')).AdMobManager.ShowBanner).toHaveBeenCalledOnce();
    expect(controller.Map).toBeUndefined();
    const map = await mapArrives();
    expect(GoogleApiModel.GetCameraTarget(map)).toEqual({ Lat: 51.5, Lng: -0.12 });
    expect(map.getZoom()).toBe(18);
  });

  it.each([
    { case: 'no cars', record: user([]), options: [['No Cars', 'No Cars']], chosen: 'No Cars' },
    { case: 'nobody signed in', record: undefined, options: [['No Cars', 'No Cars']], chosen: 'No Cars' },
    {
      case: 'cars with one pre-selected',
      record: user([
        { Key: 7, Value: 'Blue Golf', IsSelected: false },
        { Key: 9, Value: 'Red <Mini>', IsSelected: true },
      ]),
      options: [
        ['7', 'Blue Golf'],
        ['9', 'Red <Mini>'],
      ],
      chosen: '9',
    },
    {
      case: 'cars, none pre-selected',
      record: user([
        { Key: 7, Value: 'Blue Golf', IsSelected: false },
        { Key: 9, Value: 'Red Mini', IsSelected: false },
      ]),
      options: [
        ['7', 'Blue Golf'],
        ['9', 'Red Mini'],
      ],
      chosen: '7',
    },
  ])('offers the car choice for $case', async ({ record, options, chosen }) => {
    await mountWith(record);
    const select = $<HTMLSelectElement>('select[name="UserCarsCombo"]');
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual(options);
    expect(select.value).toBe(chosen);
  });
});

describe('announcing a spot', () => {
  it.each([
    { case: '"Now", free, no cars', time: null, freeOff: false, cars: [], expected: ['on', true, 'No Cars'] },
    {
      case: '"15 min", paid, a chosen car',
      time: 'input[value="15"]',
      freeOff: true,
      cars: [
        { Key: 3, Value: 'Golf', IsSelected: false },
        { Key: 4, Value: 'Mini', IsSelected: true },
      ],
      expected: ['15', false, '4'],
    },
  ])('sends $case in the order of the record', async ({ time, freeOff, cars, expected }) => {
    await mountWith(user(cars));
    const map = await mapArrives();
    map.setView([51.51, -0.1], 18, { animate: false });
    tap('.js-moving-out-button');
    if (time) tap(time);
    if (freeOff) tap('input[name="IsFreeParkingCheckBox"]');
    await saveTapped();
    const request = lastRequest();
    expect(Object.keys(request ?? {})).toEqual([
      'MovingOutTimeMinutes',
      'IsFree',
      'UserCarID',
      'ParkingSpotLat',
      'ParkingSpotLng',
    ]);
    expect(Object.values(request ?? {})).toEqual([...expected, 51.51, -0.1]);
  });

  it('opens the card over the pin, and Cancel restores "Now", the free toggle and the car list', async () => {
    await mountWith(user([{ Key: 3, Value: 'Golf', IsSelected: false }]));
    tap('.js-moving-out-button');
    expect([isShown('.js-moving-out-button'), isShown('.js-moving-out-card'), isShown('.js-pin-icon')]).toEqual([
      false,
      true,
      true,
    ]);
    expect($('.js-moving-out-wrap').classList.contains('opened')).toBe(true);

    tap('input[value="20"]');
    tap('input[name="IsFreeParkingCheckBox"]');
    vi.mocked(UserModel).User = user([
      { Key: 3, Value: 'Golf', IsSelected: false },
      { Key: 5, Value: 'Polo', IsSelected: true },
    ]);
    tap('.js-cancel-button');
    expect([isShown('.js-moving-out-button'), isShown('.js-moving-out-card')]).toEqual([true, false]);
    expect($('.js-moving-out-wrap').classList.contains('opened')).toBe(false);
    expect(form().querySelector<HTMLInputElement>('input[name="MovingOutTimeMinutes"]:checked')?.value).toBe('on');
    expect($<HTMLInputElement>('input[name="IsFreeParkingCheckBox"]').checked).toBe(true);
    expect($<HTMLSelectElement>('select[name="UserCarsCombo"]').value).toBe('5');
    expect(ParkingService.CreateParkingSpotPromise).not.toHaveBeenCalled();
  });

  it('on success drops a pin of the colour sent where the centre pin stood and offers no new announcement', async () => {
    await mountWith(user([]));
    const map = await mapArrives();
    tap('.js-moving-out-button');
    tap('input[name="IsFreeParkingCheckBox"]');
    await saveTapped();
    tap('input[name="IsFreeParkingCheckBox"]');
    expect(Components.Notification.ShowSaveSuccess).not.toHaveBeenCalled();

    const target = GoogleApiModel.GetCameraTarget(map);
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(ownSpot({ IsFree: false, ...target }));
    announced.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(Components.Notification.ShowSaveSuccess).toHaveBeenCalledOnce();
    const pins = [...map.getContainer().querySelectorAll<HTMLElement>('.map-pin')];
    expect(pins.map((pin) => [PinPictureOf(pin), pin.closest(`.${PinDropPaneClass}`) !== null])).toEqual([
      [GoogleApiModel.PinRed, true],
    ]);
    expect([isShown('.js-moving-out-button'), isShown('.js-moving-out-card'), isShown('.js-pin-icon')]).toEqual([
      false,
      false,
      false,
    ]);
    expect($('.js-moving-out-wrap').classList.contains('opened')).toBe(true);
    expect(UserModel.InitUserFromServerPromise).toHaveBeenCalledOnce();
    // The bar shows the new announcement, whose pin is the one just dropped.
    expect(isShown('.js-my-spot')).toBe(true);
    expect(map.getContainer().querySelectorAll('.map-pin')).toHaveLength(1);
  });

  it('sends an empty position before the map has arrived, and places no pin when that is accepted', async () => {
    await mountWith(user([]));
    tap('.js-moving-out-button');
    await saveTapped();
    expect(lastRequest()).toMatchObject({ ParkingSpotLat: undefined, ParkingSpotLng: undefined });

    const map = await mapArrives();
    vi.mocked(ParkingService.MySpotPromise).mockReturnValue(new Promise(() => undefined));
    announced.resolve({});
    await vi.advanceTimersByTimeAsync(0);
    expect(map.getContainer().querySelectorAll('.map-pin')).toHaveLength(0);
    expect([isShown('.js-moving-out-card'), isShown('.js-pin-icon')]).toEqual([false, false]);
  });

  it('keeps the card open with the choices made while the request has not succeeded', async () => {
    await mountWith(user([]));
    await mapArrives();
    tap('.js-moving-out-button');
    tap('input[value="10"]');
    await saveTapped();
    // Tapped again while the announcement is under way: nothing more is sent.
    await saveTapped();
    expect(ParkingService.CreateParkingSpotPromise).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(30_000);
    expect([isShown('.js-moving-out-card'), isShown('.js-pin-icon')]).toEqual([true, true]);
    expect(form().querySelector<HTMLInputElement>('input[name="MovingOutTimeMinutes"]:checked')?.value).toBe('10');
    expect(Components.Notification.ShowSaveSuccess).not.toHaveBeenCalled();
  });
});

describe("the driver's own announcement", () => {
  const pinsOf = (map: MapHandle) =>
    [...map.getContainer().querySelectorAll<HTMLElement>('.map-pin')].map((pin) => PinPictureOf(pin));
  const asked = () => vi.mocked(ParkingService.MySpotPromise).mock.calls.length;

  afterEach(() => {
    AppActivity.SetForeground(true);
    AppActivity.SetOnline(true);
  });

  it.each([
    { case: 'a free spot nobody claimed', spot: ownSpot(), pin: GoogleApiModel.PinBlue, claimed: false },
    {
      case: 'a paid spot a driver is on the way to',
      spot: ownSpot({ IsFree: false, IsClaimed: true, MovingOutTime: 'Leaving now' }),
      pin: GoogleApiModel.PinRed,
      claimed: true,
    },
  ])('shows $case: its pin at its place and the bar with its leave time', async ({ spot, pin, claimed }) => {
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(spot);
    await mountWith(user([]));
    await vi.advanceTimersByTimeAsync(0);
    expect(isShown('.js-my-spot')).toBe(true);
    expect($('.js-my-spot').textContent).toContain('Your spot is announced');
    expect($('.js-my-spot-time').textContent).toBe(spot.MovingOutTime);
    expect(isShown('.js-my-spot-claimed')).toBe(claimed);
    const map = await mapArrives();
    expect(pinsOf(map)).toEqual([pin]);
    expect(controller.OwnSpot).toEqual(spot);
    const places: L.LatLng[] = [];
    map.eachLayer((layer) => {
      if (layer instanceof PinBatch) places.push(...[...layer.Pins].map((pin) => pin.LatLng));
    });
    expect(places).toEqual([expect.objectContaining({ lat: spot.Lat, lng: spot.Lng })]);
  });

  it('shows no bar and no pin without an announcement', async () => {
    await mountWith(user([]));
    const map = await mapArrives();
    expect(isShown('.js-my-spot')).toBe(false);
    expect(pinsOf(map)).toEqual([]);
  });

  it('asks again every 15 s while no stream can be kept: a claim shows, an announcement that ended goes with its pin', async () => {
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(ownSpot());
    await mountWith(user([]));
    const map = await mapArrives();
    expect(asked()).toBe(1);
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(ownSpot({ IsClaimed: true }));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(asked()).toBe(2);
    expect(isShown('.js-my-spot-claimed')).toBe(true);
    expect(pinsOf(map)).toHaveLength(1);

    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(isShown('.js-my-spot')).toBe(false);
    expect(pinsOf(map)).toEqual([]);
  });

  it('stops asking while paused, offline, covered or gone, and starts again on coming back', async () => {
    await mountWith(user([]));
    await mapArrives();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(asked()).toBe(2);

    AppActivity.SetForeground(false);
    await vi.advanceTimersByTimeAsync(45_000);
    AppActivity.SetForeground(true);
    AppActivity.SetOnline(false);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(asked()).toBe(2);
    AppActivity.SetOnline(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(asked()).toBe(3);

    Globals.PageSelector = SelectorOfPage('find-spot');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked()).toBe(3);
    Globals.PageSelector = SelectorOfPage('moving-out');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(asked()).toBe(4);

    // The page leaves the view, as the page stack takes it out and tells its controller.
    document.body.innerHTML = '';
    controller.OnUnload();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(vi.getTimerCount()).toBe(0);
    AppActivity.SetForeground(false);
    AppActivity.SetForeground(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(4);
  });

  it('withdraws only after the confirmation, then removes pin and bar and offers to announce again', async () => {
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(ownSpot({ IsFree: false }));
    let withdrawn: (value: unknown) => void = () => undefined;
    vi.mocked(ParkingService.WithdrawSpotPromise).mockImplementation(
      () => new Promise((resolve) => (withdrawn = resolve)),
    );
    await mountWith(user([]));
    const map = await mapArrives();

    tap('.js-withdraw-button');
    const [message, confirmed, cancelled] = vi.mocked(Components.Dialog.Confirm).mock.lastCall ?? [];
    expect(message).toBe('Do you really want to withdraw your spot?');
    cancelled?.();
    expect(ParkingService.WithdrawSpotPromise).not.toHaveBeenCalled();

    confirmed?.();
    expect(vi.mocked(ParkingService.WithdrawSpotPromise).mock.calls).toEqual([[{ ParkingSpotID: 'own-1' }]]);
    expect(isShown('.js-my-spot')).toBe(true);
    withdrawn(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(isShown('.js-my-spot')).toBe(false);
    expect(pinsOf(map)).toEqual([]);
    expect(Components.Notification.ShowSaveSuccess).toHaveBeenCalledOnce();
    expect([isShown('.js-moving-out-button'), isShown('.js-pin-icon')]).toEqual([true, true]);
  });

  it('shows the announced state however the page was reached: the bar, its pin, no "Move Out" and no centre pin', async () => {
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(ownSpot({ Lat: 51.5, Lng: -0.12 }));
    await mountWith(user([]));
    await vi.advanceTimersByTimeAsync(0);
    expect([isShown('.js-my-spot'), isShown('.js-moving-out-button'), isShown('.js-pin-icon')]).toEqual([
      true,
      false,
      false,
    ]);
    const map = await mapArrives();
    // One pin where the spot is, even when the map opens right over it, and marked as the driver's own.
    const pins = [...map.getContainer().querySelectorAll('.map-pin')];
    expect(pins.map((pin) => pin.classList.contains('map-pin-own'))).toEqual([true]);
  });

  /** Opens the card before the service has said anything, then lets it say that this spot stands announced. */
  async function cardOpenWhenSpotBecomesKnown(spot: OwnSpotRecord): Promise<MapHandle> {
    vi.mocked(ParkingService.MySpotPromise).mockReturnValueOnce(new Promise(() => undefined));
    await mountWith(user([]));
    const map = await mapArrives();
    tap('.js-moving-out-button');
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(spot);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([isShown('.js-my-spot'), isShown('.js-moving-out-card'), isShown('.js-moving-out-button')]).toEqual([
      true,
      true,
      false,
    ]);
    return map;
  }

  it('replaces an announcement nobody claimed with the one Save drops, pin and bar', async () => {
    const map = await cardOpenWhenSpotBecomesKnown(ownSpot({ Lat: 51.5006 }));
    expect(pinsOf(map)).toEqual([GoogleApiModel.PinBlue]);
    await saveTapped();
    expect(Components.Dialog.Confirm).not.toHaveBeenCalled();
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(
      ownSpot({ ParkingSpotID: 'own-2', MovingOutTime: 'Leaving now', ...GoogleApiModel.GetCameraTarget(map) }),
    );
    announced.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(pinsOf(map)).toEqual([GoogleApiModel.PinBlue]);
    expect(controller.OwnSpot?.ParkingSpotID).toBe('own-2');
    expect($('.js-my-spot-time').textContent).toBe('Leaving now');
  });

  it.each([
    ['announces the new one once the driver agrees', true, 1],
    ['keeps the claimed one when the driver declines', false, 0],
  ])('asks first when a driver is on the way to the announced spot, and %s', async (_, agrees, sent) => {
    await cardOpenWhenSpotBecomesKnown(ownSpot({ IsClaimed: true }));
    await saveTapped();
    const [message, yes, no] = vi.mocked(Components.Dialog.Confirm).mock.lastCall ?? [];
    expect(message).toBe('A driver is on the way to your spot. Announce the new one instead?');
    expect(ParkingService.CreateParkingSpotPromise).not.toHaveBeenCalled();
    (agrees ? yes : no)?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(ParkingService.CreateParkingSpotPromise).toHaveBeenCalledTimes(sent);
    // Declined, Save can be tapped again.
    if (!agrees) {
      await saveTapped();
      expect(Components.Dialog.Confirm).toHaveBeenCalledTimes(2);
    }
  });

  it('asks the service afresh when Save is tapped, so a claim made since the last look is not missed', async () => {
    await mountWith(user([]));
    await mapArrives();
    tap('.js-moving-out-button');
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(ownSpot({ IsClaimed: true }));
    await saveTapped();
    expect(vi.mocked(ParkingService.MySpotPromise).mock.lastCall).toEqual([{ Background: false }]);
    expect(Components.Dialog.Confirm).toHaveBeenCalledOnce();
  });
});

type Feed = { Options: import('./LiveFeed').LiveFeedOptions; Follow: ReturnType<typeof vi.fn> };
/** The live feed the screen opened last, through which a test hands it the stream's events. */
async function feedOf(): Promise<Feed> {
  const { Feeds } = (await import('./LiveFeed')) as unknown as { Feeds: Feed[] };
  const feed = Feeds.at(-1);
  if (!feed) throw new Error('the screen opened no live feed');
  return feed;
}

describe('the hand-over, as the leaver sees it', () => {
  const lines = ['.js-my-spot-claimed', '.js-claimer-arrived', '.js-handed-over', '.js-spot-taken'];
  /** The bar's lines shown, each with its text. */
  const shownLines = () =>
    isShown('.js-my-spot') ? lines.filter(isShown).map((hook) => `${hook}: ${$(hook).textContent}`) : 'no bar';
  const pins = (map: MapHandle) => map.getContainer().querySelectorAll('.map-pin').length;

  it.each([
    {
      case: 'a driver on the way who has reported no position yet',
      spot: ownSpot({ IsClaimed: true }),
      shown: ['.js-my-spot-claimed: A driver is on the way'],
      standing: true,
    },
    {
      case: 'a driver 600 m away',
      spot: ownSpot({ IsClaimed: true, ClaimerDistanceMeters: 600 }),
      shown: ['.js-my-spot-claimed: A driver is on the way · 600 m'],
      standing: true,
    },
    {
      case: 'a driver 1250 m away',
      spot: ownSpot({ IsClaimed: true, ClaimerDistanceMeters: 1250 }),
      shown: ['.js-my-spot-claimed: A driver is on the way · 1.3 km'],
      standing: true,
    },
    {
      case: 'a driver who has arrived',
      spot: ownSpot({ IsClaimed: true, ClaimerDistanceMeters: 0, ClaimerArrived: true }),
      shown: ['.js-claimer-arrived: The driver has arrived'],
      standing: true,
    },
    {
      case: 'a driver who found nobody leaving: the announcement stands',
      spot: ownSpot({ Outcome: 'nobody' }),
      shown: [],
      standing: true,
    },
    {
      case: 'a driver who parked there',
      spot: ownSpot({ IsClaimed: true, ClaimerArrived: true, Outcome: 'parked' }),
      shown: ['.js-handed-over: The driver has taken your spot. Drive safely!'],
      standing: false,
    },
    {
      case: 'a driver who found the spot taken',
      spot: ownSpot({ IsClaimed: true, ClaimerArrived: true, Outcome: 'taken' }),
      shown: ['.js-spot-taken: The driver found your spot taken by someone else.'],
      standing: false,
    },
  ])('shows $case', async ({ spot, shown, standing }) => {
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(spot);
    await mountWith(user([]));
    const map = await mapArrives();
    expect(shownLines()).toEqual(shown);
    // While it stands: its title, time, Withdraw and pin, and no "Move Out"; once ended only the news, and "Move Out".
    expect(
      ['.js-my-spot-title', '.js-my-spot-time', '.js-withdraw-button', '.js-moving-out-button', '.js-pin-icon'].map(
        isShown,
      ),
    ).toEqual([standing, standing, standing, !standing, !standing]);
    expect(pins(map)).toBe(standing ? 1 : 0);
    expect(controller.OwnSpot).toEqual(standing ? spot : undefined);
  });

  it.each(['the live stream', 'the 15 s repeat'])(
    'follows the driver on the way by itself through %s: distance, arrival, hand-over, and then offers "Move Out"',
    async (via) => {
      vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(ownSpot({ IsClaimed: true }));
      await mountWith(user([]));
      const map = await mapArrives();
      const { Options } = await feedOf();
      for (const [spot, shown] of [
        [
          ownSpot({ IsClaimed: true, ClaimerDistanceMeters: 250 }),
          ['.js-my-spot-claimed: A driver is on the way · 250 m'],
        ],
        [
          ownSpot({ IsClaimed: true, ClaimerDistanceMeters: 50 }),
          ['.js-my-spot-claimed: A driver is on the way · 50 m'],
        ],
        [ownSpot({ IsClaimed: true, ClaimerArrived: true }), ['.js-claimer-arrived: The driver has arrived']],
        [
          ownSpot({ IsClaimed: true, ClaimerArrived: true, Outcome: 'parked' }),
          ['.js-handed-over: The driver has taken your spot. Drive safely!'],
        ],
      ] as const) {
        if (via === 'the live stream') Options.OnEvent({ Name: 'my-spot', Data: spot });
        else {
          vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(spot);
          await vi.advanceTimersByTimeAsync(15_000);
        }
        expect(shownLines()).toEqual(shown);
      }
      expect(pins(map)).toBe(0);
      expect(isShown('.js-moving-out-button')).toBe(true);
    },
  );

  it('puts the news of the hand-over aside once the driver opens the card, and announces anew without asking', async () => {
    vi.mocked(ParkingService.MySpotPromise).mockResolvedValue(ownSpot({ IsClaimed: true, Outcome: 'parked' }));
    await mountWith(user([]));
    await mapArrives();
    tap('.js-moving-out-button');
    expect(shownLines()).toBe('no bar');
    // The service still names the ended announcement for a while; the news stays aside.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shownLines()).toBe('no bar');
    await saveTapped();
    expect(Components.Dialog.Confirm).not.toHaveBeenCalled();
    expect(ParkingService.CreateParkingSpotPromise).toHaveBeenCalledOnce();
  });
});

describe('the live stream', () => {
  it("follows the map's area asking for no spots, only the driver's own, and shows it as the stream tells it", async () => {
    await mountWith(user([]));
    const map = await mapArrives();
    const { Options, Follow } = await feedOf();
    expect(Follow.mock.calls).toEqual([
      [{ FreeParkingOnly: false, PaidParkingOnly: false, AreaPoints: GoogleApiModel.GetVisibleRegion(map) }],
    ]);
    Options.OnEvent({ Name: 'my-spot', Data: ownSpot({ IsClaimed: true }) });
    expect(isShown('.js-my-spot')).toBe(true);
    expect(isShown('.js-my-spot-claimed')).toBe(true);
    Options.OnEvent({ Name: 'my-spot', Data: null });
    expect(isShown('.js-my-spot')).toBe(false);
    expect(isShown('.js-moving-out-button')).toBe(true);
  });

  it('tells of a spot opening in the watched area with a notice whose tap opens Find Spot on it', async () => {
    const opened = vi.spyOn(LayoutModel, 'LoadPage').mockImplementation(() => undefined);
    await mountWith(user([]));
    await mapArrives();
    const { Options } = await feedOf();
    Options.OnEvent({
      Name: 'alert',
      Data: { ...ownSpot(), ParkingSpotID: 'near', Lat: 51.51, Lng: -0.13 } as unknown as SpotRecord,
    });
    const [message, onTap] = vi.mocked(Components.Notification.Show).mock.lastCall ?? [];
    expect(message).toBe('A spot just opened nearby');
    expect(opened).not.toHaveBeenCalled();
    onTap?.();
    expect(opened).toHaveBeenCalledWith('/find-spot/', true);
    expect(SpotFocus.Take()).toEqual({ ParkingSpotID: 'near', Lat: 51.51, Lng: -0.13 });
    opened.mockRestore();
  });
});

describe('without a position', () => {
  beforeEach(() => {
    GeolocationManager.HasPosition = false;
    GeolocationManager.CurrentLocationLat = Globals.Defaults.LatLng.Lat;
    GeolocationManager.CurrentLocationLng = Globals.Defaults.LatLng.Lng;
  });
  afterEach(() => {
    GeolocationManager.IsUnavailable = false;
  });

  it('says so, and announces nothing at the default area the driver never chose', async () => {
    GeolocationManager.IsUnavailable = true;
    await mountWith(user([]));
    expect(isShown('.js-location-unknown')).toBe(true);
    await mapArrives();
    tap('.js-moving-out-button');
    await saveTapped();
    expect(Components.Dialog.Alert).toHaveBeenCalledWith(Globals.Messages.ChooseSpotOnMap);
    expect(ParkingService.CreateParkingSpotPromise).not.toHaveBeenCalled();
  });

  it('announces where the driver moved the map', async () => {
    await mountWith(user([]));
    const map = await mapArrives();
    map.fire('dragstart');
    map.setView([40.82, -73.95], 18, { animate: false });
    tap('.js-moving-out-button');
    await saveTapped();
    expect(lastRequest()).toMatchObject({ ParkingSpotLat: 40.82, ParkingSpotLng: -73.95 });
  });

  it('takes the map to the first position that comes in, and then announces there', async () => {
    await mountWith(user([]));
    const map = await mapArrives();
    GeolocationManager.CurrentLocationLat = 51.5;
    GeolocationManager.CurrentLocationLng = -0.12;
    GeolocationManager.OnLocationChangeSuccess?.();
    await vi.advanceTimersByTimeAsync(1000);
    expect(GoogleApiModel.GetCameraTarget(map).Lat).toBeCloseTo(51.5, 5);
    tap('.js-moving-out-button');
    await saveTapped();
    expect(lastRequest()?.ParkingSpotLat).toBeCloseTo(51.5, 5);
  });
});
