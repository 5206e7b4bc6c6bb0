/*
 * Checks the shared factory that holds the user and model documents, mirrors them in localStorage
 * and submits the profile to the server. The tests use window.localStorage itself and replace the
 * HTTP client or the attachment call through the service registry; storage and registry are
 * emptied before each test. Several checks compare the copy in memory with the stored one, since
 * an edit to the held document does not reach storage by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { SERVER_URL } from '../../constants';
import { HTTP_CLIENT_SERVICE, HttpError, type HttpClient } from '../../platform/http';
import { provideService, resetRegistry } from '../../platform/registry';
import { freshModelDoc, freshUserDoc, useModelFactory, type ModelDoc } from './ModelFactory';
import { LOCALSTORAGE_SERVICE, createLocalstorage, useLocalstorage, type Localstorage } from './tools/localstorage';

/**
 * A client on which postJson is the one working method; the rest reject, so a request by another
 * route shows up as a failure.
 */
function httpWith(postJson: HttpClient['postJson']): HttpClient {
  const unused = () => Promise.reject(new Error('not used here'));
  return { postJson, getJson: unused, postJsonForText: unused, postForm: unused, getBlob: unused };
}

const stored = (key: string) => JSON.parse(window.localStorage.getItem(key) ?? 'null');
const signedInModel = (): ModelDoc => ({ ...freshModelDoc(), _id: 'm-1', user_uuid: 'u-1', name: 'Ann', height: 170 });

/** A store whose attachment requests are recorded instead of carried out. */
function recordingStore() {
  const store = createLocalstorage({ storage: () => window.localStorage, nativeShell: () => null, http: () => httpWith(vi.fn()) });
  // The promise stays pending for good, so a caller that waited for the attachment would not
  // finish.
  const put_attachment = vi.fn<Localstorage['put_attachment']>(() => new Promise(() => {}));
  // The spread keeps the real reads and writes, so stored values can still be checked while this
  // one call is recorded.
  provideService<Localstorage>(LOCALSTORAGE_SERVICE, { ...store, put_attachment });
  return put_attachment;
}

