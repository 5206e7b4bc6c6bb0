import path from 'node:path';
import Database from 'better-sqlite3';
import { inject } from 'vitest';
import { DATABASE_FILE } from '../db/sqlite/database';
import { createPool, type Pool } from '../db/postgres/pool';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the PostgreSQL server the global setup started. */
    postgresUrl: string;
  }
}

/** The back-end this run of the shared suite stands on, chosen by its Vitest project. */
export const TEST_BACKEND: 'sqlite' | 'postgres' = process.env.ZEPHAL_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** Each temp data folder has a schema of its own, so test files running side by side never meet. */
function schemaOf(dataDir: string): string {
  return `t_${path.basename(dataDir).toLowerCase().replace(/[^a-z0-9]/g, '_')}`;
}

/** DATABASE_URL of a temp data folder: empty on SQLite, its own schema on PostgreSQL. */
export function testDatabaseUrl(dataDir: string): string {
  if (TEST_BACKEND === 'sqlite') return '';
  const url = new URL(inject('postgresUrl'));
  url.searchParams.set('options', `-c search_path=${schemaOf(dataDir)}`);
  return url.toString();
}

let admin: Pool | null = null;

function adminPool(): Pool {
  admin ??= createPool(inject('postgresUrl'), { max: 2 });
  return admin;
}

/** Makes the folder's schema on PostgreSQL; SQLite makes its file itself. */
export async function prepareTestDatabase(dataDir: string): Promise<void> {
  if (TEST_BACKEND === 'postgres') await adminPool().query(`CREATE SCHEMA IF NOT EXISTS ${schemaOf(dataDir)}`);
}

export async function dropTestDatabase(dataDir: string): Promise<void> {
  if (TEST_BACKEND === 'postgres') await adminPool().query(`DROP SCHEMA IF EXISTS ${schemaOf(dataDir)} CASCADE`);
}

/** Rows of a query run straight on the folder's database, beside the server, to see what it stored. */
export async function queryTestDatabase(dataDir: string, sql: string): Promise<Record<string, unknown>[]> {
  if (TEST_BACKEND === 'postgres') {
    const pool = createPool(testDatabaseUrl(dataDir), { max: 1 });
    try {
      return (await pool.query<Record<string, unknown>>(sql)).rows;
    } finally {
      await pool.end();
    }
  }
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare(sql).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}
