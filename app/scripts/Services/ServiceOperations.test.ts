/*
 * Checks what the service operations put on the wire and how their promises end, using a fake
 * service in place of the network. Most operations are rows of one table, run by a single test
 * that compares method, path, query, body and result. The tests after it cover the loader,
 * background failures, an unreadable device key, sending with nobody signed in, and failed
 * requests. Each test starts from the same signed-in user and stored device key, installs its fake
 * service before calling the operation, and calls `Settle` before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  InstallFakeMainView,
  InstallFakeService,
  Json,
  ResetSeen,
  SeenByUser,
  Settle,
} from '../../test-support/FakeService';
import { InstallServiceAccess } from '../../test-support/ServiceAccess';
import { Globals } from '../Globals';
import { GetDeviceStorage } from '../Managers/DeviceStorage';
import { DeviceKeyName } from '../Managers/LocalStorageManager';

import { UserModel } from '../Models/UserModel';
import { AccountService } from './AccountService';
import { AuthService } from './AuthService';
import { ParkingService } from './ParkingService';
import type { UserRecord } from './ServiceTypes';

// Vitest moves `vi.mock` calls above the imports, so the services imported above already get the
// fakes. For the same reason the factories load the fakes with a dynamic import: an ordinary
// import at the top might not be ready when they run.
vi.mock('../Models/Components', () => import('../../test-support/ModuleFakes').then((fakes) => fakes.ComponentsFake()));
vi.mock('../Managers/PopupManager', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.PopupManagerFake()),
);
vi.mock('../Managers/DeviceStorage', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.DeviceStorageFake()),
);

/**
 * Holds just the fields these tests need, hence the cast. The token has ten minutes left, as a
 * token due for renewal would bring a refresh request of its own and upset the count of one
 * request per operation.
 */
const signedIn = {
  UserID: 7,
  AccessToken: 'access-1',
  RefreshToken: 'refresh-1',
  AccessTokenExpireInSeconds: 600,
} as UserRecord;

/**
 * Each corner differs from the next in one coordinate only, so a changed order of corners, or a
 * swapped `Lat` and `Lng`, shows in the body.
 */
const corners = [
  { Lat: 40.813866, Lng: -73.959574 },
  { Lat: 40.82, Lng: -73.959574 },
  { Lat: 40.82, Lng: -73.95 },
  { Lat: 40.813866, Lng: -73.95 },
];

/**
 * The encoded form of `AreaPoints[0][Lat]=40.813866` and so on: `%5B` and `%5D` are the square
 * brackets. The corners keep their order, each with `Lat` before `Lng`.
 */
const area =
  'AreaPoints%5B0%5D%5BLat%5D=40.813866&AreaPoints%5B0%5D%5BLng%5D=-73.959574&' +
  'AreaPoints%5B1%5D%5BLat%5D=40.82&AreaPoints%5B1%5D%5BLng%5D=-73.959574&' +
  'AreaPoints%5B2%5D%5BLat%5D=40.82&AreaPoints%5B2%5D%5BLng%5D=-73.95&' +
  'AreaPoints%5B3%5D%5BLat%5D=40.813866&AreaPoints%5B3%5D%5BLng%5D=-73.95';

/**
 * The fake service's answer to every row. A row expects `reply.Data` where the operation unwraps
 * the envelope, the whole `reply` where it passes the envelope on, as `SignUpPromise` does, and
 * undefined where it completes without a value.
 */
const reply = { Data: { Marker: 'data' } };

/** The key the device's storage holds (see `LocalStorageManager`), sent where the driver proves who they are. */
const deviceKey = 'k'.repeat(43);

/** Operation, then what goes on the wire: method, path, query, body; then what it completes with. */
type Row = [string, () => Promise<unknown>, string, string, string | undefined, string | undefined, unknown];

