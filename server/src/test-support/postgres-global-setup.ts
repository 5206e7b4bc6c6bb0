import type { TestProject } from 'vitest/node';
import { findPostgresBin, startPostgres } from './postgres-server';

/** One PostgreSQL server for the whole run of the PostgreSQL project; each test app takes a schema of it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL binaries not found (set POSTGRES_BIN or install the postgresql package)');
  const server = await startPostgres(bin);
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
