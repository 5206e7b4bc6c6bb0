/*
 * Runs one studio command, taken from the process arguments, on the repositories opened from the
 * settings, and closes them whether it succeeds or throws.
 */
import { moveSqliteIntoPostgres } from '../db/postgres/import-sqlite';
import { openRepositories } from '../db/repositories';
import { readSettings } from '../settings';
import { runStudio } from './studio-commands';

const settings = readSettings();
const repositories = await openRepositories(settings);
try {
  // Setting the exit code instead of exiting lets the `finally` below run.
  process.exitCode = await runStudio(process.argv.slice(2), {
    schedule: repositories.schedule,
    staff: repositories.staff,
    timeZone: settings.studio.timeZone,
    now: Date.now,
    io: { out: (line) => console.log(line), err: (line) => console.error(line) },
    ...(settings.databaseUrl ? { moveSqlite: (dataDir: string) => moveSqliteIntoPostgres(dataDir, settings.databaseUrl) } : {}),
  });
} finally {
  await repositories.close();
}
