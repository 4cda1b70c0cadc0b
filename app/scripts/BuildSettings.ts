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

function readRoot(name: string, raw: string | undefined, fallback = ''): string {
  const root = raw || fallback;
  if (!root) throw new Error(`The service root ${name} is not set`);
  if (!/^https?:\/\/.+\/$/.test(root)) throw new Error(`A service root must be absolute and end in "/", got "${root}"`);
  return root;
}

function readZoom(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const zoom = Number(raw);
  if (!Number.isInteger(zoom) || zoom < 1 || zoom > 22) throw new Error(`A zoom level must be 1 to 22, got "${raw}"`);
  return zoom;
}

/** An ad unit as the ad network issues it: "ca-app-pub-<publisher number>/<unit number>". */
function readAdUnit(raw: string | undefined, fallback: string): string {
  const unit = raw || fallback;
  if (!/^ca-app-pub-\d+\/\d+$/.test(unit))
    throw new Error(`An ad unit must look like "ca-app-pub-1234/5678", got "${unit}"`);
  return unit;
}

const env = import.meta.env;

/** Where the page was loaded from, as `window.location` tells it. */
export interface PageOrigin {
  readonly protocol: string;
  readonly origin: string;
}

export const BuildSettings = {
  IsLocalHost: readSwitch(env.KERBWISE_IS_LOCAL_HOST, false),
  IsDebug: readSwitch(env.KERBWISE_IS_DEBUG, false),
  IsAppStore: readSwitch(env.KERBWISE_IS_APP_STORE, true),
  /**
   * The service the app talks to. A store build: its fixed production root. A development build:
   * `KERBWISE_DEVELOPMENT_API_ROOT` where one machine sets it (a phone's web view, say), otherwise
   * the service that served the page, whatever its port, so that a store build carries no
   * development address and `PORT=… npm start` needs no rebuild of its own.
   */
  ServiceRootFor(page: PageOrigin): string {
    if (!BuildSettings.IsLocalHost) return BuildSettings.ProductionApiRoot;
    if (env.KERBWISE_DEVELOPMENT_API_ROOT)
      return readRoot('KERBWISE_DEVELOPMENT_API_ROOT', env.KERBWISE_DEVELOPMENT_API_ROOT);
    if (page.protocol !== 'http:' && page.protocol !== 'https:') {
      throw new Error(`A page from ${page.origin} has no service of its own: set KERBWISE_DEVELOPMENT_API_ROOT`);
    }
    return `${page.origin}/api/`;
  },
  ProductionApiRoot: readRoot(
    'KERBWISE_PRODUCTION_API_ROOT',
    env.KERBWISE_PRODUCTION_API_ROOT,
    'https://api.kerbwise.app/api/',
  ),
  ShortName: env.KERBWISE_SHORT_NAME || 'Kerbwise',
  ContactEmail: env.KERBWISE_CONTACT_EMAIL || 'hello@kerbwise.app',
  MakerSiteUrl: env.KERBWISE_MAKER_SITE_URL || 'https://orvane.example/',
  /** Address pattern of the map's tiles ({z}/{x}/{y}); set to "none" for a map without tiles. */
  MapTileUrl: env.KERBWISE_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  /** The credit line the tile source asks for, as markup. */
  MapTileAttribution:
    env.KERBWISE_MAP_TILE_ATTRIBUTION ||
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  /** The deepest zoom level the tile source serves. */
  MapTileMaxZoom: readZoom(env.KERBWISE_MAP_TILE_MAX_ZOOM, 19),
  /** The maker's banner units, from its ad-network account (set them for a store build); store builds only. */
  AdMobBannerIos: readAdUnit(env.KERBWISE_ADMOB_BANNER_IOS, 'ca-app-pub-0000000000000000/0000000001'),
  AdMobBannerAndroid: readAdUnit(env.KERBWISE_ADMOB_BANNER_ANDROID, 'ca-app-pub-0000000000000000/0000000002'),
  /** The ad network's published test banner unit, for every build that is not a store build. */
  AdMobBannerTest: readAdUnit(env.KERBWISE_ADMOB_BANNER_TEST, 'ca-app-pub-3940256099942544/6300978111'),
} as const;
