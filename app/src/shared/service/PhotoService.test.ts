import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { HTTP_CLIENT_SERVICE, type HttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { NATIVE_SHELL_SERVICE } from '../../platform/native-shell';
import { FakeNativeShell } from '../../platform/native-shell/double';
import { provideService, resetRegistry } from '../../platform/registry';
import { freshModelDoc, type ModelDoc } from './ModelFactory';
import { BatchCancelled, PhotosNotStored, model_info, usePhotoService, type PhotoService, type SlotMap } from './PhotoService';
import type { UploadStatus } from './tools/QUploadFactory';

/**
 * Without a `claim_token`, `generateCard` skips keeping a claim.
 */
const REPLY = { qiniu_url: 'http://store.test/files/cards/c.jpg', wechat_url: 'http://store.test/files/cards/w.jpg' };

let model: ModelDoc | null;
let postJson: ReturnType<typeof vi.fn>;
let uploads: ReturnType<typeof vi.fn>;
/**
 * One reactive record serves all the tests, and its two index lists are replaced before each. It
 * has to be reactive, because the service computes the batch state from it and watches the length
 * of `done_images`; pushes into a plain object would go unnoticed.
 */
const upload_status: UploadStatus = reactive({ done_images: [], multi_upload_progress: [], preparedShare: 0, serverWaits: 0, failedImages: [] });

/**
 * `map('a', 'b')` gives slot0 `{ url: 'a', remote_url: 'remote-a' }` and slot1 the same for b.
 * Every slot has a cloud URL, so such a map counts as fully stored.
 */
function map(...urls: string[]): SlotMap {
  return Object.fromEntries(urls.map((url, index) => [`slot${index}`, { url, remote_url: `remote-${url}` }]));
}

beforeEach(() => {
  resetRegistry();
  upload_status.done_images = [];
  upload_status.failedImages = [];
  model = null;
  postJson = vi.fn(async () => ({ ...REPLY }));
  uploads = vi.fn();
  provideService(HTTP_CLIENT_SERVICE, { postJson } as unknown as HttpClient);
  provideService(NATIVE_SHELL_SERVICE, null);
  // The closure reads `model` at each call, so a test can assign it after this setup has run.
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
    // `toBe` checks identity: a copy would cut the service off from the progress the upload
    // factory records.
    expect(usePhotoService().upload_status).toBe(upload_status);
  });

  it('should replace the slot map once the photos are shrunk, and fill each cloud URL in as it arrives, wherever exchanges moved it', async () => {
    provideService(NATIVE_SHELL_SERVICE, new FakeNativeShell());
    const service = usePhotoService();
    service.uploaded_images = map('old');
    // The push comes before the service knows the batch's results, so its watcher cannot match
    // index 2 to a photo. The slot map must pick that URL up from `done_images` when it is built.
    uploads.mockImplementation(async () => {
      // Stored before the batch was handed back.
      upload_status.done_images.push(2);
      return [
        { local: 'file:///a.jpg', remote: 'http://s/a.jpg' },
        { local: 'file:///b.jpg', remote: 'http://s/b.jpg' },
        { local: 'file:///c.jpg', remote: 'http://s/c.jpg' },
      ];
    });
    await expect(service.upload_images(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg'])).resolves.toBe(true);
    expect(uploads).toHaveBeenCalledWith(['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg'], expect.any(AbortSignal));
    // Only index 2 was in `done_images` when the map was made, so a and b start with an empty
    // cloud URL.
    expect(service.uploaded_images).toEqual({
      slot0: { url: 'file:///a.jpg', remote_url: '' },
      slot1: { url: 'file:///b.jpg', remote_url: '' },
      slot2: { url: 'file:///c.jpg', remote_url: 'http://s/c.jpg' },
    });
    // Photo a moves to slot1 and b to slot0. Index 0 still means a, the first photo of the batch,
    // so its URL must be matched by display URL and land in slot1; filling by slot number would
    // give b the cloud URL of a.
    service.exchange_images('file:///b.jpg', 'file:///a.jpg');
    upload_status.done_images.push(0);
    await nextTick();
    expect(service.uploaded_images.slot1).toEqual({ url: 'file:///a.jpg', remote_url: 'http://s/a.jpg' });
    expect(service.uploaded_images.slot0.remote_url).toBe('');
  });

  it('should leave the previous slot map in place when the batch fails', async () => {
    const service = usePhotoService();
    service.uploaded_images = map('kept0', 'kept1');
    const failure = new Error('token refused');
    uploads.mockRejectedValue(failure);
    // The batch is still the latest, so its own error comes through unchanged rather than as
    // `BatchCancelled`.
    await expect(service.upload_images(['x'])).rejects.toBe(failure);
    expect(service.uploaded_images).toEqual(map('kept0', 'kept1'));
  });
});

describe('batches', () => {
  /** `uploads` answers each batch only when the test says so. */
  function heldUploads() {
    // Entries stand in call order. `upload_images` calls `uploads` before its first await, so
    // `held[0]` is there as soon as the first batch is started.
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
    // The first batch ends last and successfully, yet it is no longer `batches.latest`. Without
    // that comparison its late result would overwrite the slot map of b.
    held[0].resolve(results('a'));
    await expect(first).rejects.toBeInstanceOf(BatchCancelled);
    expect(service.uploaded_images).toEqual({ slot0: { url: 'b', remote_url: '' } });
  });

  it('should tell a cancelled batch by BatchCancelled whatever its own failure, and keep the latest running', async () => {
    const held = heldUploads();
    const service = usePhotoService();
    const first = service.upload_images(['a']);
    // This batch is never answered, so its promise is left pending and the state stays at running.
    void service.upload_images(['b']);
    held[0].reject(new Error('POST /upload was cancelled'));
    await expect(first).rejects.toBeInstanceOf(BatchCancelled);
    expect(service.uploadState).toBe('running');
  });

  // In the first case the batch is settled but 0 of its 2 photos are stored or failed, and 0 < 2
  // keeps it running. In the second the failure ends it whatever the counts say.
  it.each([
    ['a batch handed back while its photos travel', (held: ReturnType<typeof heldUploads>) => held[0].resolve(results('a', 'b')), 'running'],
    ['a batch that fails before it is handed back', (held: ReturnType<typeof heldUploads>) => held[0].reject(new Error('refused')), 'ended'],
  ])('should say how %s stands', async (_name, end, after) => {
    const held = heldUploads();
    const service = usePhotoService();
    expect(service.uploadState).toBe('none');
    // The catch lets the refused case be awaited below like the other one.
    const batch = service.upload_images(['a', 'b']).catch(() => undefined);
    expect([service.uploadState, service.handedBack]).toEqual(['running', false]);
    end(held);
    await batch;
    expect([service.uploadState, service.handedBack]).toEqual([after, after === 'running']);
  });

  it('should end a batch once every photo is stored or has failed every attempt, and name the failed one', async () => {
    uploads.mockResolvedValue(results('a', 'b', 'c'));
    const service = usePhotoService();
    await service.upload_images(['a', 'b', 'c']);
    upload_status.done_images.push(1);
    upload_status.failedImages.push(2);
    // One stored and one failed make 2 of 3, so the batch still runs. Index 2 leads to the third
    // result, hence c. The getters compute on reading, so no tick is needed.
    expect([service.uploadState, service.failedPhotos]).toEqual(['running', ['c']]);
    upload_status.done_images.push(0);
    expect(service.uploadState).toBe('ended');
  });
});

