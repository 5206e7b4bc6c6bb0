/**
 * The application's one log. Everything goes through here so that tests can spy on a
 * single object instead of the console.
 */
export const log = {
  info(...parts: unknown[]): void {
    console.info(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
