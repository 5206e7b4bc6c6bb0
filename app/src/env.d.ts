/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Base address of the back-end; empty means the page's origin. */
  readonly VITE_SERVER_URL?: string;
  /** The WeChat application id. */
  readonly VITE_APP_ID?: string;
  /** Where the diagnostic uploader's sample photos are stored. */
  readonly VITE_SAMPLE_IMAGE_BASE_URL?: string;
  /** Address of the WeChat JS-SDK 1.0.0; empty loads none. */
  readonly VITE_WX_SDK_URL?: string;
  /** Address of the Tencent Maps web API v2, loaded when a map is first shown; empty loads none. */
  readonly VITE_MAP_SDK_URL?: string;
  /** The map provider's web page for an address, "{address}" standing for it; linked where no map can be drawn. */
  readonly VITE_MAP_PAGE_URL?: string;
  /** "true" or "false": WeChat's debug mode; unset, it follows the kind of build. */
  readonly VITE_WX_DEBUG?: string;
  /** How long a request may take, in ms. */
  readonly VITE_HTTP_TIMEOUT_MS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

interface Window {
  /** Set by the start page: settles once the WeChat SDK script has loaded or failed (at once when none is loaded). */
  zephalWxSdkLoaded?: Promise<void>;
}