describe('waiting for the photos to be stored', () => {
  it.each([
    ['download', (service: PhotoService) => service.download_tesk(), /generate_tesk$/],
    ['print PDF', (service: PhotoService) => service.downloadPrint(), /generate_print$/],
    ['card the share links to', (service: PhotoService) => service.generateCard(), /generate_tesk$/],
  ])('should hold the %s until every photo is stored', async (_made, make, route) => {
    uploads.mockResolvedValue([
      { local: 'a', remote: 'remote-a' },
      { local: 'b', remote: 'remote-b' },
    ]);
    postJson.mockResolvedValue({ ...REPLY, pdf_url: 'http://store.test/files/tesk/c.pdf' });
    provideService(HTTP_CLIENT_SERVICE, { postJson, getBlob: async () => new Blob(['%PDF']) } as unknown as HttpClient);
    const service = usePhotoService();
    await service.upload_images(['a', 'b']);
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // Not awaited here: the promise cannot settle until index 0 is stored too, so awaiting it
    // would hang the test.
    const made = make(service);
    upload_status.done_images.push(1);
    await nextTick();
    expect(postJson).not.toHaveBeenCalled();
    upload_status.done_images.push(0);
    await made;
    // The body is put together after the wait, so it carries both cloud URLs, including the one
    // that arrived last.
    expect(postJson).toHaveBeenCalledWith(expect.stringMatching(route), expect.objectContaining({ uploaded_images: map('a', 'b') }));
  });

  it('should fail with the photos that could not be stored once the rest are', async () => {
    uploads.mockResolvedValue([
      { local: 'a', remote: 'remote-a' },
      { local: 'b', remote: 'remote-b' },
    ]);
    const service = usePhotoService();
    await service.upload_images(['a', 'b']);
    // The catch is attached before anything fails, which turns the rejection into a value to
    // inspect and leaves none unhandled.
    const stored = service.whenStored().catch((error: unknown) => error);
    upload_status.failedImages.push(0);
    // The rejection waits for this push: with one failed and none stored, 1 < 2 still counts as
    // running. Now 1 + 1 reaches the batch size and the state is ended.
    upload_status.done_images.push(1);
    const failure = await stored;
    expect(failure).toBeInstanceOf(PhotosNotStored);
    expect((failure as PhotosNotStored).photos).toEqual(['a']);
    expect(postJson).not.toHaveBeenCalled();
  });
});

