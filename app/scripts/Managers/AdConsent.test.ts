/*
 * Runs the ad consent steps against a faked ad plugin and checks both the answer and the exact
 * order of plugin calls. `fakeDevice` scripts what the plugin says, the scripted calls note their
 * names in the shared `calls` list, and `freshConsent` loads a new copy of the module under test.
 * A table covers the paths through `Ask`; the tests after it cover a failing tracking prompt and
 * the privacy options.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppPlatform } from './DeviceManager';

/** The ad plugin's consent calls in the order they were made, each with what it answered. */
const calls = vi.hoisted(() => [] as string[]);
/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be hoisted too, or it
 * would not exist yet when the factory runs.
 */
const admob = vi.hoisted(() => ({
  requestConsentInfo: vi.fn(),
  showConsentForm: vi.fn(),
  showPrivacyOptionsForm: vi.fn(),
  trackingAuthorizationStatus: vi.fn(),
  requestTrackingAuthorization: vi.fn(),
}));
vi.mock('@capacitor-community/admob', () => ({
  AdMob: admob,
  AdmobConsentStatus: { NOT_REQUIRED: 'NOT_REQUIRED', OBTAINED: 'OBTAINED', REQUIRED: 'REQUIRED', UNKNOWN: 'UNKNOWN' },
}));

type Status = 'NOT_REQUIRED' | 'OBTAINED' | 'REQUIRED' | 'UNKNOWN';
type Tracking = 'authorized' | 'denied' | 'notDetermined' | 'restricted';

/**
 * Builds the tool's answer with a form available, since `gatherConsent` shows none when that is
 * false; privacy options count as not required unless a test says otherwise.
 */
function info(status: Status, canRequestAds: boolean, privacyOptions: 'REQUIRED' | 'NOT_REQUIRED' = 'NOT_REQUIRED') {
  return { status, canRequestAds, isConsentFormAvailable: true, privacyOptionsRequirementStatus: privacyOptions };
}

interface Device {
  /** What the consent tool says before any form. */
  readonly consentInfo: ReturnType<typeof info> | Error;
  /** What the consent form leaves behind, or its failure. */
  readonly afterForm?: ReturnType<typeof info> | Error;
  /** The tracking status before the prompt, and what the driver answers in it. */
  readonly tracking?: Tracking;
  readonly trackingAnswer?: Tracking;
}

/** The plugin faked as a device with these answers; every call is noted in order. */
function fakeDevice(device: Device): void {
  // Kept per faked device, since the prompt changes it: a status read before the prompt and one
  // read after it can differ.
  let tracking = device.tracking ?? 'notDetermined';
  // Notes the call before it settles, so a rejected call is listed too. An `Error` passed as the
  // value becomes a rejection, which lets one field script both success and failure.
  const answer = <T>(name: string, value: T | Error) => {
    calls.push(name);
    return value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  };
  admob.requestConsentInfo.mockImplementation(() => answer('requestConsentInfo', device.consentInfo));
  // A device without `afterForm` rejects here. `AdConsent` swallows a failed form, so an
  // unexpected one shows up as an extra `showConsentForm` in the call list rather than as an
  // error.
  admob.showConsentForm.mockImplementation(() =>
    answer('showConsentForm', device.afterForm ?? new Error('no form expected')),
  );
  // The status is read at call time and made part of the note, so an iOS run with the prompt lists
  // `trackingStatus notDetermined` first and, say, `trackingStatus denied` after it.
  admob.trackingAuthorizationStatus.mockImplementation(() =>
    answer(`trackingStatus ${tracking}`, { status: tracking }),
  );
  admob.requestTrackingAuthorization.mockImplementation(() => {
    tracking = device.trackingAnswer ?? tracking;
    return answer('requestTrackingAuthorization', undefined);
  });
  admob.showPrivacyOptionsForm.mockImplementation(() => answer('showPrivacyOptionsForm', undefined));
}

/** A fresh module for each test: what the consent tool said lives for one run of the app. */
async function freshConsent() {
  // `privacyOptionsRequired` is a module variable, so without the reset a value left by one test
  // would reach the next.
  vi.resetModules();
  return (await import('./AdConsent')).AdConsent;
}

beforeEach(() => {
  calls.length = 0;
  for (const call of Object.values(admob)) call.mockReset();
});