// Arguments list their fields in a different order from the wire, so only the operation can fix the order.
const rows: Row[] = [
  [
    'SignInPromise',
    () => AuthService.SignInPromise({ Password: 'p w', Email: 'a@b.c' }),
    'POST',
    'auth/sign-in',
    undefined,
    `Email=a%40b.c&Password=p+w&DeviceKey=${deviceKey}`,
    reply.Data,
  ],
  [
    'SignUpPromise',
    () => AuthService.SignUpPromise({ Lastname: 'L', Firstname: 'F', Password: 'p', Email: 'e' }),
    'POST',
    'auth/sign-up',
    undefined,
    'Email=e&Password=p&Firstname=F&Lastname=L',
    reply,
  ],
  [
    'AccountActivationPromise',
    () => AuthService.AccountActivationPromise({ ActivationCode: '1234' }),
    'POST',
    'auth/sign-up/account-activation',
    undefined,
    `ActivationCode=1234&DeviceKey=${deviceKey}`,
    reply.Data,
  ],
  [
    'ForgotPasswordPromise',
    () => AuthService.ForgotPasswordPromise({ Email: 'e' }),
    'POST',
    'auth/forgot-password',
    undefined,
    `Email=e&DeviceKey=${deviceKey}`,
    reply,
  ],
  [
    'ForgotPasswordChangePasswordPromise',
    () => AuthService.ForgotPasswordChangePasswordPromise({ Password: 'n', ActivationCode: '9' }),
    'POST',
    'auth/forgot-password/change-password',
    undefined,
    `ActivationCode=9&Password=n&DeviceKey=${deviceKey}`,
    reply.Data,
  ],
  ['GetUserPromise', () => AccountService.GetUserPromise(), 'GET', 'account/profile', undefined, undefined, reply.Data],
  [
    'ProfileUpdatePromise without a new photo',
    () => AccountService.ProfileUpdatePromise({ AvatarName: '', AvatarBase64: '', Lastname: 'Lee', Firstname: 'Ann' }),
    'POST',
    'account/profile/update',
    undefined,
    'Firstname=Ann&Lastname=Lee&AvatarBase64=&AvatarName=',
    reply.Data,
  ],
  [
    'EmailChangePromise',
    () => AccountService.EmailChangePromise({ Password: 'p', Email: 'n@b.c' }),
    'POST',
    'account/change-email/send-activation-code',
    undefined,
    'Email=n%40b.c&Password=p',
    undefined,
  ],
  [
    'EmailChangeActivatePromise',
    () => AccountService.EmailChangeActivatePromise({ ActivationCode: '55' }),
    'POST',
    'account/change-email',
    undefined,
    'ActivationCode=55',
    reply.Data,
  ],
  [
    'ChangePasswordPromise',
    () => AccountService.ChangePasswordPromise({ NewPassword: 'n', OldPassword: 'o' }),
    'POST',
    'account/change-password',
    undefined,
    'OldPassword=o&NewPassword=n',
    undefined,
  ],
  ['CarsGetPromise', () => AccountService.CarsGetPromise(), 'GET', 'account/cars', undefined, undefined, reply.Data],
  [
    'CarsGetAddNewViewModelPromise',
    () => AccountService.CarsGetAddNewViewModelPromise(),
    'GET',
    'account/cars-add',
    undefined,
    undefined,
    reply.Data,
  ],
  [
    'CarsAddPromise',
    () => AccountService.CarsAddPromise({ Year: '', ColorID: '2', Model: 'Model T', MakeID: '1' }),
    'POST',
    'account/cars-add',
    undefined,
    'MakeID=1&Model=Model+T&ColorID=2&Year=',
    undefined,
  ],
  [
    'CarsGetUpdateViewModelPromise',
    () => AccountService.CarsGetUpdateViewModelPromise('17'),
    'GET',
    'account/cars-update',
    'UserCarID=17',
    undefined,
    reply.Data,
  ],
  [
    'CarsUpdatePromise',
    () => AccountService.CarsUpdatePromise({ Year: 'null', ColorID: '-1', Model: 'T', MakeID: '-1', UserCarID: '17' }),
    'POST',
    'account/cars-update',
    undefined,
    'UserCarID=17&MakeID=-1&Model=T&ColorID=-1&Year=null',
    undefined,
  ],
  [
    'CarsDeletePromise',
    () => AccountService.CarsDeletePromise('17'),
    'POST',
    'account/cars-delete',
    undefined,
    'UserCarID=17',
    undefined,
  ],
  [
    'CarsSetAsDefaultPromise',
    () => AccountService.CarsSetAsDefaultPromise(17),
    'POST',
    'account/cars-set-as-default',
    undefined,
    'UserCarID=17',
    undefined,
  ],
  [
    'DeleteAccountPromise',
    () => AccountService.DeleteAccountPromise({ Password: 'my secret&1' }),
    'POST',
    'account/delete',
    undefined,
    'Password=my+secret%261',
    undefined,
  ],
  [
    'CarPrivacyPromise',
    () => AccountService.CarPrivacyPromise(true),
    'POST',
    'account/car-privacy',
    undefined,
    'ShowCarToClaimerOnly=true',
    reply.Data,
  ],
  [
    'ExportDataPromise',
    () => AccountService.ExportDataPromise(),
    'GET',
    'account/export',
    undefined,
    undefined,
    reply.Data,
  ],
  [
    'CreateParkingSpotPromise, "Now", no car, map not ready',
    () =>
      ParkingService.CreateParkingSpotPromise({
        ParkingSpotLng: undefined,
        ParkingSpotLat: undefined,
        UserCarID: 'No Cars',
        IsFree: true,
        MovingOutTimeMinutes: 'on',
      }),
    'POST',
    'parking/create-spot',
    undefined,
    'MovingOutTimeMinutes=on&IsFree=true&UserCarID=No+Cars&ParkingSpotLat=&ParkingSpotLng=',
    reply.Data,
  ],
  [
    'CreateParkingSpotPromise at a position',
    () =>
      ParkingService.CreateParkingSpotPromise({
        MovingOutTimeMinutes: '10',
        IsFree: 'false',
        UserCarID: 3,
        ParkingSpotLat: 40.813866,
        ParkingSpotLng: -73.959574,
      }),
    'POST',
    'parking/create-spot',
    undefined,
    'MovingOutTimeMinutes=10&IsFree=false&UserCarID=3&ParkingSpotLat=40.813866&ParkingSpotLng=-73.959574',
    reply.Data,
  ],
  [
    'FindParkingSpotsromise',
    () => ParkingService.FindParkingSpotsromise({ AreaPoints: corners, PaidParkingOnly: false, FreeParkingOnly: true }),
    'POST',
    'parking/find-spots',
    undefined,
    `FreeParkingOnly=true&PaidParkingOnly=false&${area}`,
    reply.Data,
  ],
  [
    'RateParkingSpotPromise',
    () => ParkingService.RateParkingSpotPromise({ Rating: '5', ParkingSpotID: '12' }),
    'POST',
    'parking/rate-parking-spot',
    undefined,
    'ParkingSpotID=12&Rating=5',
    reply.Data,
  ],
  [
    'ClaimSpotPromise',
    () => ParkingService.ClaimSpotPromise({ ParkingSpotID: 'a1 b2' }),
    'POST',
    'parking/claim-spot',
    undefined,
    'ParkingSpotID=a1+b2',
    reply.Data,
  ],
  [
    'ReleaseClaimPromise',
    () => ParkingService.ReleaseClaimPromise({ ParkingSpotID: 'a1' }),
    'POST',
    'parking/release-claim',
    undefined,
    'ParkingSpotID=a1',
    reply.Data,
  ],
  [
    'ClaimProgressPromise',
    () => ParkingService.ClaimProgressPromise({ Lng: -0.1201, Lat: 51.5001, ParkingSpotID: 'a1' }),
    'POST',
    'parking/claim-progress',
    undefined,
    'ParkingSpotID=a1&Lat=51.5001&Lng=-0.1201',
    reply.Data,
  ],
  [
    'ArrivedPromise',
    () => ParkingService.ArrivedPromise({ Lng: -0.1201, Lat: 51.5001, ParkingSpotID: 'a1' }),
    'POST',
    'parking/arrived',
    undefined,
    'ParkingSpotID=a1&Lat=51.5001&Lng=-0.1201',
    reply.Data,
  ],
  [
    'ReportHandOverPromise',
    () => ParkingService.ReportHandOverPromise({ Outcome: 'nobody', ParkingSpotID: 'a1' }),
    'POST',
    'parking/hand-over-outcome',
    undefined,
    'ParkingSpotID=a1&Outcome=nobody',
    reply.Data,
  ],
  ['MySpotPromise', () => ParkingService.MySpotPromise(), 'GET', 'parking/my-spot', undefined, undefined, reply.Data],
  [
    'WithdrawSpotPromise',
    () => ParkingService.WithdrawSpotPromise({ ParkingSpotID: 'a1' }),
    'POST',
    'parking/withdraw-spot',
    undefined,
    'ParkingSpotID=a1',
    reply.Data,
  ],
];

