import { Globals } from '../Globals';
import { GeolocationManager } from '../Managers/GeolocationManager';
import { LocalStorageManager } from '../Managers/LocalStorageManager';
import { AccountService } from '../Services/AccountService';
import { AuthService } from '../Services/AuthService';
import { DataOf, SendServiceRequest } from '../Services/ServiceCall';
import type { UserRecord } from '../Services/ServiceTypes';
import { ReportLater } from '../Shell/ReportLater';
import { Components } from './Components';
import { LayoutModel } from './LayoutModel';
import { SignInAddress } from './SignInAddress';
import { SpotFocus } from './SpotFocus';

const defaultAvatar = 'images/icons/avatar.svg';

function isObject(value: unknown): value is UserRecord {
  return typeof value === 'object' && value !== null;
}

function expiryIn(seconds: unknown): Date {
  return new Date(typeof seconds === 'number' ? Date.now() + seconds * 1000 : Number.NaN);
}

/** Makes a received record the current one, fills the side menu with it and stores it; one that cannot be stored is kept in memory. */
function takeOver(record: UserRecord): void {
  UserModel.User = record;
  UserModel.InitLayoutProfileInformation();
  LocalStorageManager.User.Set(record).catch(ReportLater);
}

/** The access token whose end the driver was last told of: several requests refused together tell it once. */
let endedToken: string | undefined;

function never(): Promise<never> {
  return new Promise<never>(() => undefined);
}

/** The signed-in user: one current record, or none. */
export const UserModel = {
  User: undefined as UserRecord | undefined,
  /** Told after every completed sign-in; set at start. */
  OnSignedIn: (): void => undefined,
  /**
   * Told when the sign-in ends on this phone, with its token while it still counts for the service;
   * what it completes with is done before the service is asked to end the sign-in. Set at start.
   */
  OnSignInEnds: (_AccessToken: string | undefined): Promise<void> => Promise.resolve(),

  Init(): void {
    UserModel.User = undefined;
  },

  /** Completes a sign-in: position watch, record, side menu, Moving Out (or Find Spot on an alert's spot). */
  AfterUserAuthenticate(record: UserRecord): void {
    GeolocationManager.StartWatchUserLocation();
    UserModel.InitUserFromServerModel(record);
    Components.MainMenu.Init();
    // A tapped alert that started the app opens Find Spot on its spot instead.
    if (SpotFocus.IsWaiting()) LayoutModel.LoadPage(Globals.Pages.FindSpot.PagePath, true);
    else LayoutModel.LoadMovingOutPage();
    UserModel.OnSignedIn();
  },

  /** Fetches the record anew (its own token check included) and takes it over. */
  InitUserFromServerPromise(): Promise<UserRecord> {
    return AccountService.GetUserPromise().then((record) => {
      UserModel.InitUserFromServerModel(record);
      return record;
    });
  },

  /** Takes over a record the service sent, when it names a user; its token's lifetime starts now. */
  InitUserFromServerModel(record: UserRecord | undefined): void {
    if (!isObject(record) || !(typeof record.UserID === 'number' && record.UserID > 0)) return;
    takeOver({ ...record, AccessTokenExpirationDate: expiryIn(record.AccessTokenExpireInSeconds) });
  },

  /** Takes over the record sent after an e-mail change; without a positive lifetime it has no expiry. */
  UpdateUserVarsFromServerResponse(record: UserRecord | undefined): void {
    if (!isObject(record)) return;
    const seconds = record.AccessTokenExpireInSeconds;
    takeOver({
      ...record,
      AccessTokenExpirationDate: typeof seconds === 'number' && seconds > 0 ? expiryIn(seconds) : null,
    });
  },

  /** The side menu's header: name, e-mail and avatar of the current record. */
  InitLayoutProfileInformation(): void {
    const user = UserModel.User;
    if (!user) return;
    const username = document.querySelector('.js-sidemenu-username');
    const email = document.querySelector('.js-sidemenu-email');
    const avatar = document.querySelector<HTMLElement>('.js-sidemenu-avatar');
    if (username) username.textContent = String(user.Fullname ?? '');
    if (email) email.textContent = String(user.Email ?? '');
    if (avatar instanceof HTMLImageElement) avatar.src = user.Avatar || defaultAvatar;
    else if (avatar) avatar.style.backgroundImage = `url(${JSON.stringify(user.Avatar || defaultAvatar)})`;
  },

  HasAccessToken(): boolean {
    const token = UserModel.User?.AccessToken;
    return typeof token === 'string' && token !== '';
  },

  /** Valid strictly before its expiry; a missing, invalid or restored expiry is not valid. */
  IsAccessTokenValid(): boolean {
    const expiry = UserModel.User?.AccessTokenExpirationDate;
    return UserModel.HasAccessToken() && expiry instanceof Date && expiry.getTime() > Date.now();
  },

  /**
   * The service has ended this sign-in (a password reset on another phone, Log Out in another tab):
   * the driver is told so and signs in again, with their address already in the form.
   */
  SessionEnded(): void {
    const user = UserModel.User;
    if (user?.Email) SignInAddress.Email = String(user.Email);
    if (user?.AccessToken !== undefined && user.AccessToken !== endedToken) {
      endedToken = user.AccessToken;
      Components.Notification.Show(Globals.Messages.SessionEnded);
    }
    LayoutModel.LoadSignInPage();
  },

  /**
   * Ends the sign-in, here at once and on the service without waiting for it (once what had to be
   * said with the token has been said); the position watch keeps running.
   */
  Logout(): void {
    const token = UserModel.HasAccessToken() ? String(UserModel.User?.AccessToken) : undefined;
    const ended = UserModel.ForgetSignIn();
    if (token !== undefined) ended.then(() => AuthService.SignOut(token));
  },

  /**
   * Forgets the sign-in on this phone (the record and the stored copy with its tokens) and opens
   * the sign-in page with its history cleared; the service is not asked to end it. Completes once
   * what `OnSignInEnds` set going is done.
   */
  ForgetSignIn(): Promise<void> {
    const ended = UserModel.OnSignInEnds(UserModel.HasAccessToken() ? String(UserModel.User?.AccessToken) : undefined);
    Components.MainMenu.Destroy();
    Components.Navbar.Hide();
    UserModel.User = undefined;
    LocalStorageManager.Clear().catch(ReportLater);
    LayoutModel.LoadSignInPage();
    return ended;
  },
};

