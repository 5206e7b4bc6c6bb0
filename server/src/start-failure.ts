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

const DATABASE_REASONS: Record<string, string> = {
  ECONNREFUSED: 'nothing listens there',
  ENOTFOUND: 'no such host',
  ETIMEDOUT: 'it did not answer',
  EHOSTUNREACH: 'the host cannot be reached',
  '28P01': 'the password was refused',
  '28000': 'the user may not connect',
  '3D000': 'no such database',
};

/** One plain line for a start that failed on reaching PostgreSQL, without the password; null otherwise. */
export function databaseFailure(error: unknown, databaseUrl: string): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (!databaseUrl || typeof code !== 'string' || !(code in DATABASE_REASONS)) return null;
  const { hostname, port, pathname } = new URL(databaseUrl);
  return `Zephal cannot reach its PostgreSQL database ${hostname}:${port || '5432'}${pathname}: ${DATABASE_REASONS[code]}.`;
}
