/// <reference types="vite/client" />

/** Build settings, read from `app/.env.<mode>` (and `.env.<mode>.local`) when the app is built. */
interface ImportMetaEnv {
  readonly KERBWISE_IS_LOCAL_HOST?: string;
  readonly KERBWISE_IS_DEBUG?: string;
  readonly KERBWISE_IS_APP_STORE?: string;
  readonly KERBWISE_DEVELOPMENT_API_ROOT?: string;
  readonly KERBWISE_PRODUCTION_API_ROOT?: string;
  readonly KERBWISE_SHORT_NAME?: string;
  readonly KERBWISE_CONTACT_EMAIL?: string;
  readonly KERBWISE_MAKER_SITE_URL?: string;
  readonly KERBWISE_MAP_TILE_URL?: string;
  readonly KERBWISE_MAP_TILE_ATTRIBUTION?: string;
  readonly KERBWISE_MAP_TILE_MAX_ZOOM?: string;
  readonly KERBWISE_ADMOB_BANNER_IOS?: string;
  readonly KERBWISE_ADMOB_BANNER_ANDROID?: string;
  readonly KERBWISE_ADMOB_BANNER_TEST?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** Every template of the app in Handlebars' precompiled form, by its `TemplateKey`. */
declare module 'virtual:precompiled-templates' {
  const templates: Readonly<Record<string, TemplateSpecification | undefined>>;
  export default templates;
}

/** The toolkit's element sets with all their methods, as the toolkit itself sets them up. */
declare module 'framework7-parts/shared/dom7.js' {
  const $: import('dom7').Dom7;
  export default $;
}
