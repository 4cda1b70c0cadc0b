import { getDevice } from 'framework7/shared/get-device.js';
import type { OperationPath } from '../../contract/index';
import type { HttpRequest } from '../plugins/Http/HttpClient';
import { type CompiledTemplate, CompileTemplateText } from '../plugins/Utils/TemplateEngine';
import { AppTemplates } from './AppTemplates';
import { BuildSettings } from './BuildSettings';
import type { PageStackView } from './Shell/PageStackView';
import type { ToolkitApp } from './Shell/Toolkit';

/** One page of the app: its name (the page element's `data-name`), the path it opens by and its view file. */
export interface PageEntry {
  readonly PageName: string;
  readonly PagePath: string;
  readonly PageUrl: string;
}

export interface Position {
  Lat: number;
  Lng: number;
}

function page(PageName: string, PageUrl: string): PageEntry {
  return { PageName, PagePath: `/${PageName}/`, PageUrl };
}

const Pages = {
  index: page('index', 'index'),
  AuthSignIn: page('auth-signin', 'views/Auth/AuthSignIn'),
  AuthSignUp: page('auth-signup', 'views/Auth/AuthSignUp'),
  AuthSignUpActivation: page('auth-signup-activation', 'views/Auth/AuthSignUpActivation'),
  AuthForgotPassword: page('auth-forgot-password', 'views/Auth/AuthForgotPassword'),
  AuthForgotPasswordChangePassword: page(
    'auth-forgot-password-change-password',
    'views/Auth/AuthForgotPasswordChangePassword',
  ),
  AccountProfile: page('account-profile', 'views/Account/AccountProfile'),
  AccountEmailChange: page('account-change-email', 'views/Account/AccountChangeEmail'),
  AccountEmailChangeActivation: page('account-change-email-activation', 'views/Account/AccountChangeEmailActivation'),
  AccountPasswordChange: page('account-change-password', 'views/Account/AccountChangePassword'),
  AccountUserCars: page('account-user-cars', 'views/Account/AccountUserCars'),
  AccountUserCarsAdd: page('account-user-cars-add', 'views/Account/AccountUserCarsAdd'),
  AccountUserCarsUpdate: {
    ...page('account-user-cars-update', 'views/Account/AccountUserCarsUpdate'),
    /** The car the edit page edits; written by the cars list just before it opens the page. */
    UserCarID: undefined as string | undefined,
  },
  MovingOut: page('moving-out', 'views/MovingOut'),
  FindSpot: page('find-spot', 'views/FindSpot'),
  About: page('about', 'views/About'),
};

export type PageKey = keyof typeof Pages;

/** Relative paths of the service operations, each appended to the service root by `GetUrl`. */
const Urls = {
  Auth: {
    SignIn: 'auth/sign-in',
    SignUp: 'auth/sign-up',
    SignUpAccountActivation: 'auth/sign-up/account-activation',
    ResendActivation: 'auth/resend-activation',
    ForgotPassword: 'auth/forgot-password',
    ForgotPasswordChangePassword: 'auth/forgot-password/change-password',
    AccessTokenUpdate: 'auth/access-token/update',
    SignOut: 'auth/sign-out',
  },
  Account: {
    Profile: 'account/profile',
    ProfileUpdate: 'account/profile/update',
    ChangePassword: 'account/change-password',
    ChangeEmailActivate: 'account/change-email',
    ChangeEmail: 'account/change-email/send-activation-code',
    Cars: 'account/cars',
    CarsAdd: 'account/cars-add',
    CarsUpdate: 'account/cars-update',
    CarsDelete: 'account/cars-delete',
    CarsSetAsDefault: 'account/cars-set-as-default',
    Delete: 'account/delete',
    Export: 'account/export',
    CarPrivacy: 'account/car-privacy',
  },
  Parking: {
    SpotCreate: 'parking/create-spot',
    FindSpots: 'parking/find-spots',
    RateParkingSpot: 'parking/rate-parking-spot',
    ClaimSpot: 'parking/claim-spot',
    ReleaseClaim: 'parking/release-claim',
    MySpot: 'parking/my-spot',
    WithdrawSpot: 'parking/withdraw-spot',
    ClaimProgress: 'parking/claim-progress',
    Arrived: 'parking/arrived',
    HandOverOutcome: 'parking/hand-over-outcome',
  },
} as const satisfies Record<string, Record<string, OperationPath>>;

/** The service's own web pages, at the origin of the service root (which itself ends in `/api/`). */
const ServicePages = {
  Privacy: '/privacy',
} as const;

/** Selector of the page element with the given page name inside the main view. */
export function SelectorOfPage(pageName: string): string {
  return `.view-main > .page[data-name="${pageName}"]`;
}

function templateTextOf(element: Element | null, what: string): string {
  if (!element) throw new Error(`No template block found for ${what}`);
  return element.innerHTML;
}

