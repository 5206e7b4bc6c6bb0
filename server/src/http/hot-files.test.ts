/*
 * Checks what the app sends for a start page and a language catalogue held in memory: the copy in
 * an encoding the client accepts, a 304 for a matching validator, and new content once a file
 * changes. `servedApp` writes a small build into a temporary folder and starts an app on it, so a
 * test can rewrite files under the running server. A change shows only when both the file's
 * modification time and the app's clock have moved.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestApp, makeTempDataDir, type TestApp } from '../test-support/test-app';

let t: TestApp | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

function writeBuilt(appDir: string, file: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(appDir, file)), { recursive: true });
  fs.writeFileSync(path.join(appDir, file), text);
  // The copies are written after the file, because a copy older than its file is left out.
  fs.writeFileSync(path.join(appDir, `${file}.br`), brotliCompressSync(text));
  fs.writeFileSync(path.join(appDir, `${file}.gz`), gzipSync(text));
}

async function servedApp(): Promise<{ app: TestApp; appDir: string }> {
  const dataDir = makeTempDataDir();
  const appDir = path.join(dataDir, 'dist');
  writeBuilt(appDir, 'index.html', '<!doctype html><title>one</title>');
  writeBuilt(appDir, 'languages/zh.json', '{"OK":"好"}');
  return { app: await buildTestApp({ dataDir, env: { ZEPHAL_APP_DIR: appDir } }), appDir };
}

describe('the start page and catalogues', () => {
  // With both encodings accepted br wins, being looked for first; an empty header gets the plain
  // file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('should answer "%s" with the build\'s own copy of that encoding, with validators', async (accepted, encoding) => {
    const served = await servedApp();
    t = served.app;
    const reply = await t.app.inject({ url: '/', headers: { 'accept-encoding': accepted } });

    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.headers.vary).toMatch(/accept-encoding/);
    expect(reply.headers.etag).toMatch(/^"[\w-]+"$/);
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    // The injected reply is not decompressed, so its bytes must equal the stored copy.
    const expected = fs.readFileSync(path.join(served.appDir, `index.html${encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : ''}`));
    expect(reply.rawPayload.equals(expected)).toBe(true);
  });

  it('should answer 304 to a phone that holds the page, and a new build within a second', async () => {
    const served = await servedApp();
    t = served.app;
    const first = await t.app.inject({ url: '/languages/zh.json' });
    expect(first.json()).toEqual({ OK: '好' });
    const held = await t.app.inject({ url: '/languages/zh.json', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(held.statusCode).toBe(304);
    expect(held.body).toBe('');

    writeBuilt(served.appDir, 'languages/zh.json', '{"OK":"确定"}');
    const later = new Date(Date.now() + 5000);
    // Two quick writes could share a modification time, so this one is set 5 seconds ahead.
    fs.utimesSync(path.join(served.appDir, 'languages/zh.json'), later, later);
    // A check is skipped below 1000 ms, so exactly 1000 is just enough.
    t.clock.advance(1000);
    const fresh = await t.app.inject({ url: '/languages/zh.json', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(fresh.statusCode).toBe(200);
    expect(fresh.json()).toEqual({ OK: '确定' });
  });

  it('should answer 404 for a catalogue the build lacks', async () => {
    t = (await servedApp()).app;
    expect((await t.app.inject({ url: '/languages/en.json' })).statusCode).toBe(404);
  });
});
