/** The app turns any failed upload into its upload-failed message; the code says why to a reader of the reply. */
export const STORAGE_FULL = 'STORAGE_FULL';

/** A write that failed because the disk (or the database on it) has no room left. */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}
