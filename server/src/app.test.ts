/*
 * Checks the whole server as buildApp puts it together, by injecting requests instead of calling
 * single modules. Each test builds its own app, with settings passed as environment variables
 * where it needs them, and keeps it in one shared variable that the hook after each test closes.
 * Tests of the web build first write a small one into a temporary folder. The others look at what
 * spans the routes: cross-origin headers, the closing of the database, and how faults and
 * malformed requests are answered and logged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from './db/sqlite/database';
import { buildTestApp, createTestClock, makeTempDataDir, signInModel, type TestApp } from './test-support/test-app';
import { uploadThroughApp } from './test-support/upload-form';
import { TINY_JPEG } from './test-support/test-photos';

let t: TestApp | null = null;

// Setting t to null keeps a test that fails before its app is built from closing the previous one
// a second time.
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('buildApp', () => {
  it('should serve the built app at "/" when its folder exists', async () => {
    const dataDir = makeTempDataDir();
    const appDir = path.join(dataDir, 'dist');
    // The folder has to be there before the app is built: buildApp looks for it once, while
    // registering, and leaves the static files out if it is missing.
    fs.mkdirSync(appDir);
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zephal</title>');
    t = await buildTestApp({ dataDir, env: { ZEPHAL_APP_DIR: appDir } });

    const page = await t.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Zephal</title>');
    // The static files are mounted at the root, so this makes sure an API route still answers
    // beside them.
    expect((await t.app.inject({ url: '/zephal/reservations/contact_us?params={}' })).statusCode).toBe(200);
  });

  it('should send the build compressed where it has a compressed copy, and let hashed assets be cached for good', async () => {
    const dataDir = makeTempDataDir();
    const appDir = path.join(dataDir, 'dist');
    fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Zephal</title>');
    const script = 'console.log("zephal");'.repeat(100);
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js'), script);
    // Only a .br copy is written, so the reply can be brotli only if the server picks this file.
    fs.writeFileSync(path.join(appDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
    t = await buildTestApp({ dataDir, env: { ZEPHAL_APP_DIR: appDir } });

    const compressed = await t.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(compressed.rawPayload).toString()).toBe(script);
    expect(compressed.headers['cache-control']).toContain('immutable');

    // Without an accept-encoding header the original has to come back, even though a compressed
    // copy lies beside it.
    const plain = await t.app.inject({ url: '/assets/index-abc123.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
    // The page keeps its name from build to build; cached as immutable, it would go on pointing at
    // old assets.
    expect((await t.app.inject({ url: '/' })).headers['cache-control']).not.toContain('immutable');
  });

  // The last origin begins with the whole public origin, so a check by prefix instead of by
  // equality would grant it and fail here.
  it.each([
    ['the native shell on iOS', 'capacitor://localhost', true],
    ['the native shell on Android', 'https://localhost', true],
    ['the native shell on Android over http', 'http://localhost', true],
    ['the public origin', 'https://zephal.example.com', true],
    ['an origin of the setting', 'https://studio.example.com', true],
    ['any other page', 'https://elsewhere.example', false],
    ['a look-alike of the public origin', 'https://zephal.example.com.elsewhere.example', false],
  ])('should grant cross-origin calls to %s: %s -> %s', async (_case, origin, granted) => {
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { ZEPHAL_PUBLIC_URL: 'https://zephal.example.com', ZEPHAL_CORS_ORIGINS: 'https://studio.example.com' } });
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/upload',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    const reply = await t.app.inject({ url: '/zephal/reservations/contact_us?params={}', headers: { origin } });
    const photo = { key: 'tmp/1/0/a.jpg', content: TINY_JPEG, host: 'x', headers: { origin } };
    const { reply: upload } = await uploadThroughApp(t.app, photo);
    // The same key is sent a second time to get a refusal, 614, because a page can read an error
    // reply only if that carries the header too.
    const { reply: again } = await uploadThroughApp(t.app, photo);
    // These statuses hold for refused origins as well: the server still does the work, and just
    // the missing header keeps a browser page from reading the reply.
    expect([upload.statusCode, again.statusCode]).toEqual([200, 614]);
    for (const answer of [preflight, reply, upload, again]) {
      expect(answer.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);
    }
    if (granted) expect(preflight.headers['access-control-allow-methods']).toContain('POST');
  });

  it('should run the API alone when the app folder is missing', async () => {
    t = await buildTestApp();
    expect((await t.app.inject({ url: '/' })).statusCode).toBe(404);
  });

  it('should close the database with the app', async () => {
    t = await buildTestApp();
    // Signing in writes to the database, which brings the write-ahead log into being. Checking
    // that it exists first keeps the last expectation from passing on a log that never was.
    await signInModel(t.app, '13800138000');
    const wal = path.join(t.dataDir, `${DATABASE_FILE}-wal`);
    expect(fs.existsSync(wal)).toBe(true);
    await t.app.close();
    // The last connection to close checkpoints and removes the write-ahead log.
    expect(fs.existsSync(wal)).toBe(false);
  });

  it('should answer an unexpected fault with a bare 500 and log it', async () => {
    t = await buildTestApp();
    // The route has to be added before the first inject, which readies the app; Fastify takes no
    // new routes after that.
    t.app.get('/fault', async () => {
      throw new Error('detail that stays inside');
    });
    const reply = await t.app.inject({ url: '/fault' });
    expect(reply.statusCode).toBe(500);
    // Compares the whole body, so any extra field, such as the error's own message or code, fails
    // the test.
    expect(reply.json()).toEqual({ statusCode: 500, error: 'Internal Server Error', message: 'Internal server error' });
    expect(t.logText()).toContain('detail that stays inside');
  });

  it.each([
    ['a query that is no percent-encoding', '/files/x?%'],
    ['a display-copy query with a broken escape', '/files/tmp/a.jpg?imageView2/2/w/%zz'],
    ['a path with a broken escape', '/files/%'],
    ['a name of invisible characters', `/files/tmp/${encodeURIComponent('\u200b\u2060\ufeff')}`],
    ['a GET with a body', '/files/tmp/a.jpg'],
  ])('should answer %s with a 4xx and one log line, no stack', async (_case, url) => {
    t = await buildTestApp();
    // Building the app may log lines of its own, so they are counted first and cut off below.
    const before = t.logText().split('\n').filter(Boolean).length;
    // The case is recognised by its name, so renaming it in the table alone would quietly send the
    // request without a body.
    const withBody = _case === 'a GET with a body';
    const reply = await t.app.inject({ url, ...(withBody ? { payload: 'x'.repeat(100), headers: { 'content-type': 'text/plain' } } : {}) });
    expect(reply.statusCode).toBeGreaterThanOrEqual(400);
    expect(reply.statusCode).toBeLessThan(500);
    const lines = t.logText().split('\n').filter(Boolean).slice(before);
    expect(lines).toHaveLength(1);
    // A client's mistake must not be logged as a fault: neither a stack nor a serialised error may
    // appear in the line.
    expect(lines[0]).not.toMatch(/stack|"err"/);
  });
});
