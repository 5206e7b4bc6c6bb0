import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { HTTP_CLIENT_SERVICE, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { NATIVE_SHELL_SERVICE } from '../../platform/native-shell';
import { FakeNativeShell } from '../../platform/native-shell/double';
import { provideService, resetRegistry } from '../../platform/registry';
import { freshModelDoc, type ModelDoc } from './ModelFactory';
import { BatchCancelled, model_info, usePhotoService, type SlotMap } from './PhotoService';
import type { UploadStatus } from './tools/QUploadFactory';

const REPLY = { qiniu_url: 'http://store.test/files/cards/c.jpg', wechat_url: 'http://store.test/files/cards/w.jpg' };

let model: ModelDoc | null;
let postJson: ReturnType<typeof vi.fn>;
let uploads: ReturnType<typeof vi.fn>;
const upload_status: UploadStatus = reactive({ done_images: [], multi_upload_progress: [], preparedShare: 0, serverWaits: 0, failed_images: [] });

function map(...urls: string[]): SlotMap {
  return Object.fromEntries(urls.map((url, index) => [`slot${index}`, { url, remote_url: `remote-${url}` }]));
}

beforeEach(() => {
  resetRegistry();
  model = null;
  postJson = vi.fn(async () => ({ ...REPLY }));
  uploads = vi.fn();
  provideService(HTTP_CLIENT_SERVICE, { postJson } as unknown as HttpClient);
  provideService(NATIVE_SHELL_SERVICE, null);
  provideService('ModelFactory', { get_model: () => model });
  provideService('QUploadFactory', { upload_status, uploads });
  vi.spyOn(log, 'info').mockImplementation(() => {});
  vi.spyOn(log, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('upload_images', () => {
  it('should share the upload status record itself', () => {
    expect(usePhotoService().upload_status).toBe(upload_status);
  });

  it('should replace the slot map with the batch results, first photo as the avatar', async () => {
    provideService(NATIVE_SHELL_SERVICE, new FakeNativeShell());
    const service = usePhotoService();
    service.uploaded_images = map('old');
    uploads.mockResolvedValue([
      { local: 'file:///a.jpg', remote: 'http://s/a.jpg' },
      { local: 'file:///b.jpg', remote: 'http://s/b.jpg' },
    ]);
    await expect(service.upload_images(['file:///a.jpg', 'file:///b.jpg'])).resolves.toBe(true);
    expect(uploads).toHaveBeenCalledWith(['file:///a.jpg', 'file:///b.jpg'], expect.any(AbortSignal));
    expect(service.uploaded_images).toEqual({
      slot0: { url: 'file:///a.jpg', remote_url: 'http://s/a.jpg' },
      slot1: { url: 'file:///b.jpg', remote_url: 'http://s/b.jpg' },
    });
  });

  it('should show cloud photos from display copies and keep the originals for the card', async () => {
    const service = usePhotoService();
    const remotes = ['http://s/a.jpg', 'http://s/b.jpg', 'http://s/c.jpg', 'http://s/d.jpg'];
    uploads.mockResolvedValue(remotes.map((remote) => ({ local: remote, remote })));
    await service.upload_images([]);
    const slots = Object.values(service.uploaded_images);
    expect(slots.map((slot) => slot.remote_url)).toEqual(remotes);
    slots.forEach((slot, i) => expect(slot.url).toMatch(new RegExp(`^${remotes[i]}\\?imageView2/2/w/(\\d+)/h/\\1$`)));
  });

  it('should leave the previous slot map in place when the batch fails', async () => {
    const service = usePhotoService();
    service.uploaded_images = map('kept0', 'kept1');
    const failure = new Error('token refused');
    uploads.mockRejectedValue(failure);
    await expect(service.upload_images(['x'])).rejects.toBe(failure);
    expect(service.uploaded_images).toEqual(map('kept0', 'kept1'));
  });
});

describe('batches', () => {
  /** `uploads` answers each batch only when the test says so. */
  function heldUploads() {
    const held: { signal: AbortSignal; resolve: (results: unknown) => void; reject: (error: unknown) => void }[] = [];
    uploads.mockImplementation(
      (_images: unknown, signal: AbortSignal) => new Promise((resolve, reject) => held.push({ signal, resolve, reject })),
    );
    return held;
  }
  const results = (...names: string[]) => names.map((name) => ({ local: name, remote: `remote-${name}` }));

  it('should cancel the batch before it and fill the slot map from the latest only, whatever order they end in', async () => {
    const held = heldUploads();
    const service = usePhotoService();
    const first = service.upload_images(['a']);
    const second = service.upload_images(['b']);
    expect(held[0].signal.aborted).toBe(true);
    expect(held[1].signal.aborted).toBe(false);
    held[1].resolve(results('b'));
    await expect(second).resolves.toBe(true);
    held[0].resolve(results('a'));
    await expect(first).rejects.toBeInstanceOf(BatchCancelled);
    // A browser shows the photo from a display copy of the same cloud photo.
    expect(service.uploaded_images).toEqual({ slot0: { url: expect.stringMatching(/^remote-b\?imageView2\//), remote_url: 'remote-b' } });
  });

  it('should tell a cancelled batch by BatchCancelled whatever its own failure, and keep the latest running', async () => {
    const held = heldUploads();
    const service = usePhotoService();
    const first = service.upload_images(['a']);
    void service.upload_images(['b']);
    held[0].reject(new Error('POST /upload was cancelled'));
    await expect(first).rejects.toBeInstanceOf(BatchCancelled);
    expect(service.uploadState).toBe('running');
  });

  it.each([
    ['a browser batch that succeeds', null, (held: ReturnType<typeof heldUploads>) => held[0].resolve(results('a', 'b')), 'ended'],
    ['a browser batch that fails', null, (held: ReturnType<typeof heldUploads>) => held[0].reject(new Error('refused')), 'ended'],
    ['a native batch whose transfers still go', new FakeNativeShell(), (held: ReturnType<typeof heldUploads>) => held[0].resolve(results('a', 'b')), 'running'],
  ])('should say how %s stands', async (_name, shell, end, after) => {
    provideService(NATIVE_SHELL_SERVICE, shell);
    upload_status.done_images = [];
    const held = heldUploads();
    const service = usePhotoService();
    expect(service.uploadState).toBe('none');
    const batch = service.upload_images(['a', 'b']).catch(() => undefined);
    expect(service.uploadState).toBe('running');
    end(held);
    await batch;
    expect(service.uploadState).toBe(after);
  });

  it('should end a native batch once every transfer is done', async () => {
    provideService(NATIVE_SHELL_SERVICE, new FakeNativeShell());
    upload_status.done_images = [];
    uploads.mockResolvedValue(results('a', 'b'));
    const service = usePhotoService();
    await service.upload_images(['a', 'b']);
    upload_status.done_images.push(1);
    expect(service.uploadState).toBe('running');
    upload_status.done_images.push(0);
    expect(service.uploadState).toBe('ended');
  });
});

describe('photos kept through a restart', () => {
  afterEach(() => sessionStorage.clear());

  it('should give every fresh service of the same tab the slot map as last arranged, without being asked', async () => {
    const service = usePhotoService();
    service.uploaded_images = map('a', 'b', 'c', 'd');
    service.photo_numbers = 4;
    service.exchange_images('c', 'a');
    await nextTick();
    for (let reload = 0; reload < 2; reload += 1) {
      resetRegistry();
      provideService('QUploadFactory', { upload_status, uploads });
      const fresh = usePhotoService();
      expect(Object.values(fresh.uploaded_images).map((slot) => slot.url)).toEqual(['c', 'b', 'a', 'd']);
      expect(fresh.photo_numbers).toBe(4);
    }
  });

  it.each([
    ['text that is not JSON', '{'],
    ['a slot without its cloud URL', JSON.stringify({ uploaded_images: { slot0: { url: 'a' } }, photo_numbers: 1 })],
    ['no slots', JSON.stringify({ uploaded_images: {}, photo_numbers: 0 })],
  ])('should start empty from %s', (_name, text) => {
    sessionStorage.setItem('zephal.kept-photos', text);
    expect(usePhotoService().uploaded_images).toEqual({});
  });
});

describe('exchange_images', () => {
  it.each([
    ['a photo dropped onto the avatar becomes the avatar', ['c', 'a'], ['c', 'b', 'a', 'd']],
    ['two card photos change places', ['b', 'd'], ['a', 'd', 'c', 'b']],
    ['a URL that matches no slot changes nothing', ['b', 'zzz'], ['a', 'b', 'c', 'd']],
    ['two URLs naming the same slot change nothing', ['b', 'b'], ['a', 'b', 'c', 'd']],
  ])('should behave so that %s', (_, [url1, url2], order) => {
    const service = usePhotoService();
    service.uploaded_images = map('a', 'b', 'c', 'd');
    service.exchange_images(url1, url2);
    expect(Object.keys(service.uploaded_images)).toEqual(['slot0', 'slot1', 'slot2', 'slot3']);
    expect(Object.values(service.uploaded_images).map((slot) => slot.url)).toEqual(order);
    // The cloud URL travels with its photo, so the generated card follows the arrangement.
    for (const slot of Object.values(service.uploaded_images)) expect(slot.remote_url).toBe(`remote-${slot.url}`);
  });

  it('should give back the previous order when the same two photos are exchanged twice', () => {
    const service = usePhotoService();
    service.uploaded_images = map('a', 'b', 'c', 'd');
    service.exchange_images('a', 'd');
    service.exchange_images('a', 'd');
    expect(service.uploaded_images).toEqual(map('a', 'b', 'c', 'd'));
  });
});

describe('card data', () => {
  it('should send the fixed stand-in measurements when there is no model', () => {
    expect(JSON.stringify(model_info(null))).toBe(
      '{"name":"ModelName","height":"165CM","weight":"50KG","shoe_size":38,"chest":100,"hip":100,"waist":100}',
    );
  });

  it("should print the model's own measurements with their units and the cup after the bust", () => {
    const doc = { ...freshModelDoc(), _id: 'm1', name: '林', height: 178, weight: 52, chest: 85, cup_size: 'B', hip: 90, waist: 61, shoe_size: 39 };
    expect(JSON.stringify(model_info(doc))).toBe(
      '{"name":"林","height":"178CM","weight":"52KG","shoe_size":39,"chest":"85B","hip":90,"waist":61}',
    );
  });

  it('should ask the server to generate the card from the whole slot map', async () => {
    const service = usePhotoService();
    service.uploaded_images = map('a', 'b', 'c', 'd');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await service.download_tesk();
    expect(postJson).toHaveBeenCalledWith(expect.stringMatching(/\/zephal\/tesk_photo\/generate_tesk$/), {
      uploaded_images: map('a', 'b', 'c', 'd'),
      images_count: 4,
      model_info: model_info(null),
    });
  });

  it('should fail the download when the generation request fails', async () => {
    const failure = new Error('500');
    postJson.mockRejectedValue(failure);
    await expect(usePhotoService().download_tesk()).rejects.toBe(failure);
  });
});
