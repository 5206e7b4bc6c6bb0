import { afterEach, beforeEach, vi, type Mock } from 'vitest';
import { HTTP_CLIENT_SERVICE, type FormPostOptions } from '../platform/http';
import { log } from '../platform/log';
import { NATIVE_SHELL_SERVICE } from '../platform/native-shell';
import { provideService, resetRegistry } from '../platform/registry';
import { PHOTO_SHRINKER_SERVICE } from '../shared/photo-shrink/PhotoShrinker';
import { passThroughShrinker } from '../shared/photo-shrink/double';
import type { UptokenReply } from '../shared/service/tools/upload/definitions';

/** Test support for the upload roads: a fake store behind the HTTP client, in a plain browser by default. */

export const UPTOKEN: UptokenReply = {
  uptoken: 'token-1',
  qiniu_upload_api: 'http://store.test/upload',
  qiniu_url: 'http://store.test/files',
  expire_time: 10_000,
  key_prefix: 'tmp/1000/',
};

export interface FakeHttp {
  getJson: Mock<(url: string) => Promise<UptokenReply>>;
  postJson: Mock<(url: string, body: unknown) => Promise<UptokenReply>>;
  postForm: Mock<(url: string, form: FormData, options?: FormPostOptions) => Promise<unknown>>;
  /** Form posts in arrival order, each with a way to answer it. */
  posts: { url: string; form: FormData; options?: FormPostOptions; resolve: () => void; reject: (error: unknown) => void }[];
}

function fakeHttp(uptoken: UptokenReply = UPTOKEN): FakeHttp {
  const posts: FakeHttp['posts'] = [];
  return {
    posts,
    getJson: vi.fn(async () => ({ ...uptoken })),
    postJson: vi.fn(async () => ({ ...uptoken, uptoken: 'token-renewed', expire_time: 100_000 })),
    postForm: vi.fn(
      (url: string, form: FormData, options?: FormPostOptions) =>
        new Promise((resolve, reject) => posts.push({ url, form, options, resolve: () => resolve({}), reject })),
    ),
  };
}

/** One real macrotask: every pending promise callback has run after it (only Date is faked). */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function file(name: string): File {
  return new File(['photo'], name, { type: 'image/jpeg' });
}

/** Before each test: a fresh registry, the fake store, no native shell, photos passed through unshrunk, the clock at 1000. */
export function uploadTestBed(): { http: FakeHttp } {
  const bed = { http: fakeHttp() };
  beforeEach(() => {
    resetRegistry();
    bed.http = fakeHttp();
    provideService(HTTP_CLIENT_SERVICE, bed.http);
    provideService(NATIVE_SHELL_SERVICE, null);
    provideService(PHOTO_SHRINKER_SERVICE, passThroughShrinker());
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000);
    vi.spyOn(log, 'info').mockImplementation(() => {});
    vi.spyOn(log, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return bed;
}
