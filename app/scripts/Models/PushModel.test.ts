/*
 * Checks push registration and tapped notifications against an in-memory device and a fake
 * service. Before each test a new device is put in use, a user with token `access-1` is signed in,
 * and the service starts recording requests. Tests then act through `PushModel` or `UserModel`,
 * call `Settle` to let background work finish, and compare the device's state with the requests
 * sent. The last group checks how notification data becomes a spot to open.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  InstallFakeMainView,
  InstallFakeService,
  Json,
  type ReceivedRequest,
  ResetSeen,
  SeenByUser,
  Settle,
} from '../../test-support/FakeService';
import { InMemoryPushDevice } from '../../test-support/InMemoryPushDevice';
import { InstallServiceAccess } from '../../test-support/ServiceAccess';
import { Globals, SelectorOfPage } from '../Globals';
import { UsePushDevice } from '../Managers/PushDevice';
import { PushModel, SpotToOpenOf } from './PushModel';
import { SpotFocus } from './SpotFocus';
import { UserModel } from './UserModel';
import { WatchedArea } from './WatchedArea';

// Vitest hoists these mocks above the imports, so each factory imports its fake itself instead of
// using a name imported at the top.
vi.mock('./Components', () => import('../../test-support/ModuleFakes').then((fakes) => fakes.ComponentsFake()));
vi.mock('../Managers/PopupManager', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.PopupManagerFake()),
);
vi.mock('../Managers/DeviceStorage', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.DeviceStorageFake()),
);

let device: InMemoryPushDevice;
let received: ReceivedRequest[];

/**
 * One text per request, as method, path and body; `trim` drops the space left at the end when
 * there is no body.
 */
const sent = () => received.map((request) => `${request.Method} ${request.Path} ${request.Body ?? ''}`.trim());

InstallServiceAccess();
// As the app's start links them.
UserModel.OnSignInEnds = (AccessToken) => {
  // The watched area is dropped at once, while the promise of the unsubscription is returned so
  // that the ending sign-in can wait for it; the Log Out test relies on that order.
  WatchedArea.Forget();
  return PushModel.Unsubscribe(AccessToken);
};

beforeEach(async () => {
  ResetSeen();
  InstallFakeMainView();
  device = new InMemoryPushDevice();
  UsePushDevice(device);
  // Only the sign-in fields are given, hence the cast. `access-1` is the token the header checks
  // below look for.
  UserModel.InitUserFromServerModel({
    UserID: 7,
    AccessToken: 'access-1',
    RefreshToken: 'refresh-1',
    AccessTokenExpireInSeconds: 600,
  } as never);
  // The key request gets a key to register with; any other request is simply answered with true.
  received = InstallFakeService((request) =>
    request.Path === 'push/vapid-public-key' ? Json(200, { Data: { PublicKey: 'BKey' } }) : Json(200, { Data: true }),
  ).Received;
  await Settle();
});

