import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from './test-support/postgres-server';
import { makeTempDataDir } from './test-support/test-app';

const MAIN = fileURLToPath(new URL('main.ts', import.meta.url));
const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a data folder that cannot be opened at start', () => {
  it.each([
    ['a file stands where the folder should be', (dir: string) => {
      fs.writeFileSync(path.join(dir, 'data'), 'not a folder');
      return path.join(dir, 'data', 'inner');
    }, /a part of its path is a file/],
    ['its database file is not a database', (dir: string) => {
      fs.writeFileSync(path.join(dir, 'zephal.sqlite'), 'x'.repeat(4096));
      return dir;
    }, /not a SQLite database/],
  ])('should end with one plain line naming the folder when %s', (_case, prepare, reason) => {
    const dir = makeTempDataDir();
    made.push(dir);
    const dataDir = prepare(dir);
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, ZEPHAL_DATA_DIR: dataDir, ZEPHAL_APP_DIR: path.join(dir, 'no-app'), PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Zephal cannot open its data folder ${dataDir}: `);
    expect(lines[0]).toMatch(reason);
    expect(run.stdout).not.toMatch(/\n\s+at /);
  });
});

describe('a PostgreSQL database that cannot be reached at start', () => {
  it('should end with one plain line naming the database, not its password', async () => {
    const dir = makeTempDataDir();
    made.push(dir);
    const port = await freePort();
    const run = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env, ZEPHAL_DATA_DIR: dir, ZEPHAL_APP_DIR: path.join(dir, 'no-app'), PORT: '0', HOST: '127.0.0.1',
        DATABASE_URL: `postgres://zephal:s3cret@127.0.0.1:${port}/zephal`,
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([`Zephal cannot reach its PostgreSQL database 127.0.0.1:${port}/zephal: nothing listens there.`]);
    expect(run.stdout + run.stderr).not.toContain('s3cret');
  });
});
