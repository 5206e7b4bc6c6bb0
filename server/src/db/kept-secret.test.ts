/*
 * Checks on a real temporary folder that a kept secret is made once, stays private to its owner
 * and is refused when blank.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDataDir } from '../test-support/test-app';
import { readOrCreateKeptSecret } from './kept-secret';

let dataDir: string;

afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('kept secrets', () => {
  it('should make a secret once, owner-readable, and read the same one after', () => {
    dataDir = makeTempDataDir();
    let made = 0;
    // Numbered results would expose a second call as secret-2.
    const make = () => `secret-${++made}`;

    expect(readOrCreateKeptSecret(dataDir, 'key', make)).toBe('secret-1');
    expect(readOrCreateKeptSecret(dataDir, 'key', make)).toBe('secret-1');
    expect(made).toBe(1);
    // The mask drops the file type bits, leaving only the permissions.
    expect(fs.statSync(path.join(dataDir, 'key')).mode & 0o777).toBe(0o600);
    // The temporary file used for writing must be gone.
    expect(fs.readdirSync(dataDir)).toEqual(['key']);
  });

  it('should refuse an emptied secret file rather than sign with an empty key', () => {
    dataDir = makeTempDataDir();
    // A lone newline trims to nothing.
    fs.writeFileSync(path.join(dataDir, 'key'), '\n');
    expect(() => readOrCreateKeptSecret(dataDir, 'key', () => 'new')).toThrow(/is empty/);
  });
});
