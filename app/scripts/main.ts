/**
 * The app's start, and the one place where its modules meet: every link from one module to
 * another that is made at start (a slot of `Globals`, a check or a record handed over) is made
 * here, in a fixed order, each step relying on the ones before it. The device-ready handler runs last.
 */
import { Capacitor } from '@capacitor/core';
import '../plugins/Utils/ElementSet';
import './Shell/StartPlugins';
import { Globals } from './Globals';
import { AdMobManager } from './Managers/AdMobManager';
import { DeviceManager } from './Managers/DeviceManager';
import { GeolocationManager } from './Managers/GeolocationManager';
import { LocalStorageManager } from './Managers/LocalStorageManager';
import { PopupManager } from './Managers/PopupManager';
import { AppActivity } from './Models/AppActivity';
import { Components } from './Models/Components';
import { BindFrame } from './Models/Frame';
import { InstallGlobalErrorHandler, LayoutModel } from './Models/LayoutModel';
import { CapacitorDevicePlatform, CreateLifecycleModel } from './Models/LifecycleModel';
import { NavbarModel } from './Models/NavbarModel';
import { PushModel } from './Models/PushModel';
import { InstallRequestHooks } from './Models/RequestPipeline';
import { CreateShell } from './Models/ShellModel';
import { ToolbarModel } from './Models/ToolbarModel';
import { CheckAccessToken, RenewAccessToken, UserModel } from './Models/UserModel';
import { WatchedArea } from './Models/WatchedArea';
import { InstallLiveStreamAccess } from './Services/LiveStream';
import { LinkBrowserHistory } from './Shell/BrowserHistory';
import { ReportLater } from './Shell/ReportLater';
import { ApplyThemeChoice } from './Shell/ThemeChoice';

const themeLoaded = ApplyThemeChoice();
Globals.CheckAccessTokenExpirationDateBeforeSendRequestPromise = CheckAccessToken;
PopupManager.HasNoConnection = () => DeviceManager.HasNoConnection();
InstallRequestHooks({ CurrentUser: () => UserModel.User, OnSessionEnded: () => UserModel.SessionEnded() });
InstallGlobalErrorHandler();
BindFrame({ Logout: () => UserModel.Logout() });
CreateShell();
Globals.OnPageBack = () => LayoutModel.GoBack();
// The phones have their back button; in a browser its Back button does the same.
if (!Capacitor.isNativePlatform() && Globals.MainView) LinkBrowserHistory(Globals.MainView, window);
NavbarModel.InitButtons();
NavbarModel.BindControls();
ToolbarModel.InitButtons();
ToolbarModel.BindControls();
UserModel.Init();
InstallLiveStreamAccess({
  AccessToken: () => UserModel.User?.AccessToken,
  CheckAccessToken: () => CheckAccessToken(true),
  RenewAccessToken: () => (UserModel.User ? RenewAccessToken(UserModel.User, true) : CheckAccessToken(true)),
  OnSessionEnded: () => UserModel.SessionEnded(),
  OnServiceAnswered: () => Components.ServiceUnreachable.Hide(),
});
// Alerts of the watched area reach a closed app as push notifications, on this device while it is signed in.
UserModel.OnSignedIn = () => PushModel.SubscribeIfAllowed();
UserModel.OnSignInEnds = (AccessToken) => {
  WatchedArea.Forget();
  return PushModel.Unsubscribe(AccessToken);
};
WatchedArea.Restore().catch(ReportLater);
PushModel.ListenForTaps();

export const LifecycleModel = CreateLifecycleModel(CapacitorDevicePlatform, {
  InitStatusBar: () => Components.StatusBar.Init(),
  IsOnline: () => DeviceManager.IsOnline(),
  ShowNoInternetPopup: () => PopupManager.ShowNoInternetPopup(),
  HideNoInternetPopup: () => PopupManager.HideNoInternetPopup(),
  InitAdBanner: () => AdMobManager.Init(),
  StartWatchUserLocation: () => GeolocationManager.StartWatchUserLocation(),
  StopWatchUserLocation: () => GeolocationManager.StopWatchUserLocation(),
  GetStoredUser: () => LocalStorageManager.User.Get(),
  SetCurrentUser: (user) => {
    UserModel.User = user;
  },
  HasCurrentUser: () => UserModel.User !== undefined,
  InitUserFromServerPromise: () => UserModel.InitUserFromServerPromise(),
  AfterUserAuthenticate: (user) => UserModel.AfterUserAuthenticate(user),
  LoadSignInPage: () => LayoutModel.LoadSignInPage(),
  ReloadPage: () => LayoutModel.ReloadPage(),
  OnPageBack: () => Globals.OnPageBack(),
  SetForeground: (IsForeground) => AppActivity.SetForeground(IsForeground),
  SetOnline: (IsOnline) => AppActivity.SetOnline(IsOnline),
});

// The web view is ready once the page and its sheets have loaded; a phone's bridge is ready by then too.
// Not awaited at the module's top: the modules the start loads on demand import from this module's
// file, and would wait for its evaluation to end.
themeLoaded.then(() => LifecycleModel.OnDeviceReady()).catch(ReportLater);
