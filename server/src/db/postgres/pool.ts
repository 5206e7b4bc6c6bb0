import pg from 'pg';

export type Pool = pg.Pool;
export type PoolClient = pg.PoolClient;

/** Times are milliseconds since the epoch in BIGINT columns, well inside a Number's exact range. */
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  max?: number;
  /** Told when an idle connection breaks (a restart of the server, a network cut); the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

/** A request waits this long for a connection, then fails, rather than hang while PostgreSQL is away. */
const CONNECT_TIMEOUT_MS = 10_000;

export function createPool(url: string, { max = 10, onIdleError }: PoolOptions = {}): Pool {
  const pool = new pg.Pool({ connectionString: url, max, types, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  // Without a listener an idle connection's error would end the process.
  pool.on('error', (error) => onIdleError?.(error));
  return pool;
}

/** Runs `work` in one transaction on one connection: committed when it returns, rolled back when it throws. */
export async function inTransaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back goes back to the pool as broken, and is closed.
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}
