/*
 * Runs the upload token, form upload and file routes on a bare Fastify instance over a temporary
 * local store, without the rest of the app. Calling `useStorageRoutes` registers the hooks that
 * refill one shared object before each test and tear it down afterwards. Tests then send requests
 * through that object's current app, move its clock, or look at the files left on disk. Its fields
 * are replaced for each test, so read them inside a test rather than destructuring them at the
 * call.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeEach } from 'vitest';
import { openDatabase } from '../db/sqlite/database';
import { createSqliteClientUsageRepository } from '../db/sqlite/client-usage-repository';
import { fileRoutes } from '../routes/files';
import { formUploadRoutes } from '../routes/form-upload';
import { uploadTokenRoutes } from '../routes/upload-token';
import { readSettings, type Settings } from '../settings';
import { openObjectStore } from '../storage';
import type { ObjectStore, UploadCredentials } from '../storage/object-store';
import { loadUploadKeys } from '../storage/upload-keys';
import type { TokenKeys } from '../storage/upload-token';
import { jpegOfSize } from './test-photos';
import { routeLimits } from '../limits/route-limits';

export const MAX_BYTES = 4096;
export const HOST = 'phone-lan.test:6545';
export const ORIGIN = `http://${HOST}`;

/** A batch prefix of the form the server hands out, for tokens a test signs itself. */
export const BATCH = 'tmp/0123456789abcdef0123456789abcdef/';
/**
 * Sizes below the tiny photo's own length throw, since the padding would be negative.
 */
export const jpeg = (size = 1024) => jpegOfSize(size);
const tiny = sharp({ create: { width: 8, height: 8, channels: 3, background: '#3080c0' } });
export const png = await tiny.clone().png().toBuffer();
export const avif = await tiny.clone().avif().toBuffer();
export const file = (content: Buffer, filename = 'photo.jpg') => ({ content, filename });

/**
 * A list of pairs rather than an object, so a test decides the order of the fields and can repeat
 * a name.
 */
export type Part = [name: string, value: string | { content: Buffer; filename: string; type?: string }];

/** The storage routes alone, as the app registers them, on a temp local store; fresh for each test. */
export interface StorageRoutes {
  dataDir: string;
  settings: Settings;
  store: ObjectStore;
  /** The local store's signing pair, so a test can sign tokens the store accepts. */
  keys: TokenKeys;
  app: FastifyInstance;
  /** The routes' clock; null follows the real one. */
  clock: number | null;
  /**
   * Opens a database handle of its own, which closes with the instance. `afterEach` closes only
   * the instance held in `app`, so a test that builds another must close that one itself.
   */
  build(store: ObjectStore, settings: Settings): Promise<FastifyInstance>;
  post(parts: Part[]): ReturnType<FastifyInstance['inject']>;
  credentials(): Promise<UploadCredentials>;
  storedFiles(): Promise<string[]>;
}

export function useStorageRoutes(): StorageRoutes {
  const routes = {
    clock: null,
    async build(store, settings) {
      const instance = Fastify();
      const db = openDatabase(routes.dataDir);
      instance.addHook('onClose', async () => db.close());
      const usage = createSqliteClientUsageRepository(db);
      // Looks at `clock` on every call, so a test can move the time of an app already built. A
      // clock of 0 counts as set, since `??` passes over only null and undefined.
      const now = () => routes.clock ?? Date.now();
      const limits = routeLimits(usage, settings, now);
      await instance.register(uploadTokenRoutes, { store, settings, usage, now });
      if (store.formUpload) {
        await instance.register(formUploadRoutes, { target: store.formUpload, settings, usage, ...limits, now });
        await instance.register(fileRoutes, { target: store.formUpload, settings, usage, ...limits, now });
      }
      await instance.ready();
      return instance;
    },
    async post(parts) {
      const form = new FormData();
      for (const [name, value] of parts) {
        if (typeof value === 'string') form.append(name, value);
        else form.append(name, new Blob([new Uint8Array(value.content)], { type: value.type ?? 'image/jpeg' }), value.filename);
      }
      // `Request` does the multipart encoding. The content type must come from this same object,
      // as it carries the boundary that separates the parts in the body.
      const request = new Request('http://test/upload', { method: 'POST', body: form });
      return routes.app.inject({
        method: 'POST',
        url: '/upload',
        headers: { 'content-type': request.headers.get('content-type') ?? '', host: HOST },
        payload: Buffer.from(await request.arrayBuffer()),
      });
    },
    async credentials() {
      return (await routes.app.inject({ url: '/qiniu_uptoken', headers: { host: HOST } })).json();
    },
    async storedFiles() {
      const objects = path.join(routes.dataDir, 'objects');
      const entries = await readdir(objects, { recursive: true, withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
    },
  } as StorageRoutes;

  beforeEach(async () => {
    // Each step needs the one before: the settings name the new folder, the store opens from the
    // settings, and `build` puts its database in that folder.
    routes.dataDir = await mkdtemp(path.join(tmpdir(), 'zephal-upload-'));
    routes.settings = readSettings({ ZEPHAL_DATA_DIR: routes.dataDir, UPLOAD_MAX_BYTES: String(MAX_BYTES) });
    routes.store = await openObjectStore(routes.settings);
    // The generated pair is kept in the data folder.
    routes.keys = await loadUploadKeys(routes.dataDir, { accessKey: '', secretKey: '' });
    routes.clock = null;
    routes.app = await routes.build(routes.store, routes.settings);
  });

  afterEach(async () => {
    // Closing first runs the hook that closes the database, so its file is released before the
    // folder is removed.
    await routes.app.close();
    await rm(routes.dataDir, { recursive: true, force: true });
  });

  return routes;
}