// Runs once, as the module loads and before the first test; what has to be fresh for each test is
// set in `beforeEach`.
InstallServiceAccess();

beforeEach(async () => {
  // Awaited so that the key is stored before an operation looks for it: the bodies of the sign-in,
  // activation and both password recovery rows end with it.
  await GetDeviceStorage().Credentials.Set(DeviceKeyName, deviceKey);
  ResetSeen();
  InstallFakeMainView();
  // Signs the user in again for each test, since one of them clears `UserModel.User`.
  UserModel.InitUserFromServerModel(signedIn);
  // Operations such as `MySpotPromise` set this global flag to true; without the reset, a test
  // could find the loader hidden because of an earlier one.
  Globals.ForceHideAjaxLoader = false;
});

afterEach(() => {
  // Takes back whatever was replaced through `vi.stubGlobal`, so the next test installs its own
  // fake service on the real globals.
  vi.unstubAllGlobals();
});

describe('service operations on the wire', () => {
  // Each row is spread over the parameters in the order of `Row`, and its first entry becomes the
  // test's name.
  test.each(rows)('%s', async (_name, operation, method, path, query, body, completesWith) => {
    const { Received } = InstallFakeService(() => Json(200, reply));
    // A marker rather than undefined, because undefined is what several rows expect: an operation
    // that never completed would otherwise pass for one that completed without a value.
    let result: unknown = 'not completed';
    // Not awaited, so an operation that never ends fails on the marker below instead of holding
    // the test until its time runs out.
    operation().then((value) => {
      result = value;
    });
    await Settle();
    // Exactly one request: a token refresh sent ahead of the operation, or a repeated request,
    // would fail here.
    expect(Received).toHaveLength(1);
    // The body is compared as text, so the order and encoding of the fields count: the password
    // `my secret&1` must arrive as `my+secret%261`. An undefined query or body in a row is
    // compared too, and demands that none was sent.
    expect(Received[0]).toMatchObject({ Method: method, Path: path, Query: query, Body: body });
    expect(result).toEqual(completesWith);
  });

  test('the driver\'s own spot is asked for without the loader, and "no announcement" completes with null', async () => {
    // The envelope is there but its `Data` is null, which is how the service says that no
    // announcement stands.
    InstallFakeService(() => Json(200, { Data: null }));
    let result: unknown = 'not completed';
    ParkingService.MySpotPromise().then((value) => {
      result = value;
    });
    await Settle();
    expect(result).toBeNull();
    // `MySpotPromise` asks for the loader to stay hidden before it sends, so the list may hold
    // other entries but not this one.
    expect(SeenByUser).not.toContain('loader shown');
  });

  test('the position on the way goes without the loader, and a refusal of it shows the driver nothing', async () => {
    // A refusal, not a lost connection: the service has answered, and the operation still has to
    // end as failed.
    InstallFakeService(() => Json(400, { Data: { Error: 'The claim has ended.' } }));
    let failed = false;
    // `Background` only keeps the failure off the screen; the promise is still rejected, and this
    // handler both records that and keeps the rejection from going unhandled.
    ParkingService.ClaimProgressPromise({ ParkingSpotID: 'a1', Lat: 51.5, Lng: -0.12 }).catch(() => {
      failed = true;
    });
    await Settle();
    expect(failed).toBe(true);
    // Every completion hides the loader, shown or not.
    expect(SeenByUser.filter((seen) => seen !== 'loader hidden')).toEqual([]);
  });

  test('a device whose storage gives no key signs in without one', async () => {
    const credentials = GetDeviceStorage().Credentials;
    // Makes reading the key fail outright, although `beforeEach` has stored one.
    const read = vi.spyOn(credentials, 'Get').mockRejectedValue(new Error('the keychain is locked'));
    const { Received } = InstallFakeService(() => Json(200, reply));
    AuthService.SignInPromise({ Email: 'a', Password: 'b' });
    await Settle();
    // Restored before the assertion, so that a failing `expect` cannot leave the broken storage to
    // the tests that follow; `afterEach` only takes back stubbed globals.
    read.mockRestore();
    // The same operation in the table ends its body with `DeviceKey`; here the field is left out
    // altogether, not sent empty. Comparing the whole list also proves that a single request went
    // out.
    expect(Received.map((request) => request.Body)).toEqual(['Email=a&Password=b']);
  });

  test('sign-in operations skip the token check: with nobody signed in they go out with the token "null"', async () => {
    // Set after `beforeEach` has signed the user in, and undone by the next run of it.
    UserModel.User = undefined;
    const { Received } = InstallFakeService(() => Json(200, reply));
    AuthService.SignInPromise({ Email: 'a', Password: 'b' });
    await Settle();
    // `Headers.get` gives the value null for a header that is absent, so the text `null` shows
    // that the header was sent. That the request went out at all shows that it did not wait for a
    // signed-in user.
    expect(Received.map((request) => request.Headers.get('AccessToken'))).toEqual(['null']);
  });

  // One operation from each of the three services, as each service chooses for itself what a
  // failed request does to its result.
  test.each<[string, () => Promise<unknown>, { Completed: boolean; Failed: boolean }]>([
    ['an account operation ends as failed', () => AccountService.CarsGetPromise(), { Completed: false, Failed: true }],
    [
      'a sign-in operation ends as failed',
      () => AuthService.ForgotPasswordPromise({ Email: 'e' }),
      { Completed: false, Failed: true },
    ],
    [
      // So that the button that sent it takes taps again.
      'a parking operation ends as failed',
      () => ParkingService.RateParkingSpotPromise({ ParkingSpotID: 1, Rating: 5 }),
      { Completed: false, Failed: true },
    ],
  ])('on failure %s', async (_case, operation, expected) => {
    InstallFakeService(() => Json(400, { Data: { Error: 'No' } }));
    // Two flags tell three outcomes apart: completed, failed, and never ended, which would leave
    // both false.
    const state = { Completed: false, Failed: false };
    // Both handlers go into one `then`, so exactly one of them runs when the operation ends, and
    // the expected rejection does not go unhandled.
    operation().then(
      () => {
        state.Completed = true;
      },
      () => {
        state.Failed = true;
      },
    );
    await Settle();
    expect(state).toEqual(expected);
  });
});
