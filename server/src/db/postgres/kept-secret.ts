import type { Pool } from './pool';

/** A secret every process must share (the SMS code key), made by whichever process asks first. */
export async function readOrCreatePostgresSecret(pool: Pool, name: string, make: () => string): Promise<string> {
  await pool.query('INSERT INTO kept_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, make()]);
  return (await pool.query<{ value: string }>('SELECT value FROM kept_secrets WHERE name = $1', [name])).rows[0].value;
}
