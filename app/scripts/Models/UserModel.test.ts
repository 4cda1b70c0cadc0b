/*
 * Follows the signed-in user's record through its life: taken over from the service, stored,
 * refreshed when its token has run out, and dropped at sign-out. The account and parking services
 * run against a faked service while the clock stands at noon, so a lifetime of 600 seconds ends at
 * 12:10 and a lifetime of 0 forces a refresh before the next request. Results are read from
 * `UserModel.User`, the in-memory storage, the received requests and the lines in `SeenByUser`.
 * Storing and sending go on after a call returns, so most checks wait for `Settle` first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type FakeReply,
  InstallFakeMainView,
  InstallFakeService,
  Json,
  type ReceivedRequest,
  ResetSeen,
  SeenByUser,
  Settle,
} from '../../test-support/FakeService';
import type { InMemoryKeyValueStore } from '../../test-support/InMemoryDeviceStorage';
import { InstallServiceAccess } from '../../test-support/ServiceAccess';
import { Globals } from '../Globals';
import { GetDeviceStorage } from '../Managers/DeviceStorage';
import { LocalStorageManager, UserRecordKey } from '../Managers/LocalStorageManager';
import { AccountService } from '../Services/AccountService';
import { ParkingService } from '../Services/ParkingService';
import type { UserRecord } from '../Services/ServiceTypes';
import { LayoutModel } from './LayoutModel';
import { UserModel } from './UserModel';

// These calls are lifted above the imports, so `UserModel` and the services load with the fakes in
// place. Just the components, the popups and the device storage are replaced here.
vi.mock('./Components', () => import('../../test-support/ModuleFakes').then((fakes) => fakes.ComponentsFake()));
vi.mock('../Managers/PopupManager', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.PopupManagerFake()),
);
vi.mock('../Managers/DeviceStorage', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.DeviceStorageFake()),
);

/**
 * Given in UTC, so the expected expiry times do not depend on the time zone of the machine.
 */
const noon = new Date('2030-05-01T12:00:00Z');
/**
 * The tests read `Entries` directly to see the stored text itself, without the conversion that
 * `LocalStorageManager` applies when it reads a record.
 */
const preferences = GetDeviceStorage().Preferences as InMemoryKeyValueStore;

/**
 * By default a record that is taken over gets a valid token for ten minutes. Overrides are spread
 * last and so win. The markup in `Fullname` is there for the plain-text test of the side menu.
 */
function user(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    UserID: 7,
    Firstname: 'Ann',
    Lastname: 'Lee',
    Fullname: 'Ann <b>Lee</b>',
    Email: 'ann@example.org',
    Avatar: 'https://cdn.example.org/ann.jpg',
    HasAvatar: true,
    AccessToken: 'access-1',
    RefreshToken: 'refresh-1',
    AccessTokenExpireInSeconds: 600,
    ShowCarToClaimerOnly: false,
    HasCars: false,
    Cars: [],
    ...overrides,
  };
}

/** Records whether an asynchronous result completed, failed, or neither. */
function watch(result: Promise<unknown>) {
  // Both flags false after `Settle` means a result that never ended, which some tests expect. The
  // failure callback also handles the rejection, so an expected failure does not surface as an
  // unhandled one.
  const state = { Completed: false, Failed: false };
  result.then(
    () => {
      state.Completed = true;
    },
    () => {
      state.Failed = true;
    },
  );
  return state;
}

function paths(received: ReceivedRequest[]): string[] {
  return received.map((request) => `${request.Method} ${request.Path}`);
}

InstallServiceAccess();