export const Globals = {
  IsLocalHost: BuildSettings.IsLocalHost,
  IsDebug: BuildSettings.IsDebug,
  IsAppStore: BuildSettings.IsAppStore,
  IsIos: getDevice().ios === true,
  AppName: 'Kerbwise',
  Defaults: { LatLng: { Lat: 40.813866, Lng: -73.959574 } as Readonly<Position> },
  WebApiRootUrl: '',

  GetUrl(Url: string): string {
    return Globals.WebApiRootUrl + Url;
  },

  Urls,
  ServicePages,

  /** The address of one of the service's web pages, e.g. `Globals.ServicePages.Privacy`. */
  GetServicePageUrl(PagePath: string): string {
    return new URL(PagePath, Globals.WebApiRootUrl).href;
  },

  /** True: the next service request goes out without the loader. Cleared by the next completion of any request. */
  ForceHideAjaxLoader: false,

  /** A request is a service request when its address is absolute: controller loads use relative ones. */
  IsAjaxSettingsUrlHttp(settings: Pick<HttpRequest['Settings'], 'Url'> | undefined): boolean {
    const url = settings?.Url;
    return typeof url === 'string' && (url.includes('http://') || url.includes('https://'));
  },

  /**
   * The token check every account and parking operation runs before its request: completes when
   * the request may go, never completes when it may not; for a background request its renewal fails
   * as quietly as the request would. `UserModel`'s check, installed at start.
   */
  CheckAccessTokenExpirationDateBeforeSendRequestPromise: (_Background?: boolean): Promise<void> =>
    Promise.reject(new Error('The access-token check has not been installed')),

  Messages: {
    Error: 'Sorry something went wrong',
    Success: "We've successfully saved your data",
    NoInternetConnection: 'No internet connection',
    ActivationCodeHasBeenSent: 'Activation code has been sent on your email',
    ActivationSuccess: 'Account has been activated successfully',
    AccountEmailChangedSuccess: 'Email has been changed successfully.',
    AccountPasswordChangedSuccess: 'Password has been changed successfully.',
    AccountPasswordResetSuccess: 'Password has been reset',
    ConfirmDeleteItem: 'Do you really want to delete this item?',
    ClaimSpotSuccess: 'The driver knows you are on your way',
    ClaimedSpotNoLongerOffered: 'The spot you were heading to is no longer offered',
    HandOverNoPosition: 'Waiting for your position',
    HandOverParked: 'Thanks! The driver knows you have the spot.',
    HandOverReported: 'Thanks for letting us know',
    ConfirmWithdrawSpot: 'Do you really want to withdraw your spot?',
    AccountDeleted: 'Your account has been deleted',
    ConfirmReplaceClaimedSpot: 'A driver is on the way to your spot. Announce the new one instead?',
    SessionEnded: 'Your session has ended. Please sign in again.',
    ChooseSpotOnMap: 'Kerbwise cannot see your location: move the map until the pin stands on your spot',
    NoData: {
      Cars: 'No Cars',
      ParkingSpotsInArea: 'No results for free parking spots in this area',
    },
  },

  Pages,
  /** Name of the page that came in last. */
  PageName: Pages.index.PageName,
  /** Finds the current page element; unset until the first page has been mounted. */
  PageSelector: undefined as string | undefined,
  /** The toolkit's application object; created by `ShellModel` at start. */
  App: undefined as ToolkitApp | undefined,
  /** The main view with its page stack; created by `ShellModel` at start. */
  MainView: undefined as PageStackView | undefined,

  /** Handler of the hardware back button; bound at start to the main view's Back. */
  OnPageBack: (_event?: unknown): void => undefined,

  Templates: {
    NoData: AppTemplates.NoData,
    NoDataCompiled: undefined as CompiledTemplate | undefined,
    Compile(): void {
      Globals.Templates.NoDataCompiled = CompileTemplateText(Globals.Templates.NoData);
    },
  },

  /** Compiles the template text inside the first element the selector finds. */
  CompileTemplate(TemplateSelector: string): CompiledTemplate {
    return CompileTemplateText(
      templateTextOf(document.querySelector(TemplateSelector), TemplateSelector),
      TemplateSelector,
    );
  },

  CompileTemplateString(TemplateString: string): CompiledTemplate {
    return CompileTemplateText(TemplateString);
  },

  /** Compiles the page template (the page's first template block) of the given page, or of the current one. */
  GetCurrentPageTemplateCompiled(PageSelector?: string): CompiledTemplate {
    const selector = PageSelector ?? Globals.PageSelector;
    const pageElement = selector ? document.querySelector(selector) : null;
    const block = pageElement ? firstTemplateBlock(pageElement) : null;
    const name = `of ${selector ?? 'the current page'}`;
    return CompileTemplateText(templateTextOf(block, name), name);
  },
};

/** The toolkit's application object, for the modules that reach the toolkit through it. */
export function CurrentToolkitApp(): ToolkitApp {
  if (!Globals.App) throw new Error("The toolkit's application object has not been created yet");
  return Globals.App;
}

/** The first template block of a page; the block's type may be written in any letter case. */
function firstTemplateBlock(pageElement: Element): Element | null {
  for (const script of pageElement.querySelectorAll('script[type]')) {
    if (script.getAttribute('type')?.toLowerCase() === 'text/template') return script;
  }
  return null;
}

Globals.Templates.Compile();
Globals.WebApiRootUrl = BuildSettings.ServiceRootFor(window.location);
