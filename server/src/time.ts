export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
/** The studio is in Shanghai, which keeps UTC+8 all year. */
export const SHANGHAI_OFFSET_MS = 8 * HOUR_MS;