describe('photos kept through a restart', () => {
  // The service writes its slot map to `sessionStorage`, and a map left there would be taken up by
  // the service of the next test.
  afterEach(() => sessionStorage.clear());

  it('should give every fresh service of the same tab the slot map as last arranged, without being asked', async () => {
    const service = usePhotoService();
    service.uploaded_images = map('a', 'b', 'c', 'd');
    // The keeping watcher follows the slot map only and reads this number when it runs, so it is
    // set before the tick that writes both.
    service.photo_numbers = 4;
    service.exchange_images('c', 'a');
    await nextTick();
    // Taking the kept photos removes them from storage, and the new service writes them back as it
    // is created. A second round would find nothing if that first write were missing.
    for (let reload = 0; reload < 2; reload += 1) {
      resetRegistry();
      provideService('QUploadFactory', { upload_status, uploads });
      const fresh = usePhotoService();
      expect(Object.values(fresh.uploaded_images).map((slot) => slot.url)).toEqual(['c', 'b', 'a', 'd']);
      expect(fresh.photo_numbers).toBe(4);
    }
  });

  it('should keep a map only once every photo is stored, showing the page\'s own copies from display copies of the stored photos', async () => {
    const service = usePhotoService();
    service.uploaded_images = { slot0: { url: 'blob:a', remote_url: 'http://s/a.jpg' }, slot1: { url: 'blob:b', remote_url: '' } };
    await nextTick();
    // An empty map counts as stored and was written at creation; the unstored slot1 must make the
    // service remove that entry.
    expect(sessionStorage.getItem('zephal.kept-photos')).toBeNull();
    // Changes a field inside a slot, which reaches the keeping watcher only because it watches
    // deeply.
    service.uploaded_images.slot1.remote_url = 'http://s/b.jpg';
    await nextTick();
    resetRegistry();
    provideService('QUploadFactory', { upload_status, uploads });
    const urls = Object.values(usePhotoService().uploaded_images).map((slot) => slot.url);
    // A `blob:` URL is dead after a reload, so the kept map shows copies derived from `remote_url`
    // instead.
    expect(urls).toEqual([expect.stringMatching(/^http:\/\/s\/a\.jpg\?imageView2\//), expect.stringMatching(/^http:\/\/s\/b\.jpg\?imageView2\//)]);
  });

  // Each row is stopped by a different check: parsing throws, an empty cloud URL is not stored, a
  // missing one is not a string, and an empty map is turned down by its slot count, since a check
  // over every slot would pass with none.
  it.each([
    ['text that is not JSON', '{'],
    ['a slot whose photo was not stored yet', JSON.stringify({ uploaded_images: { slot0: { url: 'a', remote_url: '' } }, photo_numbers: 1 })],
    ['a slot without its cloud URL', JSON.stringify({ uploaded_images: { slot0: { url: 'a' } }, photo_numbers: 1 })],
    ['no slots', JSON.stringify({ uploaded_images: {}, photo_numbers: 0 })],
  ])('should start empty from %s', (_name, text) => {
    // Has to be set before the service exists, because kept photos are read once, at creation.
    sessionStorage.setItem('zephal.kept-photos', text);
    expect(usePhotoService().uploaded_images).toEqual({});
  });
});

describe('exchange_images', () => {
  // Each row gives the two URLs and the expected order from a, b, c, d. With b given twice, the
  // one match is taken as the first slot, the second stays undefined and the exchange returns
  // early.
  it.each([
    ['a photo dropped onto the avatar becomes the avatar', ['c', 'a'], ['c', 'b', 'a', 'd']],
    ['two card photos change places', ['b', 'd'], ['a', 'd', 'c', 'b']],
    ['a URL that matches no slot changes nothing', ['b', 'zzz'], ['a', 'b', 'c', 'd']],
    ['two URLs naming the same slot change nothing', ['b', 'b'], ['a', 'b', 'c', 'd']],
  ])('should behave so that %s', (_, [url1, url2], order) => {
    const service = usePhotoService();
    service.uploaded_images = map('a', 'b', 'c', 'd');
    service.exchange_images(url1, url2);
    // Records move between keys while the keys keep their order, so slot0 remains the avatar's
    // place.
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
    // Compared as text because the order of the fields matters to the server, and `toEqual` would
    // ignore it.
    expect(JSON.stringify(model_info(null))).toBe(
      '{"name":"ModelName","height":"165CM","weight":"50KG","shoe_size":38,"chest":100,"hip":100,"waist":100,"units":"metric"}',
    );
  });

  it("should print the model's own measurements with their units and the cup after the bust", () => {
    const doc = { ...freshModelDoc(), _id: 'm1', name: '林', height: 178, weight: 52, chest: 85, cup_size: 'B', hip: 90, waist: 61, shoe_size: 39 };
    // `units` is only passed along: the height stays 178CM under imperial. Chest 85 and cup B join
    // to the string 85B, while hip and waist stay plain numbers.
    expect(JSON.stringify(model_info(doc, 'imperial'))).toBe(
      '{"name":"林","height":"178CM","weight":"52KG","shoe_size":39,"chest":"85B","hip":90,"waist":61,"units":"imperial"}',
    );
  });

  it('should ask the server to generate the card from the whole slot map', async () => {
    const service = usePhotoService();
    service.uploaded_images = map('a', 'b', 'c', 'd');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    // Each slot of this map has a cloud URL, so the wait for storage ends at its first check
    // although no batch ever ran.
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
    // No slot is waiting for a cloud URL, so the request goes out and its own error reaches the
    // caller.
    await expect(usePhotoService().download_tesk()).rejects.toBe(failure);
  });
});

describe('the print PDF', () => {
  it('should ask for the PDF from the same arrangement and hand it over named after her', async () => {
    model = { ...freshModelDoc(), _id: 'm1', name: 'Lin Xia' };
    postJson.mockResolvedValue({ pdf_url: 'http://store.test/files/tesk/c.pdf' });
    const getBlob = vi.fn(async () => new Blob(['%PDF']));
    provideService(HTTP_CLIENT_SERVICE, { postJson, getBlob } as unknown as HttpClient);
    const names: string[] = [];
    // A regular function, since `this` must be the clicked anchor for its `download` name to be
    // read.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      names.push(this.download);
    });
    const service = usePhotoService();
    service.uploaded_images = map('a', 'b', 'c', 'd');
    await expect(service.downloadPrint()).resolves.toEqual({ kind: 'saved' });
    expect(postJson).toHaveBeenCalledWith(expect.stringMatching(/\/zephal\/tesk_photo\/generate_print$/), {
      uploaded_images: map('a', 'b', 'c', 'd'),
      images_count: 4,
      model_info: model_info(model),
    });
    expect(getBlob).toHaveBeenCalledWith('http://store.test/files/tesk/c.pdf');
    // The space in her name becomes a hyphen. The date is matched by shape because it changes with
    // the day, and the single entry shows that one file was handed over.
    expect(names).toEqual([expect.stringMatching(/^Lin-Xia-Tesk-Card-\d{4}-\d{2}-\d{2}\.pdf$/)]);
  });
});
