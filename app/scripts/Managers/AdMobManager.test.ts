/*
 * Checks which ad unit is chosen and how showing and hiding the banner drives the ad plugin, the
 * status bar and the `with-banner` class on the body. The plugin, platform, consent answer and
 * status bar are faked, and their calls go mostly into one shared list, so that order across them
 * can be compared. `freshModules` loads a new manager per test; the tests then call `Init`,
 * `ShowBanner` and `HideBanner` without awaiting them and wait for the plugin calls they expect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const calls = vi.hoisted(() => [] as string[]);
const admob = vi.hoisted(() => ({
  initialize: vi.fn(),
  showBanner: vi.fn(),
  resumeBanner: vi.fn(),
  hideBanner: vi.fn(),
}));
vi.mock('@capacitor-community/admob', () => ({
  AdMob: admob,
  BannerAdPosition: { BOTTOM_CENTER: 'BOTTOM_CENTER' },
  BannerAdSize: { ADAPTIVE_BANNER: 'ADAPTIVE_BANNER' },
}));
/**
 * The platform sits in an object so that a test can change it after the modules are loaded; the
 * fake reads `current` at each call.
 */
const platform = vi.hoisted(() => ({ current: 'android' as 'ios' | 'android' | 'web' }));
vi.mock('./DeviceManager', () => ({ CurrentAppPlatform: () => platform.current }));
const consent = vi.hoisted(() => ({ answer: { CanRequestAds: true, Personalised: true } }));
vi.mock('./AdConsent', () => ({
  AdConsent: {
    Ask: async (on: string) => {
      calls.push(`consent on ${on}`);
      return consent.answer;
    },
  },
}));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: {
    show: async () => calls.push('status bar'),
    setOverlaysWebView: async () => undefined,
    setStyle: async () => undefined,
  },
  Style: { Dark: 'DARK' },
}));

/**
 * A fresh manager for each test (the banner is set up at most once per run of the app), in a phone
 * app unless told otherwise.
 */
async function freshModules(inPhoneApp = true) {
  // The reset comes first so that the imports below share one new set of modules: a change to the
  // returned `Globals` is then seen by the returned manager.
  vi.resetModules();
  const manager = await import('./AdMobManager');
  const { Globals } = await import('../Globals');
  const { BuildSettings } = await import('../BuildSettings');
  const { Capacitor } = await import('@capacitor/core');
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(inPhoneApp);
  return { ...manager, Globals, BuildSettings };
}

beforeEach(() => {
  calls.length = 0;
  platform.current = 'android';
  consent.answer = { CanRequestAds: true, Personalised: true };
  document.body.className = '';
  // By default a plugin call notes its own name and resolves. A test that replaces an
  // implementation loses that note unless it pushes the name itself.
  for (const [name, call] of Object.entries(admob)) {
    call.mockReset().mockImplementation(async () => {
      calls.push(name);
    });
  }
});