beforeEach(async () => {
  // `Date` is faked along with the timeouts, because a token's validity is judged against the
  // clock and the tests move that clock to the exact end of a lifetime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: noon });
  ResetSeen();
  InstallFakeMainView();
  // The header's elements are in the document before `UserModel.Init` runs, so anything it looks
  // up belongs to this test's document and not to the one just replaced.
  document.body.innerHTML =
    '<img class="js-sidemenu-avatar" src="images/icons/avatar.svg"><div class="js-sidemenu-username"></div><div class="js-sidemenu-email"></div>';
  UserModel.Init();
  Globals.ForceHideAjaxLoader = false;
  LayoutModel.AjaxRequests.length = 0;
  // Awaited, so that a record stored by an earlier test is gone before the next one looks at the
  // storage.
  await LocalStorageManager.Clear();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('taking a record over', () => {
  // A record counts only when its `UserID` is a positive number; the text '7' is turned down
  // although it reads as one.
  test.each<[string, UserRecord | undefined]>([
    ['no record', undefined],
    ['UserID 0', user({ UserID: 0 })],
    ['a negative UserID', user({ UserID: -1 })],
    ['a UserID that is no number', user({ UserID: '7' as unknown as number })],
  ])('InitUserFromServerModel ignores %s', async (_case, record) => {
    // Assigned directly and so not stored. An empty storage afterwards therefore shows that the
    // ignored record was not saved either.
    const current = user({ UserID: 3 });
    UserModel.User = current;
    UserModel.InitUserFromServerModel(record);
    await Settle();
    expect(UserModel.User).toBe(current);
    expect(preferences.Entries.has(UserRecordKey)).toBe(false);
  });

  // Noon plus 600 seconds is 12:10:00. The token still holds at 12:09:59.999 and no longer at
  // 12:10:00 itself, so the end does not belong to the lifetime.
  test('a record is valid until the exact second its lifetime ends, and is stored with its expiry', async () => {
    UserModel.InitUserFromServerModel(user());
    expect(UserModel.User?.AccessTokenExpirationDate).toEqual(new Date('2030-05-01T12:10:00Z'));
    vi.setSystemTime(new Date('2030-05-01T12:09:59.999Z'));
    expect(UserModel.IsAccessTokenValid()).toBe(true);
    vi.setSystemTime(new Date('2030-05-01T12:10:00Z'));
    expect(UserModel.IsAccessTokenValid()).toBe(false);
    await Settle();
    // In JSON the expiry turns from a `Date` into text, which is how a record restored from
    // storage comes to have a text there.
    expect(JSON.parse(preferences.Entries.get(UserRecordKey) ?? '{}')).toMatchObject({
      UserID: 7,
      AccessTokenExpirationDate: '2030-05-01T12:10:00.000Z',
    });
  });

  // A lifetime that cannot be used does not stop the takeover: the record is in place with its
  // `UserID`, and just its token counts as expired, so the next request refreshes first.
  test.each<[string, unknown, boolean]>([
    ['a positive lifetime', 600, true],
    ['a lifetime of 0', 0, false],
    ['a negative lifetime', -5, false],
    ['a missing lifetime', undefined, false],
    ['a lifetime that is no number', '600', false],
  ])('InitUserFromServerModel with %s', (_case, seconds, valid) => {
    UserModel.InitUserFromServerModel(user({ AccessTokenExpireInSeconds: seconds as number }));
    expect(UserModel.User?.UserID).toBe(7);
    expect(UserModel.IsAccessTokenValid()).toBe(valid);
  });

  // A lifetime of 60 gives 12:01. Without a usable lifetime the expiry is `null`, not a date equal
  // to now. `InitUserFromServerModel` would turn this record down for its `UserID` of 0; this path
  // takes it.
  test.each<[string, unknown, Date | null]>([
    ['a positive lifetime gets an expiry', 60, new Date('2030-05-01T12:01:00Z')],
    ['a lifetime of 0 leaves it without one', 0, null],
    ['a missing lifetime leaves it without one', undefined, null],
  ])('UpdateUserVarsFromServerResponse takes over without the UserID test; %s', (_case, seconds, expiry) => {
    UserModel.UpdateUserVarsFromServerResponse(user({ UserID: 0, AccessTokenExpireInSeconds: seconds as number }));
    expect(UserModel.User?.UserID).toBe(0);
    expect(UserModel.User?.AccessTokenExpirationDate).toEqual(expiry);
  });

  // The restored row carries a date far ahead and is still not valid, because its expiry is a text
  // and not a `Date`. The last row lies one second past noon, which is enough.
  test.each<[string, Partial<UserRecord>, boolean]>([
    ['no token', { AccessToken: '' }, false],
    [
      'a restored record, whose expiry is stored text',
      { AccessTokenExpirationDate: '2099-01-01T00:00:00.000Z' },
      false,
    ],
    ['an invalid expiry', { AccessTokenExpirationDate: new Date(Number.NaN) }, false],
    ['no expiry', { AccessTokenExpirationDate: null }, false],
    ['an expiry in the future', { AccessTokenExpirationDate: new Date('2030-05-01T12:00:01Z') }, true],
  ])('IsAccessTokenValid with %s', (_case, overrides, valid) => {
    UserModel.User = user(overrides);
    expect(UserModel.IsAccessTokenValid()).toBe(valid);
  });

  // Set as HTML, the name would read 'Ann Lee' and add a `b` element. The tags in the text and the
  // absence of child elements together show that it was set as text.
  test('the side menu header shows name and e-mail as plain text and the avatar picture', () => {
    UserModel.InitUserFromServerModel(user());
    expect(document.querySelector('.js-sidemenu-username')?.textContent).toBe('Ann <b>Lee</b>');
    expect(document.querySelector('.js-sidemenu-username')?.children).toHaveLength(0);
    expect(document.querySelector('.js-sidemenu-email')?.textContent).toBe('ann@example.org');
    expect(document.querySelector<HTMLImageElement>('.js-sidemenu-avatar')?.src).toBe(
      'https://cdn.example.org/ann.jpg',
    );
  });
});

describe('token check', () => {
  const refreshed = user({ UserID: 7, AccessToken: 'access-2', RefreshToken: 'refresh-2' });

  // Just the refresh gets the reply under test. Other requests succeed, so whether the caller's
  // own request goes out depends on the refresh alone.
  function service(refreshReply: FakeReply) {
    return InstallFakeService((request) =>
      request.Path === Globals.Urls.Auth.AccessTokenUpdate ? refreshReply : Json(200, { Data: { HasCars: false } }),
    );
  }

  test('a valid token lets the request go at once', async () => {
    UserModel.InitUserFromServerModel(user());
    const { Received } = service(Json(200, { Data: refreshed }));
    const cars = watch(AccountService.CarsGetPromise());
    await Settle();
    expect(paths(Received)).toEqual(['GET account/cars']);
    expect(cars.Completed).toBe(true);
  });

  // A lifetime of 0 leaves the token invalid from the start. The refresh names the old tokens in
  // its body and still carries the old one in its header; the second request reads the user as it
  // is sent, and so gets 'access-2'.
  test('an expired token is refreshed first with the old tokens, and the request carries the new one', async () => {
    UserModel.InitUserFromServerModel(user({ AccessTokenExpireInSeconds: 0 }));
    const { Received } = service(Json(200, { Data: refreshed }));
    const cars = watch(AccountService.CarsGetPromise());
    await Settle();
    expect(paths(Received)).toEqual(['POST auth/access-token/update', 'GET account/cars']);
    expect(Received[0]?.Body).toBe('OldAccessToken=access-1&RefreshToken=refresh-1');
    expect(Received[0]?.Headers.get('AccessToken')).toBe('access-1');
    expect(Received[1]?.Headers.get('AccessToken')).toBe('access-2');
    expect(UserModel.User?.AccessToken).toBe('access-2');
    expect(cars.Completed).toBe(true);
  });

  // The stored expiry is text after a restore, so it is not relied on even when it lies decades
  // ahead. The price is one refresh before the first request.
  test('a restored record always refreshes first, whatever expiry was stored', async () => {
    UserModel.User = user({ AccessTokenExpirationDate: '2099-01-01T00:00:00.000Z' });
    const { Received } = service(Json(200, { Data: refreshed }));
    AccountService.CarsGetPromise();
    await Settle();
    expect(paths(Received)).toEqual(['POST auth/access-token/update', 'GET account/cars']);
  });

  // `UserID` 0 is not taken over, so 'access-1' stays. The waiting request depends on the refresh
  // having succeeded, not on the record having changed, and goes out with the old token.
  test('a refresh reply that names no user still lets the request go with the record unchanged', async () => {
    const current = user({ AccessTokenExpireInSeconds: 0 });
    UserModel.InitUserFromServerModel(current);
    const { Received } = service(Json(200, { Data: { UserID: 0 } }));
    const cars = watch(AccountService.CarsGetPromise());
    await Settle();
    expect(paths(Received)).toEqual(['POST auth/access-token/update', 'GET account/cars']);
    expect(UserModel.User?.AccessToken).toBe('access-1');
    expect(cars.Completed).toBe(true);
  });

  test('a refused refresh (401) says the session has ended, opens the sign-in page once, keeps the record and sends nothing more', async () => {
    UserModel.InitUserFromServerModel(user({ AccessTokenExpireInSeconds: 0 }));
    await Settle();
    // Read after `Settle`, once the takeover has been stored, so that the later comparison is with
    // a finished write.
    const storedBefore = preferences.Entries.get(UserRecordKey);
    const { Received } = service(Json(401, {}));
    const cars = watch(AccountService.CarsGetPromise());
    await Settle();
    expect(paths(Received)).toEqual(['POST auth/access-token/update']);
    // The page opens once, although the pipeline and the waiting caller both learn of the 401. The
    // hiding comes last because completion follows the failure.
    expect(SeenByUser).toEqual([
      'loader shown',
      'notice: Your session has ended. Please sign in again.',
      'open /auth-signin/ (history cleared)',
      'loader hidden',
    ]);
    expect(UserModel.User?.AccessToken).toBe('access-1');
    expect(preferences.Entries.get(UserRecordKey)).toBe(storedBefore);
    expect(await LocalStorageManager.User.Get()).toMatchObject({ AccessToken: 'access-1', RefreshToken: 'refresh-1' });
    // The caller is told of the failure instead of being left waiting, unlike the case further
    // down where there is no token at all.
    expect(cars).toEqual({ Completed: false, Failed: true });
  });

  // A failed refresh is not remembered: the token is still expired, so the second check sends a
  // refresh again. Neither cars request goes out, which is why the list holds two refreshes and
  // nothing else.
  test('a refresh that fails otherwise: plain alert, then the dialog; the next check tries again', async () => {
    UserModel.InitUserFromServerModel(user({ AccessTokenExpireInSeconds: 0 }));
    const { Received } = service(Json(500, {}));
    const first = watch(AccountService.CarsGetPromise());
    await Settle();
    expect(SeenByUser).toEqual([
      'loader shown',
      'system alert: Sorry something went wrong',
      'dialog: Sorry something went wrong',
      'loader hidden',
    ]);
    expect(first).toEqual({ Completed: false, Failed: true });
    watch(AccountService.CarsGetPromise());
    await Settle();
    expect(paths(Received)).toEqual(['POST auth/access-token/update', 'POST auth/access-token/update']);
  });

  // Both checks see the expired token before either reply is in, and a refresh under way is not
  // shared. Each therefore sends the same old tokens; a change that joins them into one refresh
  // has to change this test too.
  test('two checks with an expired token each send a refresh of their own', async () => {
    UserModel.InitUserFromServerModel(user({ AccessTokenExpireInSeconds: 0 }));
    const { Received } = service(Json(200, { Data: refreshed }));
    AccountService.CarsGetPromise();
    AccountService.GetUserPromise();
    await Settle();
    expect(paths(Received).filter((line) => line.endsWith('access-token/update'))).toHaveLength(2);
    expect(Received.filter((r) => r.Path.endsWith('update')).map((r) => r.Body)).toEqual([
      'OldAccessToken=access-1&RefreshToken=refresh-1',
      'OldAccessToken=access-1&RefreshToken=refresh-1',
    ]);
  });

  // Without a token there is nothing to refresh with, so the driver goes to the sign-in page at
  // once. The result neither completes nor fails, so no continuation or error handling runs in the
  // page being left.
  test.each<[string, UserRecord | undefined]>([
    ['nobody signed in', undefined],
    ['a record without a token', user({ AccessToken: '' })],
  ])('with %s: the sign-in page, no request, and the result never ends', async (_case, current) => {
    UserModel.User = current;
    const { Received } = service(Json(200, {}));
    const fetched = watch(UserModel.InitUserFromServerPromise());
    await Settle();
    expect(Received).toEqual([]);
    expect(SeenByUser).toEqual(['open /auth-signin/ (history cleared)']);
    expect(fetched).toEqual({ Completed: false, Failed: false });
  });
});

describe('loader switch of the operations that hide it', () => {
  const refreshed = user({ AccessToken: 'access-2' });
  const search = { FreeParkingOnly: true, PaidParkingOnly: false, AreaPoints: [] };

  // The number is the token's lifetime, the list names the exchanges that showed the loader. The
  // switch holds until a completion clears it: set before the token check, it is used up by the
  // refresh and the request shows the loader; set after the check, the refresh shows the loader
  // and the request does not.
  test.each<[string, () => Promise<unknown>, number, string[]]>([
    ['GetUserPromise, token valid', () => AccountService.GetUserPromise(), 600, []],
    ['GetUserPromise, token expired: the refresh shows it', () => AccountService.GetUserPromise(), 0, ['refresh']],
    ['FindParkingSpotsromise, token valid', () => ParkingService.FindParkingSpotsromise(search), 600, []],
    [
      'FindParkingSpotsromise, token expired: the search shows it',
      () => ParkingService.FindParkingSpotsromise(search),
      0,
      ['request'],
    ],
    [
      'RateParkingSpotPromise, token expired: the rating shows it',
      () => ParkingService.RateParkingSpotPromise({ ParkingSpotID: '4', Rating: '5' }),
      0,
      ['request'],
    ],
  ])('%s', async (_case, operation, lifetime, showing) => {
    UserModel.InitUserFromServerModel(user({ AccessTokenExpireInSeconds: lifetime }));
    const shownFor: string[] = [];
    InstallFakeService((request) => {
      const isRefresh = request.Path === Globals.Urls.Auth.AccessTokenUpdate;
      // The service is reached right after the request's own `BeforeSend`, so a last line of
      // 'loader shown' belongs to this request. An earlier exchange would have ended with 'loader
      // hidden'.
      if (SeenByUser.at(-1) === 'loader shown') shownFor.push(isRefresh ? 'refresh' : 'request');
      return isRefresh ? Json(200, { Data: refreshed }) : Json(200, { Data: {} });
    });
    watch(operation());
    await Settle();
    expect(shownFor).toEqual(showing);
  });
});

describe('signing in and out', () => {
  test('AfterUserAuthenticate takes the record over, enables the menu and opens Moving Out', () => {
    UserModel.AfterUserAuthenticate(user());
    expect(UserModel.User?.UserID).toBe(7);
    expect(SeenByUser).toEqual(['menu swipe on', 'open /moving-out/ (history cleared)']);
  });

  // The record just taken over is valid for 600 seconds, so the fetch goes out without a refresh.
  // The changed `Fullname` tells the fetched record from the one already there, in the model and
  // in the side menu.
  test('InitUserFromServerPromise takes the fetched record over and completes with it', async () => {
    UserModel.InitUserFromServerModel(user());
    InstallFakeService(() => Json(200, { Data: user({ Fullname: 'Ann Lee-Park' }) }));
    let fetched: UserRecord | undefined;
    UserModel.InitUserFromServerPromise().then((record) => {
      fetched = record;
    });
    await Settle();
    expect(fetched?.Fullname).toBe('Ann Lee-Park');
    expect(UserModel.User?.Fullname).toBe('Ann Lee-Park');
    expect(document.querySelector('.js-sidemenu-username')?.textContent).toBe('Ann Lee-Park');
  });

  // The three ways the service can answer must lead to the same result, so the driver can sign out
  // even while the service is down.
  const signOutAnswers: [string, () => FakeReply][] = [
    ['answers', () => Json(200, { Data: true })],
    ['fails', () => Json(500, { Data: { Error: 'Down' } })],
    ['never answers', () => 'Hang'],
  ];
  test.each(signOutAnswers)(
    'Logout signs out on the service, and whether that %s or not, closes the menu, hides the top bar, empties the store and opens the sign-in page',
    async (_case, answer) => {
      UserModel.InitUserFromServerModel(user());
      await Settle();
      ResetSeen();
      const { Received } = InstallFakeService(answer);
      UserModel.Logout();
      // Checked before anything is awaited: the device leaves the session at once and does not
      // wait for the service's answer.
      expect(SeenByUser).toEqual(['menu closed, swipe off', 'top bar hidden', 'open /auth-signin/ (history cleared)']);
      await Settle();
      // Still three lines once the reply is in, so a failed sign-out brings no dialog and no
      // loader over the sign-in page.
      expect(SeenByUser).toHaveLength(3);
      expect(UserModel.User).toBeUndefined();
      expect(await LocalStorageManager.User.Get()).toBeUndefined();
      expect(Received.map((request) => [request.Method, request.Path, request.Body])).toEqual([
        ['POST', 'auth/sign-out', ''],
      ]);
      // The user is dropped by the same call, so the token has to be picked up before that; read
      // later, it would no longer be there to name the session that ends.
      expect(Received[0]!.Headers.get('AccessToken')).toBe('access-1');
    },
  );

  test('ForgetSignIn (the account is gone) ends the sign-in here as Logout does, and asks the service nothing', async () => {
    UserModel.InitUserFromServerModel(user());
    await Settle();
    ResetSeen();
    // The service would accept a sign-out here, so the empty list of received requests shows that
    // none was tried, not that one failed.
    const { Received } = InstallFakeService(() => Json(200, { Data: true }));
    UserModel.ForgetSignIn();
    await Settle();
    expect(SeenByUser).toEqual(['menu closed, swipe off', 'top bar hidden', 'open /auth-signin/ (history cleared)']);
    expect(UserModel.User).toBeUndefined();
    expect(await LocalStorageManager.User.Get()).toBeUndefined();
    expect(Received).toEqual([]);
  });

  test('Logout without a signed-in user sends nothing', async () => {
    const { Received } = InstallFakeService(() => Json(200, { Data: true }));
    UserModel.Logout();
    await Settle();
    expect(Received).toEqual([]);
  });
});
