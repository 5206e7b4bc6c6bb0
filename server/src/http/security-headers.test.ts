/*
 * Checks the headers on the app's answers, above all the content security policy. The start page's
 * inline script, the build's list of outside scripts and the storage settings each feed part of
 * that policy, so the tests set these inputs, parse the header and look up single directives. The
 * list is read while the app is set up, so `builtApp` must run before `buildTestApp`; the start
 * page is looked at again later, as the app's clock moves on.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildTestApp, createTestClock, makeTempDataDir, type TestApp } from '../test-support/test-app';
import { CONTENT_SOURCES_FILE } from './security-headers';

let t: TestApp | null = null;

afterEach(async () => {
  await t?.close();
  t = null;
});

/**
 * A policy names an inline script by the base64 SHA-256 of the exact text between its tags, in
 * single quotes; one added space gives another hash.
 */
const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

/** A built app whose start page has one inline script and whose build loads the two outside scripts. */
function builtApp(inline: string): { dataDir: string; appDir: string } {
  const dataDir = makeTempDataDir();
  const appDir = path.join(dataDir, 'dist');
  fs.mkdirSync(appDir);
  // Only the first script adds a hash, as the second has a `src` and is covered by 'self'.
  fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><div id="app"></div><script>${inline}</script><script type="module" src="./assets/index.js"></script>`);
  fs.writeFileSync(
    path.join(appDir, CONTENT_SOURCES_FILE),
    JSON.stringify({ scripts: ['https://res.wx.qq.com/open/js/jweixin-1.0.0.js', 'https://map.qq.com/api/js?v=2.exp'], connect: [] }),
  );
  return { dataDir, appDir };
}

/**
 * Splits a policy into directives and their values: "default-src 'self'; object-src 'none'" gives
 * two entries, each with a list of one. The empty piece after a closing semicolon is dropped.
 */
function policyOf(header: unknown): Map<string, string[]> {
  return new Map(
    String(header)
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  // Without Qiniu, the app's own origin is enough. With it, images need the domain, and
  // connections need the upload address too, which the settings supply as the row does not set it.
  it.each([
    ['the local store', {}, ["'self'"], ["'self'"]],
    [
      'Qiniu',
      { QINIU_ACCESS_KEY: 'a', QINIU_SECRET_KEY: 'b', QINIU_BUCKET: 'photos', QINIU_DOMAIN: 'https://cdn.example.com' },
      ['https://cdn.example.com'],
      ['https://cdn.example.com', 'https://up.qiniup.com'],
    ],
  ])('should serve the app with a policy allowing what it loads from %s, and no more', async (_case, env, images, connects) => {
    const { dataDir, appDir } = builtApp('window.loader = 1;');
    t = await buildTestApp({ dataDir, env: { ...env, ZEPHAL_APP_DIR: appDir } });
    const page = await t.app.inject({ url: '/' });
    expect(page.statusCode).toBe(200);
    const policy = policyOf(page.headers['content-security-policy']);

    expect(policy.get('default-src')).toEqual(["'self'"]);
    const scripts = policy.get('script-src')!;
    expect(scripts).toEqual(expect.arrayContaining(["'self'", hashOf('window.loader = 1;'), 'https://res.wx.qq.com', 'https://map.qq.com']));
    // Turns away unsafe keywords, a lone star, a bare scheme such as "https:" and all of qq.com.
    // The narrower *.map.qq.com passes, since "map" follows its star and dot.
    expect(scripts.join(' ')).not.toMatch(/unsafe|\*(\s|$)|https?:(\s|$)|\*\.qq\.com/);
    expect(policy.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:', ...images]));
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(["'self'", ...connects]));
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    // A phone on the local network reaches the server over plain http; upgrading would break it.
    expect(policy.has('upgrade-insecure-requests')).toBe(false);
    expect(page.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-frame-options': 'DENY',
    });
  });

  it('should follow a new build of the start page with the hash of its script within a second', async () => {
    const { dataDir, appDir } = builtApp('window.loader = 1;');
    t = await buildTestApp({ dataDir, env: { ZEPHAL_APP_DIR: appDir } });
    // Answers once with the old page, so the later request has to replace headers already in use.
    await t.app.inject({ url: '/' });
    const page = path.join(appDir, 'index.html');
    fs.writeFileSync(page, '<!doctype html><script>window.loader = 2;</script>');
    const later = new Date(Date.now() + 5000);
    // A change is noticed by comparing modification times, so the new one is set well apart from
    // the first.
    fs.utimesSync(page, later, later);
    // The page is looked at again once a second at most.
    t.clock.advance(1000);

    const scripts = policyOf((await t.app.inject({ url: '/' })).headers['content-security-policy']).get('script-src')!;
    expect(scripts).toContain(hashOf('window.loader = 2;'));
    // The old hash must go as well, or the policy would still allow a script the page no longer
    // has.
    expect(scripts).not.toContain(hashOf('window.loader = 1;'));
  });

  it('should put the headers on every answer: a refusal, a preflight and a shed request too', async () => {
    t = await buildTestApp({ clock: createTestClock(Date.now()) });
    const answers = {
      found: await t.app.inject({ url: '/zephal/reservations/contact_us?params={}' }),
      missing: await t.app.inject({ url: '/no/such/page' }),
      'a GET with a body': await t.app.inject({ url: '/qiniu_uptoken', payload: 'x', headers: { 'content-type': 'text/plain' } }),
      preflight: await t.app.inject({
        method: 'OPTIONS',
        url: '/upload',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
      }),
      'a preflight without its method': await t.app.inject({ method: 'OPTIONS', url: '/upload', headers: { origin: 'capacitor://localhost' } }),
    };
    // The status codes show that each request took the path its name says, so the header checks
    // below cover five different cases and not one answer repeated.
    expect(Object.fromEntries(Object.entries(answers).map(([name, answer]) => [name, answer.statusCode]))).toEqual({
      found: 200,
      missing: 404,
      'a GET with a body': 400,
      preflight: 204,
      'a preflight without its method': 400,
    });
    // `vary` must name Origin even for requests that sent none, so that a cache does not hand
    // their answer to another origin.
    for (const answer of Object.values(answers)) {
      expect(policyOf(answer.headers['content-security-policy']).get('default-src')).toEqual(["'self'"]);
      expect(answer.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', vary: expect.stringContaining('Origin') });
    }
    // The hook closes only the app that `t` holds at the end, so this one is closed before `t` is
    // set again.
    await t.close();

    // A running process uses more than one byte, so this bound is passed from the start; the
    // request is repeated until the 503 shows.
    t = await buildTestApp({ clock: createTestClock(Date.now()), env: { LOAD_MAX_RSS_BYTES: '1' } });
    await vi.waitFor(async () => {
      const shed = await t!.app.inject({ url: '/zephal/reservations/contact_us?params={}' });
      expect(shed.statusCode).toBe(503);
      expect(shed.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'content-security-policy': expect.stringContaining("default-src 'self'") });
    }, 5000);
  });
});
