const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of its path is a file, not a folder',
  EEXIST: 'a file of that name is in the way',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  SQLITE_FULL: 'the disk is full',
  SQLITE_CANTOPEN: 'its database cannot be opened',
  SQLITE_READONLY: 'its database is read-only',
  SQLITE_NOTADB: 'its zephal.sqlite is not a SQLite database',
  SQLITE_CORRUPT: 'its database is damaged',
};

/** One plain line for a start that failed on the data folder, or null when the failure lies elsewhere. */
export function dataFolderFailure(error: unknown, dataDir: string): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !(code in REASONS)) return null;
  return `Zephal cannot open its data folder ${dataDir}: ${REASONS[code]}.`;
}
