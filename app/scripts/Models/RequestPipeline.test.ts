/*
 * Sends real service requests through the request hooks to a faked service and checks what the
 * driver would see, in order, as the lines collected in `SeenByUser`. A test picks the replies,
 * sends, lets the exchange run out with `Settle`, then compares those lines with the pending list
 * in `LayoutModel.AjaxRequests` and with what the caller was told. The user, the loader switch,
 * the debug flag and the pending list are module-wide state, so they are set back before each
 * test. The timeout functions are faked, so the watchdog's limit is reached without waiting for
 * it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type FakeReply,
  InstallFakeMainView,
  InstallFakeService,
  Json,
  ResetSeen,
  SeenByUser,
  Settle,
} from '../../test-support/FakeService';
import { InstallServiceAccess } from '../../test-support/ServiceAccess';
import { Globals } from '../Globals';
import { SendServiceRequest, ServiceRequestFailed } from '../Services/ServiceCall';
import type { UserRecord } from '../Services/ServiceTypes';
import { InstallGlobalErrorHandler, LayoutModel } from './LayoutModel';
import { RequestWatchdogMs, WithoutSecrets } from './RequestPipeline';
import { UserModel } from './UserModel';

// Vitest lifts `vi.mock` calls above the imports, so the modules under test already get the fakes
// although these calls stand below. The factories load the fakes by a dynamic import because they
// cannot rely on this file's own imports.
vi.mock('./Components', () => import('../../test-support/ModuleFakes').then((fakes) => fakes.ComponentsFake()));
vi.mock('../Managers/PopupManager', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.PopupManagerFake()),
);
vi.mock('../Managers/DeviceStorage', () =>
  import('../../test-support/ModuleFakes').then((fakes) => fakes.DeviceStorageFake()),
);

/**
 * The debug-dump test depends on these values: it looks for the e-mail in the dump and requires
 * the password to be absent.
 */
const signIn = { Method: 'POST', Path: 'auth/sign-in', Fields: { Email: 'a@b.c', Password: 'pw' } } as const;

/** Sends one request and records whether the caller's continuation ran. */
function send(path: string = signIn.Path) {
  // The object is returned at once and changed later by the callbacks, so it has to be read after
  // `Settle`. Both flags still false would mean that the request has not ended for its caller.
  const outcome = { Succeeded: false, Failed: false };
  SendServiceRequest({ ...signIn, Path: path, OnFailure: 'EndAsFailed' }).then(
    () => {
      outcome.Succeeded = true;
    },
    () => {
      outcome.Failed = true;
    },
  );
  return outcome;
}

InstallServiceAccess();

