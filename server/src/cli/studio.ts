import { openDatabase } from '../db/database';
import { createSqliteScheduleRepository } from '../db/schedule-repository';
import { readSettings } from '../settings';
import { runStudio } from './studio-commands';

const settings = readSettings();
const db = openDatabase(settings.dataDir);
try {
  process.exitCode = await runStudio(process.argv.slice(2), {
    schedule: createSqliteScheduleRepository(db),
    now: Date.now,
    io: { out: (line) => console.log(line), err: (line) => console.error(line) },
  });
} finally {
  db.close();
}
