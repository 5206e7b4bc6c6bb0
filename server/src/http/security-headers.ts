import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings';
import { allowedOrigins, headersByOrigin, originOf, registerPreflight } from './cross-origin';

/**
 * Tencent Maps' script loads further code, tiles and services from hosts of its own. Without a
 * scheme a source matches the page's own, and the map's older script asks in the page's scheme.
 * Code comes from the map's own hosts only: all of qq.com would let any script served there in.
 */
const MAP_SCRIPT_HOSTS = ['map.qq.com', '*.map.qq.com', 'mapapi.qq.com', '*.gtimg.com'];
const MAP_DATA_HOSTS = ['*.qq.com', '*.gtimg.com'];

/** Vant's icon font falls back to its own copy on Alibaba's CDN, which browsers do load. */
const ICON_FONT_HOST = 'at.alicdn.com';

export const CONTENT_SOURCES_FILE = 'content-sources.json';

interface ContentSources {
  scripts: string[];
  connect: string[];
}

/** The outside addresses the served build loads from, as the build wrote them down. */
function readContentSources(appDistDir: string): ContentSources {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(appDistDir, CONTENT_SOURCES_FILE), 'utf8')) as Partial<ContentSources>;
    const texts = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
    return { scripts: texts(parsed.scripts), connect: texts(parsed.connect) };
  } catch {
    return { scripts: [], connect: [] };
  }
}

/** The start page is looked at again at most this often: a new build shows within a second. */
const PAGE_CHECK_MS = 1000;

/** Hashes of the start page's inline scripts, read again whenever the page changes on disk. */
function inlineScriptHashes(appDistDir: string, now: () => number): () => string[] {
  const page = path.join(appDistDir, 'index.html');
  let checkedAt = -Infinity;
  let seen = -1;
  let hashes: string[] = [];
  return () => {
    if (now() - checkedAt < PAGE_CHECK_MS) return hashes;
    checkedAt = now();
    const mtime = fs.statSync(page, { throwIfNoEntry: false })?.mtimeMs ?? 0;
    if (mtime !== seen) {
      seen = mtime;
      const html = mtime ? fs.readFileSync(page, 'utf8') : '';
      hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
        .filter(([, body]) => body.length > 0)
        .map(([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
    }
    return hashes;
  };
}

/** The headers helmet sets for these options, taken once rather than worked out for every request. */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  } as unknown as ServerResponse;
  helmet(options)({} as IncomingMessage, recorder, () => undefined);
  return headers;
}

/** The storage the app reads photos and cards from and, with Qiniu, uploads to. */
function storageOrigins(settings: Settings): string[] {
  const { bucket, domain, uploadUrl } = settings.qiniu;
  const qiniu = bucket && domain ? [domain, uploadUrl] : [];
  return [settings.publicUrl, ...qiniu].map((url) => (url ? originOf(url) : null)).filter((origin): origin is string => origin !== null);
}

/**
 * Cross-origin grants and the security headers, each answer's set taken whole from those made once
 * (again when the start page changes). The policy allows what the app loads and no more: its own
 * origin, the WeChat SDK and the map provider, and the storage; no inline script but the start
 * page's own, by hash.
 */
export function registerSecurityHeaders(app: FastifyInstance, settings: Settings, now: () => number): void {
  registerPreflight(app);
  const allowed = allowedOrigins(settings);
  const sources = readContentSources(settings.appDistDir);
  const scriptOrigins = sources.scripts.map(originOf).filter((origin): origin is string => origin !== null);
  const withMap = (hosts: string[]) => (sources.scripts.length > 0 ? hosts : []);
  const storage = storageOrigins(settings);
  const connect = sources.connect.map(originOf).filter((origin): origin is string => origin !== null);
  const hashes = inlineScriptHashes(settings.appDistDir, now);
  const unique = (list: string[]) => [...new Set(list)];

  const options = (scriptHashes: string[]): HelmetOptions => ({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scriptHashes, ...unique([...scriptOrigins, ...withMap(MAP_SCRIPT_HOSTS)])],
        // Vant and the map script set styles of their own.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...unique([...storage, ...withMap(MAP_DATA_HOSTS)])],
        connectSrc: ["'self'", ...unique([...storage, ...connect, ...withMap(MAP_DATA_HOSTS)])],
        fontSrc: ["'self'", 'data:', ICON_FONT_HOST],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Photos and cards are read by the native shell's pages, which come from another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    // The map provider checks the page's origin against its key, so the origin still goes out.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    frameguard: { action: 'deny' },
    // Left to the TLS proxy in front, which knows whether every subdomain speaks https.
    strictTransportSecurity: false,
  });

  let shownHashes = hashes();
  let headersFor = headersByOrigin(allowed, helmetHeaders(options(shownHashes)));
  app.addHook('onRequest', (request, reply, done) => {
    const current = hashes();
    if (current !== shownHashes) {
      shownHashes = current;
      headersFor = headersByOrigin(allowed, helmetHeaders(options(current)));
    }
    reply.headers(headersFor(request.headers.origin));
    done();
  });
}
