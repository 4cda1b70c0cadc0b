/**
 * Values fixed when the app is built (Vite reads them from `app/.env.<mode>`).
 * Anything left unset takes the value a store build must have.
 */

function readSwitch(raw: string | undefined, storeValue: boolean): boolean {
  if (raw === undefined || raw === '') return storeValue;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new Error(`A build switch must be "true" or "false", got "${raw}"`);
}

function readRoot(raw: string | undefined, fallback: string): string {
  const root = raw || fallback;
  if (!/^https?:\/\/.+\/$/.test(root)) throw new Error(`A service root must be absolute and end in "/", got "${root}"`);
  return root;
}

/** An ad unit as the ad network issues it: "ca-app-pub-<publisher number>/<unit number>". */
function readAdUnit(raw: string | undefined, fallback: string): string {
  const unit = raw || fallback;
  if (!/^ca-app-pub-\d+\/\d+$/.test(unit))
    throw new Error(`An ad unit must look like "ca-app-pub-1234/5678", got "${unit}"`);
  return unit;
}

const env = import.meta.env;

export const BuildSettings = {
  IsLocalHost: readSwitch(env.KERBWISE_IS_LOCAL_HOST, false),
  IsDebug: readSwitch(env.KERBWISE_IS_DEBUG, false),
  IsAppStore: readSwitch(env.KERBWISE_IS_APP_STORE, true),
  DevelopmentApiRoot: readRoot(env.KERBWISE_DEVELOPMENT_API_ROOT, 'http://localhost:49176/api/'),
  ProductionApiRoot: readRoot(env.KERBWISE_PRODUCTION_API_ROOT, 'https://api.kerbwise.app/api/'),
  BundleId: env.KERBWISE_BUNDLE_ID || 'app.kerbwise',
  ShortName: env.KERBWISE_SHORT_NAME || 'Kerbwise',
  ContactEmail: env.KERBWISE_CONTACT_EMAIL || 'hello@kerbwise.app',
  MakerSiteUrl: env.KERBWISE_MAKER_SITE_URL || 'https://orvane.example/',
  /** The maker's banner units, from its ad-network account (set them for a store build); store builds only. */
  AdMobBannerIos: readAdUnit(env.KERBWISE_ADMOB_BANNER_IOS, 'ca-app-pub-0000000000000000/0000000001'),
  AdMobBannerAndroid: readAdUnit(env.KERBWISE_ADMOB_BANNER_ANDROID, 'ca-app-pub-0000000000000000/0000000002'),
  /** The ad network's published test banner unit, for every build that is not a store build. */
  AdMobBannerTest: readAdUnit(env.KERBWISE_ADMOB_BANNER_TEST, 'ca-app-pub-3940256099942544/6300978111'),
} as const;
