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

const env = import.meta.env;

export const BuildSettings = {
  IsLocalHost: readSwitch(env.KERBWISE_IS_LOCAL_HOST, false),
  IsDebug: readSwitch(env.KERBWISE_IS_DEBUG, false),
  IsAppStore: readSwitch(env.KERBWISE_IS_APP_STORE, true),
  /**
   * The development machine's service has no default here: it is set in app/.env.development and
   * read only when `IsLocalHost` selects it, so that a store build carries no development address.
   */
  get DevelopmentApiRoot(): string {
    return readRoot('KERBWISE_DEVELOPMENT_API_ROOT', env.KERBWISE_DEVELOPMENT_API_ROOT);
  },
  ProductionApiRoot: readRoot(
    'KERBWISE_PRODUCTION_API_ROOT',
    env.KERBWISE_PRODUCTION_API_ROOT,
    'https://api.kerbwise.app/api/',
  ),
  BundleId: env.KERBWISE_BUNDLE_ID || 'app.kerbwise',
  ShortName: env.KERBWISE_SHORT_NAME || 'Kerbwise',
  ContactEmail: env.KERBWISE_CONTACT_EMAIL || 'hello@kerbwise.app',
  MakerSiteUrl: env.KERBWISE_MAKER_SITE_URL || 'https://orvane.example/',
} as const;
