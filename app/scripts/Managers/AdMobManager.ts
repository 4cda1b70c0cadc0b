import { Capacitor } from '@capacitor/core';
import { AdMob, type BannerAdOptions, BannerAdPosition, BannerAdSize } from '@capacitor-community/admob';
import { BuildSettings } from '../BuildSettings';
import { Globals } from '../Globals';
import { Components } from '../Models/Components';
import { AdConsent } from './AdConsent';
import { CurrentAppPlatform } from './DeviceManager';

/** While the body carries this class, the app's root is 90 px shorter, so the banner covers none of its controls. */
export const WithBannerClass = 'with-banner';
export const StatusBarAgainAfterMs = 2000;

/** The ad units in use; `Banner` is chosen by `Init`. */
export const AdMobID = { Banner: undefined as string | undefined };

/** Store builds show the maker's unit of the platform; every other build the network's test unit. */
export function BannerUnitFor(build: { readonly IsAppStore: boolean; readonly IsIos: boolean }): string {
  if (!build.IsAppStore) return BuildSettings.AdMobBannerTest;
  return build.IsIos ? BuildSettings.AdMobBannerIos : BuildSettings.AdMobBannerAndroid;
}

/**
 * The ad service's calls run one after another in the order asked, so that a hide asked
 * right after a show is never overtaken by it. A failure (no banner, no ad service in a
 * browser) is ignored and leaves the queue going.
 */
let adServiceCalls: Promise<void> = Promise.resolve();
function enqueue(call: () => Promise<void>): void {
  adServiceCalls = adServiceCalls.then(call).catch(() => undefined);
}

/**
 * The banner's settings, fixed by `Init`. The ad service builds the banner view on its
 * first show; until then it is hidden, as a banner created without showing it would be.
 */
let bannerToCreate: BannerAdOptions | undefined;
let bannerCreated = false;

/** The banner at the bottom of the two map screens. */
export const AdMobManager = {
  /**
   * Once, at start-up and only when online, in the phone apps (a browser shows no ads and asks
   * nothing): chooses the unit, sets the ad SDK up, asks for consent and sets the banner up as
   * the answers allow; the outcome is ignored.
   */
  Init(): void {
    const platform = CurrentAppPlatform();
    if (platform === 'web') return;
    const adId = BannerUnitFor(Globals);
    AdMobID.Banner = adId;
    const options: BannerAdOptions = {
      adId,
      position: BannerAdPosition.BOTTOM_CENTER,
      // The full window width at this moment; the banner keeps it when the device turns.
      adSize: BannerAdSize.ADAPTIVE_BANNER,
      margin: 0,
      isTesting: !Globals.IsAppStore,
    };
    enqueue(async () => {
      await AdMob.initialize({ initializeForTesting: !Globals.IsAppStore });
      const consent = await AdConsent.Ask(platform);
      if (consent.CanRequestAds) bannerToCreate = { ...options, npa: !consent.Personalised };
    });
  },

  /**
   * From the map screens' `OnLoad`: makes room at the bottom and shows the banner. Only the phone
   * apps have the ad service; a browser shows no banner, so it keeps the room for the map.
   */
  ShowBanner(): void {
    Components.StatusBar.Init();
    if (Capacitor.isNativePlatform()) document.body.classList.add(WithBannerClass);
    enqueue(async () => {
      if (bannerToCreate && !bannerCreated) {
        bannerCreated = true;
        await AdMob.showBanner(bannerToCreate);
      } else {
        await AdMob.resumeBanner();
      }
    });
    // Showing the banner can let the status bar fall back to the system's look.
    setTimeout(() => Components.StatusBar.Init(), StatusBarAgainAfterMs);
  },

  /** On every page mount: gives the app its full height again and hides the banner. */
  HideBanner(): void {
    document.body.classList.remove(WithBannerClass);
    enqueue(() => AdMob.hideBanner());
  },
};