describe('the banner unit', () => {
  it.each([
    [true, true, 'AdMobBannerIos'],
    [true, false, 'AdMobBannerAndroid'],
    [false, true, 'AdMobBannerTest'],
    [false, false, 'AdMobBannerTest'],
  ] as const)('store build %s, iOS %s: %s', async (IsAppStore, IsIos, setting) => {
    const { BannerUnitFor, BuildSettings } = await freshModules();
    expect(BannerUnitFor({ IsAppStore, IsIos })).toBe(BuildSettings[setting]);
  });

  it('the three units differ, and the test unit is the ad network’s published one', async () => {
    const { BuildSettings } = await freshModules();
    const units = [BuildSettings.AdMobBannerIos, BuildSettings.AdMobBannerAndroid, BuildSettings.AdMobBannerTest];
    expect(new Set(units).size).toBe(3);
    expect(BuildSettings.AdMobBannerTest).toMatch(/^ca-app-pub-3940256099942544\//);
  });
});

describe('showing and hiding', () => {
  afterEach(() => {
    // Fake timers and the `isNativePlatform` spy would otherwise carry over into the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('makes room at once, sets the status bar up now and 2000 ms later, and gives the room back on hide', async () => {
    vi.useFakeTimers();
    const { AdMobManager } = await freshModules();
    AdMobManager.ShowBanner();
    expect(document.body.classList.contains('with-banner')).toBe(true);
    // One millisecond short of the second set-up, so only the first is listed; the single
    // millisecond below brings the clock to 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls.filter((call) => call === 'status bar')).toHaveLength(1);
    AdMobManager.HideBanner();
    expect(document.body.classList.contains('with-banner')).toBe(false);
    // The second set-up comes even though the banner was hidden in the meantime.
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((call) => call === 'status bar')).toHaveLength(2);
  });

  it('creates the banner with the chosen unit on its first show, resumes it afterwards, in the order asked', async () => {
    const { AdMobManager, AdMobID, Globals, BuildSettings } = await freshModules();
    Globals.IsAppStore = false;
    // Holds `initialize` open until the test ends it. The real finisher is set only when the
    // plugin is called, hence the wait before `finishInitialize()`: any earlier it would be the
    // empty function, and the set-up would stay pending.
    let finishInitialize = () => {};
    admob.initialize.mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          finishInitialize = () => {
            calls.push('initialize');
            resolve();
          };
        }),
    );
    AdMobManager.Init();
    // These three are asked while `initialize` is still pending; the list below shows them
    // reaching the plugin only after it and the consent, in the order asked.
    AdMobManager.ShowBanner();
    AdMobManager.HideBanner();
    AdMobManager.ShowBanner();
    await vi.waitFor(() => expect(admob.initialize).toHaveBeenCalled());
    finishInitialize();
    await vi.waitFor(() => expect(admob.resumeBanner).toHaveBeenCalled());
    expect(calls.filter((call) => call !== 'status bar')).toEqual([
      'initialize',
      'consent on android',
      'showBanner',
      'hideBanner',
      'resumeBanner',
    ]);
    expect(AdMobID.Banner).toBe(BuildSettings.AdMobBannerTest);
    expect(admob.showBanner).toHaveBeenCalledWith(
      expect.objectContaining({
        adId: BuildSettings.AdMobBannerTest,
        position: 'BOTTOM_CENTER',
        isTesting: true,
        npa: false,
      }),
    );
  });

  it('makes no room in a browser, which has no ad service, and still asks for the banner and the status bar', async () => {
    // Only the native check says browser here; the faked platform stays `android`, which is why
    // the plugin is still expected to be asked.
    const { AdMobManager } = await freshModules(false);
    AdMobManager.Init();
    AdMobManager.ShowBanner();
    expect(document.body.classList.contains('with-banner')).toBe(false);
    await vi.waitFor(() => expect(admob.showBanner).toHaveBeenCalled());
    expect(calls).toContain('status bar');
    AdMobManager.HideBanner();
    expect(document.body.classList.contains('with-banner')).toBe(false);
  });

  it.each([
    ['personalised ads allowed', { CanRequestAds: true, Personalised: true }, { npa: false }],
    ['consent or tracking refused', { CanRequestAds: true, Personalised: false }, { npa: true }],
    ['no ads allowed at all', { CanRequestAds: false, Personalised: false }, undefined],
  ])('with %s the first show makes the banner accordingly', async (_case, answer, banner) => {
    const { AdMobManager } = await freshModules();
    platform.current = 'ios';
    consent.answer = answer;
    AdMobManager.Init();
    AdMobManager.ShowBanner();
    // With no ads allowed `showBanner` never comes, so the resume serves as the sign that the show
    // has been handled; only then does checking that no banner was made mean something.
    await vi.waitFor(() => expect(calls).toContain(banner ? 'showBanner' : 'resumeBanner'));
    if (banner) expect(admob.showBanner).toHaveBeenCalledWith(expect.objectContaining(banner));
    else expect(admob.showBanner).not.toHaveBeenCalled();
    expect(calls.indexOf('consent on ios')).toBeGreaterThan(calls.indexOf('initialize'));
  });

  it('in a browser shows no ads and asks nothing, while the room still follows show and hide', async () => {
    const { AdMobManager } = await freshModules();
    // The opposite mix to the browser test above: the native check says phone app, so room is
    // made, while the platform `web` means the plugin is neither initialised nor asked for
    // consent.
    platform.current = 'web';
    AdMobManager.Init();
    AdMobManager.ShowBanner();
    expect(document.body.classList.contains('with-banner')).toBe(true);
    await vi.waitFor(() => expect(admob.resumeBanner).toHaveBeenCalled());
    expect(admob.initialize).not.toHaveBeenCalled();
    expect(admob.showBanner).not.toHaveBeenCalled();
    expect(calls.filter((call) => call.startsWith('consent'))).toEqual([]);
  });

  it.each([
    ['when the ad service cannot be set up', true],
    ['when start-up was offline and nothing was set up', false],
  ])('%s, no banner is created, and the room still follows show and hide', async (_case, initFails) => {
    const { AdMobManager } = await freshModules();
    if (initFails) {
      admob.initialize.mockRejectedValue(new Error('not available'));
      AdMobManager.Init();
    }
    AdMobManager.ShowBanner();
    expect(document.body.classList.contains('with-banner')).toBe(true);
    AdMobManager.HideBanner();
    expect(document.body.classList.contains('with-banner')).toBe(false);
    // The hide was asked last, so once it has reached the plugin the show before it has been
    // handled too, and the checks below can be made.
    await vi.waitFor(() => expect(admob.hideBanner).toHaveBeenCalled());
    expect(admob.showBanner).not.toHaveBeenCalled();
    expect(admob.resumeBanner).toHaveBeenCalledTimes(1);
  });
});