describe('ModelFactory', () => {
  beforeEach(() => {
    resetRegistry();
    window.localStorage.clear();
  });
  afterEach(() => vi.restoreAllMocks());

  it('should make the fresh documents field by field, in order', () => {
    // Comparing the key arrays fixes the order as well as the set of fields, which toMatchObject
    // below does not.
    expect(Object.keys(freshUserDoc())).toEqual([
      'type', '_id', 'password', 'email', 'cell_phone_number', 'last_login_time', 'last_msg_time',
      'role', 'device_id', 'msg_code', 'verified', 'weibo_id', 'weibo_token', 'wechat_account',
    ]);
    expect(freshUserDoc()).toMatchObject({ type: 'USER', role: 'MODEL', verified: 0, _id: null });
    const model = freshModelDoc();
    expect(Object.keys(model)).toEqual([
      '_id', 'type', 'user_uuid', 'login_name', 'name', 'gender', 'birthday', 'height', 'weight', 'chest',
      'waist', 'hip', 'cup_size', 'shoe_size', 'hair_style', 'hair_color', 'thumbnail_url', 'payment_account',
      'resume', 'city', 'occupation', 'alert_only_qualified', 'alert_only_available', 'filter_only_available',
      'filter_only_qualified', 'filter_pay_unit', 'no_show_times', 'good_times', 'soso_times', 'bad_times',
      'done_job_count',
    ]);
    expect(model).toMatchObject({
      type: 'MODEL', filter_pay_unit: 'DAY', alert_only_qualified: false, alert_only_available: false,
      filter_only_available: false, filter_only_qualified: false,
    });
  });

  describe('start-up load', () => {
    it('should hold fresh documents and answer null when nothing is stored', () => {
      const factory = useModelFactory();
      // The getters report a missing document as null, whereas the model and user fields hold a
      // fresh one that can be edited at once.
      expect(factory.get_model()).toBeNull();
      expect(factory.get_user()).toBeNull();
      expect(factory.model).toEqual(freshModelDoc());
      expect(factory.user).toEqual(freshUserDoc());
      expect(factory.profile_is_invalid).toBe(true);
    });

    it.each([
      ['a null id', null],
      ['an empty id', ''],
    ])('should ignore stored documents with %s', (_name, id) => {
      // Apart from the id these are filled documents, with a name and a phone number, so the id
      // alone decides that they are ignored.
      window.localStorage.setItem('MODEL', JSON.stringify({ ...signedInModel(), _id: id }));
      window.localStorage.setItem('USER', JSON.stringify({ ...freshUserDoc(), _id: id, cell_phone_number: '13800000000' }));
      const factory = useModelFactory();
      expect(factory.model).toEqual(freshModelDoc());
      expect(factory.user).toEqual(freshUserDoc());
    });

    it('should load stored documents that have ids, whole, with a fresh unchecked profile flag', () => {
      // A field that freshModelDoc does not have shows that the stored object is taken whole and
      // not reduced to the known fields.
      const model = { ...signedInModel(), extraField: 'kept' };
      window.localStorage.setItem('MODEL', JSON.stringify(model));
      window.localStorage.setItem('USER', JSON.stringify({ ...freshUserDoc(), _id: 'u-1' }));
      const factory = useModelFactory();
      expect(factory.model).toEqual(model);
      expect(factory.user._id).toBe('u-1');
      expect(factory.profile_is_invalid).toBe(true);
    });

    it('should not survive an unreadable stored document', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The text breaks off inside the object, so JSON.parse throws on it; the factory has to
      // start with a fresh model all the same.
      window.localStorage.setItem('MODEL', '{not json');
      expect(useModelFactory().model).toEqual(freshModelDoc());
    });
  });

  it('should replace an edited fresh model with a stored one that has an id', () => {
    const factory = useModelFactory();
    factory.model.name = 'typed before sign-in';
    // Storage is filled only after the factory was made, so get_model has to read it again; the
    // typed name then gives way to Ann.
    window.localStorage.setItem('MODEL', JSON.stringify(signedInModel()));
    expect(factory.get_model()).toEqual(signedInModel());
    expect(factory.model.name).toBe('Ann');
  });

  it('should store the user document and hold it', () => {
    const factory = useModelFactory();
    const user = { ...freshUserDoc(), _id: 'u-9', cell_phone_number: '13800000000' };
    factory.set_user_doc(user);
    expect(stored('USER')).toEqual(user);
    expect(factory.get_user()).toEqual(user);
  });

  describe('set_model_doc', () => {
    it.each([
      ['null', null],
      ['empty', ''],
    ])('should store and hold the document without an attachment request when thumbnail_url is %s', (_name, thumbnail_url) => {
      const put_attachment = recordingStore();
      const factory = useModelFactory();
      const model = { ...signedInModel(), thumbnail_url };
      factory.set_model_doc(model);
      expect(stored('MODEL')).toEqual(model);
      expect(factory.model).toEqual(model);
      expect(put_attachment).not.toHaveBeenCalled();
    });

    it('should ask for the portrait attachment after storing, without waiting for it', () => {
      const put_attachment = recordingStore();
      const factory = useModelFactory();
      factory.set_model_doc({ ...signedInModel(), thumbnail_url: 'http://cdn/p.jpg' });
      expect(put_attachment).toHaveBeenCalledWith('m-1', 'portrait', 'http://cdn/p.jpg', 'image');
      expect(factory.model.thumbnail_url).toBe('http://cdn/p.jpg');
    });

    it('should let a watcher see the model document being replaced', () => {
      const factory = useModelFactory();
      const replaced = vi.fn();
      // A watcher on a getter without deep fires when the object itself is swapped, not when its
      // fields change, and flush 'sync' runs it during set_model_doc, so no tick is awaited.
      watch(() => factory.model, replaced, { flush: 'sync' });
      factory.set_model_doc(signedInModel());
      expect(replaced).toHaveBeenCalledTimes(1);
      expect(replaced.mock.calls[0][0]).toEqual(signedInModel());
    });
  });

  it('should keep the phone disabled once set, also after a restart', () => {
    expect(useModelFactory().is_phone_disabled()).toBe(false);
    useModelFactory().set_phone_disabled();
    expect(window.localStorage.getItem('PHONE_DISABLED')).toBe('true');
    // Dropping the shared instance stands for a restart: the new one can know the setting only
    // from the stored text.
    resetRegistry();
    expect(useModelFactory().is_phone_disabled()).toBe(true);
  });

  // The flag needs the exact text 'true': upper case or a truthy 1 leaves the phone enabled.
  it.each([
    ['"TRUE"', 'TRUE'],
    ['"1"', '1'],
  ])('should not read a stored %s as a disabled phone', (_name, text) => {
    window.localStorage.setItem('PHONE_DISABLED', text);
    expect(useModelFactory().is_phone_disabled()).toBe(false);
  });

  describe('fill_profile', () => {
    // Stores the signed-in model first, then changes weight in memory alone, so the tests can tell
    // whether a reply changed the held copy, the stored one or both. The outcome is handed back
    // unawaited, as some replies make it reject.
    function submit(reply: () => Promise<unknown>) {
      const postJson = vi.fn((_url: string, _body: unknown) => reply());
      // A generic method cannot be mocked as such; the reply's type is what the test checks.
      provideService(HTTP_CLIENT_SERVICE, httpWith(postJson as HttpClient['postJson']));
      window.localStorage.setItem('MODEL', JSON.stringify(signedInModel()));
      const factory = useModelFactory();
      factory.model.weight = 52;
      return { factory, postJson, outcome: factory.fill_profile() };
    }

    it.each(['success', 'SUCCESS', 'Success'])('should take the server document on status %j', async (status) => {
      // The submitted model has no field named updated, so finding it in both copies proves that
      // the reply's document replaced them.
      const serverModel = { ...signedInModel(), weight: 52, thumbnail_url: null, updated: 'by server' };
      const { factory, postJson, outcome } = submit(async () => ({ status, data: serverModel }));
      await expect(outcome).resolves.toBe(true);
      expect(postJson).toHaveBeenCalledWith(SERVER_URL + '/qor/login/fill_profile', { model: { ...signedInModel(), weight: 52 } });
      expect(factory.model).toEqual(serverModel);
      expect(stored('MODEL')).toEqual(serverModel);
    });

    it('should give false and change nothing on another status', async () => {
      const { factory, outcome } = submit(async () => ({ status: 'INVALID_PROFILE', data: 'INVALID_PROFILE' }));
      await expect(outcome).resolves.toBe(false);
      // The unsaved weight of 52 stays in memory for another try, while storage keeps the earlier
      // document.
      expect(factory.model).toEqual({ ...signedInModel(), weight: 52 });
      expect(stored('MODEL')).toEqual(signedInModel());
    });

    // These cases reject instead of giving false: a failed request, a numeric status of 200, a
    // null reply and a text in place of the document, unlike a refusal that arrives with a text
    // status.
    it.each([
      ['the request fails', () => Promise.reject(new HttpError('down', 503))],
      ['the reply has no text status', async () => ({ status: 200, data: {} })],
      ['the reply is empty', async () => null],
      ['success carries no document', async () => ({ status: 'SUCCESS', data: 'OK' })],
    ])('should fail and change nothing when %s', async (_name, reply) => {
      const { factory, outcome } = submit(reply);
      await expect(outcome).rejects.toBeInstanceOf(Error);
      expect(factory.model).toEqual({ ...signedInModel(), weight: 52 });
      expect(stored('MODEL')).toEqual(signedInModel());
    });
  });

  it('should be one shared instance whose store is the shared one', () => {
    expect(useModelFactory()).toBe(useModelFactory());
    // Writing through the factory and reading through useLocalstorage shows that both reach the
    // same stored value.
    useModelFactory().set_phone_disabled();
    expect(useLocalstorage().get('PHONE_DISABLED')).toBe('true');
  });
});
