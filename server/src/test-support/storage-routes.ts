import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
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

export const MAX_BYTES = 4096;
export const HOST = 'phone-lan.test:6545';
export const ORIGIN = `http://${HOST}`;

export const jpeg = (size = 64) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size - 4, 7)]);
export const png = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(40, 1)]);
export const avif = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypavif', 'latin1'), Buffer.alloc(40, 2)]);
export const file = (content: Buffer, filename = 'photo.jpg') => ({ content, filename });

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
      const now = () => routes.clock ?? Date.now();
      await instance.register(uploadTokenRoutes, { store, settings });
      if (store.formUpload) {
        await instance.register(formUploadRoutes, { target: store.formUpload, settings, usage, now });
        await instance.register(fileRoutes, { target: store.formUpload, settings, usage, now });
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
    routes.dataDir = await mkdtemp(path.join(tmpdir(), 'zephal-upload-'));
    routes.settings = readSettings({ ZEPHAL_DATA_DIR: routes.dataDir, UPLOAD_MAX_BYTES: String(MAX_BYTES) });
    routes.store = await openObjectStore(routes.settings);
    // The generated pair is kept in the data folder.
    routes.keys = await loadUploadKeys(routes.dataDir, { accessKey: '', secretKey: '' });
    routes.clock = null;
    routes.app = await routes.build(routes.store, routes.settings);
  });

  afterEach(async () => {
    await routes.app.close();
    await rm(routes.dataDir, { recursive: true, force: true });
  });

  return routes;
}