describe('push notifications of the watched area', () => {
  test('after a sign-in, registers the device only when the driver already allows notifications, asking nothing', async () => {
    PushModel.SubscribeIfAllowed();
    await Settle();
    // Without permission three things must stay untouched: no question asked, no registration, no
    // request sent.
    expect([device.Asked, device.Registered, sent()]).toEqual([0, undefined, []]);

    device.Permitted = 'granted';
    PushModel.SubscribeIfAllowed();
    await Settle();
    // The key from the service's answer has to reach the device, which is why the GET comes before
    // the POST in the list below.
    expect(device.ServerKeys).toEqual(['BKey']);
    expect(sent()).toEqual([
      'GET push/vapid-public-key',
      'POST account/push-subscription Endpoint=https%3A%2F%2Fpush.example.org%2Fsend%2Fabc&P256dh=BPk3&Auth=c2Vj',
    ]);
    // Index 1 is the POST; index 0 is the request for the key.
    expect(received[1]?.Headers.get('AccessToken')).toBe('access-1');
    // Background work: no loader, no dialog (every completion hides the loader, shown or not).
    expect(SeenByUser.filter((seen) => seen !== 'loader hidden')).toEqual([]);
  });

  test.each([
    { answer: 'granted', registered: true },
    { answer: 'denied', registered: false },
  ] as const)(
    'asks the first time "Alert Me Here" is tapped; $answer registers: $registered',
    async ({ answer, registered }) => {
      // Sets what the driver will answer when asked. The second tap must not ask again, whether
      // the first answer was granted or denied, so `Asked` stays at 1.
      device.Answer = answer;
      PushModel.AskAndSubscribe();
      await Settle();
      PushModel.AskAndSubscribe();
      await Settle();
      expect(device.Asked).toBe(1);
      expect(device.Registered !== undefined).toBe(registered);
    },
  );

  test('a phone registers its device token with its platform', async () => {
    device.Permitted = 'granted';
    device.Address = { DeviceToken: 'fcm-token-1', Platform: 'android' };
    PushModel.SubscribeIfAllowed();
    await Settle();
    // The single entry also shows that a device with a token of its own needs no key from the
    // service.
    expect(sent()).toEqual(['POST account/push-subscription DeviceToken=fcm-token-1&Platform=android']);
  });

  test('Log Out unregisters the device and tells the service with the ending token before it signs out', async () => {
    device.Permitted = 'granted';
    PushModel.SubscribeIfAllowed();
    await Settle();
    // Clears the registration's requests in place, since the fake service goes on adding to this
    // same array.
    received.length = 0;
    UserModel.Logout();
    await Settle();
    expect(device.Registered).toBeUndefined();
    expect(sent()).toEqual([
      'POST account/push-unsubscribe Endpoint=https%3A%2F%2Fpush.example.org%2Fsend%2Fabc',
      'POST auth/sign-out',
    ]);
    // Both requests still carry the old token: the unsubscription needs it, so it may not be
    // forgotten before that request is sent.
    expect(received.map((request) => request.Headers.get('AccessToken'))).toEqual(['access-1', 'access-1']);
  });

  test('a deleted account unregisters the device too', async () => {
    device.Permitted = 'granted';
    PushModel.SubscribeIfAllowed();
    await Settle();
    // Ends the sign-in without Log Out; the device must be unregistered on this path as well.
    UserModel.ForgetSignIn();
    await Settle();
    expect(device.Registered).toBeUndefined();
  });

  test('a tapped notification opens Find Spot on its spot from a signed-in page, and waits for the sign-in otherwise', () => {
    PushModel.ListenForTaps();
    document.body.innerHTML =
      '<div class="view-main"><div class="page no-toolbar" data-name="auth-signin"></div></div>';
    Globals.PageSelector = SelectorOfPage('auth-signin');
    // On the sign-in page the tap opens nothing and shows nothing; the spot is only kept waiting.
    device.Tap({ ParkingSpotID: 'p1', Lat: '51.5', Lng: '-0.12' });
    expect(SeenByUser).toEqual([]);
    expect(SpotFocus.IsWaiting()).toBe(true);

    document.body.innerHTML = '<div class="view-main"><div class="page" data-name="moving-out"></div></div>';
    Globals.PageSelector = SelectorOfPage('moving-out');
    device.Tap({ ParkingSpotID: 'p2' });
    expect(SeenByUser).toEqual(['open /find-spot/ (history cleared)']);
    // The second tap has replaced the waiting `p1`. No position is added, because `p2` came
    // without one and no area is being watched at this point.
    expect(SpotFocus.Take()).toEqual({ ParkingSpotID: 'p2' });
  });
});

describe('what a tapped notification carries', () => {
  const corner = (Lat: number, Lng: number) => ({ Lat, Lng });
  // A bad position costs only the position, a bad id the whole notification. Latitude 91 lies
  // beyond 90, so `Lng` goes too, although 0 is valid; an id of 65 characters is already too long.
  test.each<[string, unknown, unknown]>([
    [
      'a phone’s texts',
      { ParkingSpotID: 'p1', Lat: '51.5', Lng: '-0.12' },
      { ParkingSpotID: 'p1', Lat: 51.5, Lng: -0.12 },
    ],
    ['numbers', { ParkingSpotID: 'p1', Lat: 51.5, Lng: -0.12 }, { ParkingSpotID: 'p1', Lat: 51.5, Lng: -0.12 }],
    ['a position out of range, dropped', { ParkingSpotID: 'p1', Lat: 91, Lng: 0 }, { ParkingSpotID: 'p1' }],
    ['a position that is no number, dropped', { ParkingSpotID: 'p1', Lat: '', Lng: 'x' }, { ParkingSpotID: 'p1' }],
    ['no id', { Lat: 1, Lng: 2 }, undefined],
    ['an id too long', { ParkingSpotID: 'x'.repeat(65) }, undefined],
    ['nothing', null, undefined],
  ])('%s', (_case, data, expected) => {
    expect(SpotToOpenOf(data)).toEqual(expected);
  });

  test('without a position, the middle of the watched area', async () => {
    // Fixes the clock at 12:00, so a watch that ends at 12:30 is still running when the spot is
    // worked out.
    vi.spyOn(Date, 'now').mockReturnValue(Date.parse('2030-05-01T12:00:00Z'));
    received = InstallFakeService(() => Json(200, { Data: { WatchingUntil: '2030-05-01T12:30:00Z' } })).Received;
    await WatchedArea.Watch({
      FreeParkingOnly: true,
      PaidParkingOnly: true,
      AreaPoints: [corner(51.4, -0.2), corner(51.4, 0), corner(51.6, 0), corner(51.6, -0.2)],
    });
    // Latitude lies midway between 51.4 and 51.6, longitude midway between -0.2 and 0, which gives
    // 51.5 and -0.1.
    expect(SpotToOpenOf({ ParkingSpotID: 'p1' })).toEqual({ ParkingSpotID: 'p1', Lat: 51.5, Lng: -0.1 });
    vi.restoreAllMocks();
  });
});
