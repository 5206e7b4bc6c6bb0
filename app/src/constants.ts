/** The application's named constants. Times are in milliseconds. */

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Base address of the back-end; the page's own origin when the server serves the app. */
export const SERVER_URL = withoutTrailingSlash(import.meta.env.VITE_SERVER_URL || window.location.origin);

export const API_SERVER = SERVER_URL + '/zephal';

/** The WeChat application id ("wx" and 16 hexadecimal digits). */
export const APP_ID = import.meta.env.VITE_APP_ID ?? '';

/**
 * WeChat's debug mode opens an alert for every SDK call, so it is on only where a developer
 * looks: in development builds, or when `VITE_WX_DEBUG` is "true".
 */
export function wechatDebug(setting: string | undefined, developmentBuild: boolean): boolean {
  return setting === undefined || setting === '' ? developmentBuild : setting === 'true';
}

export const WX_DEBUG = wechatDebug(import.meta.env.VITE_WX_DEBUG, import.meta.env.DEV);

/** The SMS countdown: `name` is the id of its repeating timer, `timeout` its tick. */
export const MSG_TIMOEOUT = { name: 'MSG_TIMOEOUT', timeout: 1000 } as const;

export const GRAY_MODAL_TIMOEOUT = 2000;

/** Thirty days, kept as text. */
export const LOGIN_TTL = '2592000000';

export const EXAMPLE_TIMEOUT = 3000;

export const INIT_TIMEOUT = 1000;

export const ENROLL_POPUP_TIMEOUT = 3000;

export const PLEASE_SIGN_IN_POPUP_TIMEOUT = 3000;

export const LOCALDB = 'local_db';

/** Where the diagnostic uploader's sample photos are stored. */
export const SAMPLE_IMAGE_BASE_URL = withoutTrailingSlash(import.meta.env.VITE_SAMPLE_IMAGE_BASE_URL || 'img/samples');
