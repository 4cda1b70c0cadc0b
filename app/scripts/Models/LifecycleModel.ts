import { App as DeviceApp } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';

/** The device's life-cycle events and its splash screen. */
export interface DevicePlatform {
  OnPause(handler: () => void): void;
  OnResume(handler: () => void): void;
  OnOnline(handler: () => void): void;
  OnOffline(handler: () => void): void;
  /** Subscribing replaces the platform's own handling, so the back button never closes the app. */
  OnBackButton(handler: () => void): void;
  ShowSplash(): void;
  HideSplash(): void;
}

/** What start-up and the life-cycle events set in motion, each owned by its module. */
export interface LifecycleDependencies<UserRecord> {
  InitStatusBar(): void;
  /** Whether the device has a connection; without one the No-Internet popup is already open. */
  IsOnline(): boolean | Promise<boolean>;
  ShowNoInternetPopup(): void;
  HideNoInternetPopup(): void;
  InitAdBanner(): void;
  StartWatchUserLocation(): void;
  StopWatchUserLocation(): void;
  GetStoredUser(): UserRecord | undefined | Promise<UserRecord | undefined>;
  SetCurrentUser(user: UserRecord | undefined): void;
  HasCurrentUser(): boolean;
  /** Completes with the fetched record; never completes when the fetch fails or nobody is signed in. */
  InitUserFromServerPromise(): Promise<UserRecord>;
  AfterUserAuthenticate(user: UserRecord): void;
  LoadSignInPage(): void;
  ReloadPage(): void;
  OnPageBack(): void;
  /** Whether the app is in the foreground, as pause and resume say. */
  SetForeground(IsForeground: boolean): void;
  /** Whether the device is online, as the start-up check and the connection events say. */
  SetOnline(IsOnline: boolean): void;
}

/** How long a start with a stored sign-in waits, so that the position watch has a first fix for Moving Out. */
export const StoredSignInWaitMs = 6000;

export function CreateLifecycleModel<UserRecord>(platform: DevicePlatform, app: LifecycleDependencies<UserRecord>) {
  const model = {
    OnDeviceReady(): Promise<void> {
      platform.ShowSplash();
      platform.OnPause(model.OnPause);
      platform.OnResume(model.OnResume);
      platform.OnOnline(model.OnOnline);
      platform.OnOffline(model.OnOffline);
      platform.OnBackButton(() => app.OnPageBack());
      app.InitStatusBar();
      return model.StartApplication();
    },

    async StartApplication(): Promise<void> {
      const online = await app.IsOnline();
      app.SetOnline(online);
      if (!online) {
        platform.HideSplash();
        app.ShowNoInternetPopup();
        return;
      }
      app.InitAdBanner();
      app.StartWatchUserLocation();
      const storedUser = await app.GetStoredUser();
      app.SetCurrentUser(storedUser);
      if (storedUser === undefined) {
        platform.HideSplash();
        app.LoadSignInPage();
        return;
      }
      setTimeout(() => {
        platform.HideSplash();
        app.InitUserFromServerPromise().then((user) => app.AfterUserAuthenticate(user));
      }, StoredSignInWaitMs);
    },

    OnPause(): void {
      app.SetForeground(false);
      app.StopWatchUserLocation();
    },

    OnResume(): void {
      app.SetForeground(true);
      app.StartWatchUserLocation();
      if (!app.HasCurrentUser()) return;
      void app.InitUserFromServerPromise();
      app.ReloadPage();
    },

    OnOnline(): void {
      app.SetOnline(true);
      app.HideNoInternetPopup();
      app.StartWatchUserLocation();
      void app.InitUserFromServerPromise();
      app.ReloadPage();
    },

    OnOffline(): void {
      app.SetOnline(false);
      app.StopWatchUserLocation();
      app.ShowNoInternetPopup();
    },
  };
  return model;
}

/** The phone's events through the Capacitor plugins; in a browser, their web implementations. */
export const CapacitorDevicePlatform: DevicePlatform = {
  OnPause: (handler) => void DeviceApp.addListener('pause', handler),
  OnResume: (handler) => void DeviceApp.addListener('resume', handler),
  OnOnline: (handler) => onConnectionChange(true, handler),
  OnOffline: (handler) => onConnectionChange(false, handler),
  OnBackButton: (handler) => void DeviceApp.addListener('backButton', handler),
  ShowSplash() {
    browserSplash()?.classList.remove('hidden');
    SplashScreen.show({ autoHide: false }).catch(() => undefined);
  },
  HideSplash() {
    browserSplash()?.classList.add('hidden');
    SplashScreen.hide().catch(() => undefined);
  },
};

/** A browser has no native splash screen; the index page carries one of its own. */
function browserSplash(): Element | null {
  return document.querySelector('.js-app-splash');
}

/** Runs the handler when the connection turns to the given state (a switch between networks is no change). */
function onConnectionChange(connected: boolean, handler: () => void): void {
  let wasConnected: boolean | undefined;
  void Network.addListener('networkStatusChange', (status) => {
    if (status.connected === wasConnected) return;
    wasConnected = status.connected;
    if (status.connected === connected) handler();
  });
}
