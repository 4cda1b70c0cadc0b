import { AdMob, type AdmobConsentInfo, AdmobConsentStatus } from '@capacitor-community/admob';
import type { AppPlatform } from './DeviceManager';

/** What the driver's answers allow the ad banner. */
export interface AdConsentAnswer {
  /** The consent tool lets ads be requested at all; without that no banner is made. */
  readonly CanRequestAds: boolean;
  /** Ads may be personalised: consent given or not needed where the driver is, and on iOS tracking allowed. */
  readonly Personalised: boolean;
}

const NoAds: AdConsentAnswer = { CanRequestAds: false, Personalised: false };

/** Whether the consent tool asks the app to offer its privacy options form; known once consent was asked. */
let privacyOptionsRequired = false;

/** The plugin's package does not export its privacy-options enum; this is its "required" value. */
const PrivacyOptionsRequired = 'REQUIRED';

function takeConsentInfo(info: AdmobConsentInfo): AdmobConsentInfo {
  privacyOptionsRequired = info.privacyOptionsRequirementStatus === PrivacyOptionsRequired;
  return info;
}

function consentAllowsPersonalisedAds(info: AdmobConsentInfo): boolean {
  return info.status === AdmobConsentStatus.OBTAINED || info.status === AdmobConsentStatus.NOT_REQUIRED;
}

/** The consent tool's answer, with its form shown first when it says the driver has to answer it. */
async function gatherConsent(): Promise<AdmobConsentInfo> {
  const info = takeConsentInfo(await AdMob.requestConsentInfo());
  if (info.status !== AdmobConsentStatus.REQUIRED || info.isConsentFormAvailable === false) return info;
  try {
    return takeConsentInfo(await AdMob.showConsentForm());
  } catch {
    // The form could not be shown: the answer stays what the tool said before it.
    return info;
  }
}

/** iOS asks for tracking once, after the consent form; the other platforms have no such prompt. */
async function trackingAllowed(platform: AppPlatform): Promise<boolean> {
  if (platform !== 'ios') return true;
  try {
    let { status } = await AdMob.trackingAuthorizationStatus();
    if (status === 'notDetermined') {
      await AdMob.requestTrackingAuthorization();
      ({ status } = await AdMob.trackingAuthorizationStatus());
    }
    return status === 'authorized';
  } catch {
    // Without an answer there is no permission to track.
    return false;
  }
}

/**
 * The ad network's consent steps, asked before the first banner: its consent tool (with the form
 * where the driver has to answer it), then on iOS the tracking prompt. A choice made inside the
 * form travels to the ad SDK by the form itself; the plugin reports only that a choice was made.
 */
export const AdConsent = {
  /**
   * Asks once per run, on the phones only, after the ad SDK is set up. A consent tool that cannot
   * be asked means no ads this run.
   */
  async Ask(platform: AppPlatform): Promise<AdConsentAnswer> {
    let info: AdmobConsentInfo;
    try {
      info = await gatherConsent();
    } catch {
      return NoAds;
    }
    if (!info.canRequestAds) return NoAds;
    const tracking = await trackingAllowed(platform);
    return { CanRequestAds: true, Personalised: consentAllowsPersonalisedAds(info) && tracking };
  },

  /** Whether "Privacy Choices" is offered: the consent tool says so, after consent was asked. */
  PrivacyOptionsRequired(): boolean {
    return privacyOptionsRequired;
  },

  /** Opens the consent tool's privacy options form, where the driver changes the earlier choice. */
  async ShowPrivacyOptions(): Promise<void> {
    try {
      await AdMob.showPrivacyOptionsForm();
      takeConsentInfo(await AdMob.requestConsentInfo());
    } catch {
      // The form could not be shown or the tool not asked again: the earlier choice stands.
    }
  },
};