beforeEach(() => {
  // Just the two timeout functions are faked. Promises keep running as usual, so a reply can
  // settle while the watchdog's clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  ResetSeen();
  InstallFakeMainView();
  UserModel.User = undefined;
  Globals.ForceHideAjaxLoader = false;
  Globals.IsDebug = false;
  // Emptied in place, since the pipeline works on this same array. A request that hung in an
  // earlier test would otherwise still count as pending here.
  LayoutModel.AjaxRequests.length = 0;
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('request headers', () => {
  // The header is sent even with nobody signed in: `BeforeSend` falls back to the four-letter text
  // `null`, not to an empty or absent header.
  test.each<[string, UserRecord | undefined, string]>([
    ['nobody signed in: the text "null"', undefined, 'null'],
    ['a signed-in user: the record token', { AccessToken: 'tok-1' } as UserRecord, 'tok-1'],
  ])('AccessToken with %s', async (_case, user, expected) => {
    UserModel.User = user;
    const { Received } = InstallFakeService(() => Json(200, { Data: {} }));
    send();
    await Settle();
    expect(Received[0]?.Headers.get('AccessToken')).toBe(expected);
  });

  // `BeforeSend` returns early when `IsAjaxSettingsUrlHttp` turns the address down, so nothing is
  // shown or made pending. `OnComplete` hides the loader regardless, which is why 'loader hidden'
  // appears here without a 'loader shown' before it.
  test('a controller load carries no token, shows no loader and is not pending', async () => {
    InstallFakeService(() => Json(200, {}));
    await LayoutModel.LoadController('scripts/Controllers/NoSuchController');
    expect(LayoutModel.AjaxRequests).toEqual([]);
    expect(SeenByUser).toEqual(['dialog: Sorry something went wrong', 'loader hidden']);
  });
});

describe('loader and pending list', () => {
  // The loader is not counted per request. Sign-up hangs and sign-in completes, so two showings
  // are followed by one hiding, and the loader is gone while sign-up is still in the pending list.
  test('each request shows the loader; the first completion hides it while the other is pending', async () => {
    const replies: Record<string, FakeReply> = { 'auth/sign-in': Json(200, {}), 'auth/sign-up': 'Hang' };
    InstallFakeService((request) => replies[request.Path] ?? 'Hang');
    send('auth/sign-up');
    send('auth/sign-in');
    // Checked before any waiting: a request joins the list as it is sent, so the list has the
    // order of sending.
    expect(LayoutModel.AjaxRequests.map((request) => request.Settings.Url)).toEqual([
      Globals.GetUrl('auth/sign-up'),
      Globals.GetUrl('auth/sign-in'),
    ]);
    await Settle();
    expect(SeenByUser).toEqual(['loader shown', 'loader shown', 'loader hidden']);
    expect(LayoutModel.AjaxRequests.map((request) => request.Settings.Url)).toEqual([Globals.GetUrl('auth/sign-up')]);
  });

  // Sending reads the switch but does not reset it; `OnComplete` does. A second request sent
  // before that completion would therefore also go without the loader.
  test('the loader switch covers the next request only, and any completion clears it', async () => {
    InstallFakeService(() => Json(200, {}));
    Globals.ForceHideAjaxLoader = true;
    send();
    expect(SeenByUser).toEqual([]);
    await Settle();
    expect(Globals.ForceHideAjaxLoader).toBe(false);
    send();
    // The hiding comes from the first request's completion, the showing from the second request as
    // it is sent.
    expect(SeenByUser).toEqual(['loader hidden', 'loader shown']);
  });

  // This order lets a continuation set the loader switch for a follow-up request. If the
  // completion hook ran later, it would clear the switch the continuation had just set.
  test('the caller continuation runs after the completion hook', async () => {
    InstallFakeService(() => Json(200, { Data: 1 }));
    let switchSeenByContinuation: boolean | undefined;
    Globals.ForceHideAjaxLoader = true;
    SendServiceRequest({ ...signIn, OnFailure: 'EndAsFailed' }).then(() => {
      switchSeenByContinuation = Globals.ForceHideAjaxLoader;
      SeenByUser.push('continuation');
    });
    await Settle();
    expect(SeenByUser).toEqual(['loader hidden', 'continuation']);
    expect(switchSeenByContinuation).toBe(false);
  });
});

describe('watchdog', () => {
  test('a request without a reply after 20000 ms is given up: popup, then the dialog; no continuation', async () => {
    InstallFakeService(() => 'Hang');
    const outcome = send();
    // Stops at 19999 ms, where nothing may have happened yet; the single millisecond that follows
    // reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(RequestWatchdogMs - 1);
    expect(SeenByUser).toEqual(['loader shown']);
    await vi.advanceTimersByTimeAsync(1);
    await Settle();
    // The watchdog hides the loader, shows the popup and aborts. The abort then comes back as an
    // ordinary failure, which adds the dialog, and its completion hides the loader a second time.
    expect(SeenByUser).toEqual([
      'loader shown',
      'loader hidden',
      'no-internet popup',
      'dialog: Sorry something went wrong',
      'loader hidden',
    ]);
    expect(LayoutModel.AjaxRequests).toEqual([]);
    expect(outcome.Succeeded).toBe(false);
  });

  // A reply does not cancel the timer. It still fires at 20000 ms, finds the request no longer
  // pending and stops there, so no popup appears and nothing is aborted.
  test('a request answered in time leaves its watchdog nothing to do', async () => {
    InstallFakeService(() => Json(200, {}));
    const outcome = send();
    await Settle();
    await vi.advanceTimersByTimeAsync(RequestWatchdogMs);
    expect(SeenByUser).toEqual(['loader shown', 'loader hidden']);
    expect(outcome.Succeeded).toBe(true);
  });
});

describe('background requests', () => {
  /** A screen's repeat: sent without the loader, as the screens send them. */
  function sendInBackground() {
    // Set before each sending, because the completion of the previous request has cleared it.
    Globals.ForceHideAjaxLoader = true;
    const outcome = { Succeeded: false };
    SendServiceRequest({ Method: 'GET', Path: 'parking/my-spot', OnFailure: 'NeverEnd', Background: true }).then(() => {
      outcome.Succeeded = true;
    });
    return outcome;
  }
  /** The loader is never shown for them; its hiding at every completion is no news to the driver. */
  const besidesLoader = () => SeenByUser.filter((seen) => seen !== 'loader hidden');

  // The three failures are unreachable in different ways: status 0, a 503 even though its JSON
  // carries a reason, and a 502 with an HTML body. `Show` is called for each, so the single line
  // relies on a repeated `Show` adding nothing while the banner is up.
  test('fail quietly while the service cannot be reached: one banner however many fail, gone with the first success', async () => {
    const replies: FakeReply[] = [
      { Status: 0, Body: '' },
      Json(503, { Data: { Error: 'down' } }),
      { Status: 502, Body: '<html>Bad gateway</html>' },
      Json(200, { Data: null }),
    ];
    // A request beyond the listed replies hangs, so an unexpected extra one cannot pass for a
    // success.
    InstallFakeService(() => replies.shift() ?? 'Hang');
    for (let repeat = 0; repeat < 3; repeat++) {
      sendInBackground();
      await Settle();
    }
    expect(besidesLoader()).toEqual(['unreachable banner shown']);
    const outcome = sendInBackground();
    await Settle();
    expect(besidesLoader()).toEqual(['unreachable banner shown', 'unreachable banner hidden']);
    expect(outcome.Succeeded).toBe(true);
  });

  // For a background request the watchdog skips the popup but still aborts. The aborted request
  // then reaches `OnFailure` as unreachable, and that is what brings the banner.
  test('that hang are given up by the watchdog without the No-Internet popup, and show the banner', async () => {
    InstallFakeService(() => 'Hang');
    sendInBackground();
    await vi.advanceTimersByTimeAsync(RequestWatchdogMs);
    await Settle();
    expect(besidesLoader()).toEqual(['unreachable banner shown']);
    expect(LayoutModel.AjaxRequests).toEqual([]);
  });

  // A 400 with a JSON body is an answer, so `isUnreachable` is false and nothing shows. The 401
  // test stands before the background test in `showFailure`; swapping them would leave an ended
  // session unnoticed by background requests.
  test('show nothing for a refusal the service itself gave, and still end the session on 401', async () => {
    const replies: FakeReply[] = [Json(400, { Data: { Error: 'Not valid' } }), Json(401, {})];
    InstallFakeService(() => replies.shift() ?? 'Hang');
    sendInBackground();
    await Settle();
    expect(besidesLoader()).toEqual([]);
    sendInBackground();
    await Settle();
    expect(besidesLoader()).toEqual(['open /auth-signin/ (history cleared)']);
  });

  // With status 0 a background request would raise the banner. The same failure of a tapped
  // request takes the dialog path and never reaches `showBackgroundFailure`.
  test('leave the failure of what the driver tapped to the dialog, and the banner to background ones', async () => {
    InstallFakeService(() => ({ Status: 0, Body: '' }));
    send();
    await Settle();
    expect(SeenByUser).toEqual(['loader shown', 'dialog: Sorry something went wrong', 'loader hidden']);
  });
});

describe('failure table', () => {
  // One body serves several statuses, so the status alone decides what is shown: 401 returns
  // before the body is looked at, 500 drops the reason, 400 and 404 show it.
  const withReason = { Data: { Error: 'This e-mail is already registered' } };
  // A 200 can fail too: an empty or non-JSON body counts as a failure, and with no reason to read
  // it ends in the general text.
  test.each<[string, FakeReply, string[]]>([
    ['401: the sign-in page, body not read', Json(401, withReason), ['open /auth-signin/ (history cleared)']],
    ['500: the general text whatever the body says', Json(500, withReason), ['dialog: Sorry something went wrong']],
    ['400 with Data.Error: that text', Json(400, withReason), ['dialog: This e-mail is already registered']],
    ['404 with Data.Error: that text', Json(404, withReason), ['dialog: This e-mail is already registered']],
    ['400 with an empty Data.Error', Json(400, { Data: { Error: '' } }), ['dialog: Sorry something went wrong']],
    [
      '400 with a Data.Error that is no text',
      Json(400, { Data: { Error: 3 } }),
      ['dialog: Sorry something went wrong'],
    ],
    ['400 whose body is not JSON', { Status: 400, Body: 'Bad' }, ['dialog: Sorry something went wrong']],
    ['200 with an empty body', { Status: 200, Body: '' }, ['dialog: Sorry something went wrong']],
    ['200 whose body is not JSON', { Status: 200, Body: '<html>' }, ['dialog: Sorry something went wrong']],
  ])('%s', async (_case, reply, expected) => {
    InstallFakeService(() => reply);
    const outcome = send();
    await Settle();
    // Each row's lines stand between showing and hiding because `OnFailure` runs before
    // `OnComplete`.
    expect(SeenByUser).toEqual(['loader shown', ...expected, 'loader hidden']);
    expect(outcome).toEqual({ Succeeded: false, Failed: true });
  });

  // The two alerts are the request's settings with its headers, and the failure. A reason returns
  // before the dump is reached, and status 500 is left out of it by its own condition.
  test.each<[string, FakeReply, number]>([
    ['a failure without a reason adds two plain alerts', { Status: 502, Body: 'gateway' }, 2],
    ['a failure with a reason adds none', Json(400, { Data: { Error: 'No' } }), 0],
    ['a server error adds none', Json(500, {}), 0],
  ])('with diagnostics on, %s', async (_case, reply, alerts) => {
    Globals.IsDebug = true;
    // `BeforeSend` puts this token into the request's headers, which are part of the dump, so the
    // test would catch a header that slipped through.
    UserModel.User = { AccessToken: 'secret-token' } as UserRecord;
    InstallFakeService(() => reply);
    send();
    await Settle();
    const dumps = SeenByUser.filter((line) => line.startsWith('system alert: '));
    expect(dumps).toHaveLength(alerts);
    for (const dump of dumps) {
      expect(dump).not.toMatch(/secret-token|"pw"|Password|AccessToken/);
    }
    // The e-mail must still be there; otherwise an empty dump would pass the check for secrets as
    // well.
    if (alerts) expect(dumps[0]).toContain('a@b.c');
  });

  // The pattern matches anywhere in a name and in any case, so `NewPassword`, `OldAccessToken` and
  // `refreshtoken` all go. The `Map` comes back as a plain object, because `JSON.stringify` would
  // print a `Map` as `{}`.
  test('the dump leaves out password and token fields at any depth', () => {
    expect(
      WithoutSecrets({
        Fields: { Email: 'e', Password: 'p', NewPassword: 'n', OldAccessToken: 'o', RefreshToken: 'r' },
        Reply: { Data: { AccessToken: 't', Name: 'x', List: [{ refreshtoken: 'y', Keep: 1 }] } },
        Headers: new Map([
          ['AccessToken', 't'],
          ['Accept', 'a'],
        ]),
      }),
    ).toEqual({
      Fields: { Email: 'e' },
      Reply: { Data: { Name: 'x', List: [{ Keep: 1 }] } },
      Headers: { Accept: 'a' },
    });
  });
});

describe('a failed result nobody handles', () => {
  // The event has to be cancelable: `preventDefault` has no effect on one that is not, and
  // `defaultPrevented` would then be false in both rows.
  function rejection(reason: unknown): Event {
    return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
  }

  test.each<[string, unknown, number, boolean]>([
    [
      'a failed service request stays silent, even with diagnostics on',
      new ServiceRequestFailed({ Status: 400, StatusText: '' }),
      0,
      true,
    ],
    ['any other rejection is reported with diagnostics on', new Error('boom'), 1, false],
  ])('%s', (_case, reason, alerts, silenced) => {
    Globals.IsDebug = true;
    // A target of its own stands in for the window, so the installed handler ends with the test
    // and does not pick up rejections from elsewhere.
    const target = new EventTarget() as EventTarget & Window;
    const shown: string[] = [];
    Object.assign(target, { alert: (text: string) => shown.push(text), location: { href: 'app' } });
    InstallGlobalErrorHandler(target);
    const event = rejection(reason);
    target.dispatchEvent(event);
    expect(shown).toHaveLength(alerts);
    // `true` means that the handler cancelled the event, so the platform's own report of the
    // rejection is held back too. Other errors keep that report next to the alert.
    expect(event.defaultPrevented).toBe(silenced);
  });
});