/**
 * The token check before every account and parking request: lets the request go when the token is
 * valid, renews an expired one first, and sends the user to the sign-in page without one. When the
 * request may not go, the result never completes.
 */
export function CheckAccessToken(Background = false): Promise<void> {
  const user = UserModel.User;
  if (UserModel.IsAccessTokenValid()) return Promise.resolve();
  if (!user || !UserModel.HasAccessToken()) {
    LayoutModel.LoadSignInPage();
    return never();
  }
  return RenewAccessToken(user, Background);
}

/**
 * Renews the signed-in user's token with their refresh token, also one that still looks valid to
 * the app (the service refused it: its clock ended it first). Completes once the new record is taken over.
 */
export function RenewAccessToken(user: UserRecord, Background: boolean): Promise<void> {
  return SendServiceRequest({
    Method: 'POST',
    Path: Globals.Urls.Auth.AccessTokenUpdate,
    Fields: { OldAccessToken: user.AccessToken, RefreshToken: user.RefreshToken },
    // Ends as failed, so that a button whose request waited for the renewal takes taps again.
    OnFailure: 'EndAsFailed',
    Background,
    // A refused renewal (401) ends the session through the pipeline.
    FailureContinuation: (failure) => {
      if (failure.Status !== 401 && !Background) window.alert(Globals.Messages.Error);
    },
  }).then((reply) => UserModel.InitUserFromServerModel(DataOf<UserRecord>(reply)));
}

UserModel.Init();