describe('asking for ad consent before the first banner', () => {
  // Each row holds its name, the platform, the device's answers, the plugin calls in order and the
  // answer expected of `Ask`.
  const cases: [string, AppPlatform, Device, string[], { CanRequestAds: boolean; Personalised: boolean }][] = [
    [
      'no consent needed where the driver is (Android)',
      'android',
      { consentInfo: info('NOT_REQUIRED', true) },
      ['requestConsentInfo'],
      { CanRequestAds: true, Personalised: true },
    ],
    [
      'the form answered (Android)',
      'android',
      { consentInfo: info('REQUIRED', false), afterForm: info('OBTAINED', true) },
      ['requestConsentInfo', 'showConsentForm'],
      { CanRequestAds: true, Personalised: true },
    ],
    [
      'an earlier answer still standing: no form again',
      'android',
      { consentInfo: info('OBTAINED', true) },
      ['requestConsentInfo'],
      { CanRequestAds: true, Personalised: true },
    ],
    [
      'a form that fails to show: the tool still forbids ads',
      'android',
      { consentInfo: info('REQUIRED', false), afterForm: new Error('form not available') },
      ['requestConsentInfo', 'showConsentForm'],
      { CanRequestAds: false, Personalised: false },
    ],
    [
      'a consent tool that cannot be asked (offline, not set up)',
      'ios',
      { consentInfo: new Error('Request consent info failed') },
      ['requestConsentInfo'],
      { CanRequestAds: false, Personalised: false },
    ],
    [
      'iOS: the form first, then the tracking prompt, tracking allowed',
      'ios',
      {
        consentInfo: info('REQUIRED', false),
        afterForm: info('OBTAINED', true),
        tracking: 'notDetermined',
        trackingAnswer: 'authorized',
      },
      [
        'requestConsentInfo',
        'showConsentForm',
        'trackingStatus notDetermined',
        'requestTrackingAuthorization',
        'trackingStatus authorized',
      ],
      { CanRequestAds: true, Personalised: true },
    ],
    [
      'iOS: tracking refused in the prompt: only non-personalised ads',
      'ios',
      { consentInfo: info('NOT_REQUIRED', true), tracking: 'notDetermined', trackingAnswer: 'denied' },
      ['requestConsentInfo', 'trackingStatus notDetermined', 'requestTrackingAuthorization', 'trackingStatus denied'],
      { CanRequestAds: true, Personalised: false },
    ],
    [
      'iOS: tracking refused earlier (or restricted): no prompt, non-personalised ads',
      'ios',
      { consentInfo: info('OBTAINED', true), tracking: 'restricted' },
      ['requestConsentInfo', 'trackingStatus restricted'],
      { CanRequestAds: true, Personalised: false },
    ],
    [
      'iOS: no ads allowed: no tracking prompt either',
      'ios',
      { consentInfo: info('REQUIRED', false), afterForm: info('REQUIRED', false) },
      ['requestConsentInfo', 'showConsentForm'],
      { CanRequestAds: false, Personalised: false },
    ],
  ];

  it.each(cases)('%s', async (_case, platform, device, expectedCalls, expectedAnswer) => {
    fakeDevice(device);
    const consent = await freshConsent();
    expect(await consent.Ask(platform)).toEqual(expectedAnswer);
    expect(calls).toEqual(expectedCalls);
  });

  it('a tracking prompt that fails counts as tracking refused', async () => {
    fakeDevice({ consentInfo: info('NOT_REQUIRED', true) });
    // Replaces the fake set just before, so this call is not noted. The failure is caught inside
    // the tracking step and so only takes away personalisation; ads stay allowed.
    admob.trackingAuthorizationStatus.mockRejectedValue(new Error('not available'));
    const consent = await freshConsent();
    expect(await consent.Ask('ios')).toEqual({ CanRequestAds: true, Personalised: false });
  });
});

describe('the privacy options', () => {
  it('are offered only once the consent tool says they are required, and reopen its form', async () => {
    // The two answers differ on the privacy options, so the later `true` can only come from the
    // one the form returned.
    fakeDevice({ consentInfo: info('REQUIRED', false, 'NOT_REQUIRED'), afterForm: info('OBTAINED', true, 'REQUIRED') });
    const consent = await freshConsent();
    expect(consent.PrivacyOptionsRequired()).toBe(false);
    await consent.Ask('android');
    expect(consent.PrivacyOptionsRequired()).toBe(true);

    calls.length = 0;
    await consent.ShowPrivacyOptions();
    // The tool is asked again afterwards, so that what it then requires is known.
    expect(calls).toEqual(['showPrivacyOptionsForm', 'requestConsentInfo']);
    // The fake gives its first answer, with `NOT_REQUIRED`, to the second request as well; the
    // flag turning false shows that this latest answer replaced the form's.
    expect(consent.PrivacyOptionsRequired()).toBe(false);
  });

  it('are not offered where the consent tool does not require them', async () => {
    fakeDevice({ consentInfo: info('NOT_REQUIRED', true, 'NOT_REQUIRED') });
    const consent = await freshConsent();
    await consent.Ask('ios');
    expect(consent.PrivacyOptionsRequired()).toBe(false);
  });

  it('a privacy options form that cannot be shown leaves the earlier choice and is no failure', async () => {
    fakeDevice({ consentInfo: info('OBTAINED', true, 'REQUIRED') });
    const consent = await freshConsent();
    await consent.Ask('android');
    // The rejection comes before the tool is asked again, so the flag keeps the value taken during
    // `Ask`.
    admob.showPrivacyOptionsForm.mockRejectedValue(new Error('No ViewController'));
    await expect(consent.ShowPrivacyOptions()).resolves.toBeUndefined();
    expect(consent.PrivacyOptionsRequired()).toBe(true);
  });
});
