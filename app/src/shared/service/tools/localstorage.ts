import { useHttpClient, type HttpClient } from '../../../platform/http';
import { log } from '../../../platform/log';
import { useNativeShell, type NativeShell } from '../../../platform/native-shell';
import { defineService } from '../../../platform/registry';

/** The one document that `put_attachment` can name: ids are looked up under this key. */
const ATTACHMENT_DOCUMENT_KEY = 'MODEL';

/** A file kept beside a document, listed by name under the document's `$local_files`. */
export interface LocalFile {
  content_type: string;
  path: string;
}

export interface Localstorage {
  /** Stores the value's text form ("true" for true). */
  set(key: string, value: unknown): void;
  /** The stored text, or the default when the key is missing or holds the empty text. */
  get(key: string): string | undefined;
  get(key: string, defaultValue: string): string;
  setObject(key: string, value: unknown): void;
  /** The parsed value; null when missing, empty, JSON null or not JSON at all. */
  getObject<T = unknown>(key: string): T | null;
  /**
   * Keeps a downloaded copy of a picture beside the document with that id. Outside the
   * native shell it never settles. In the shell it resolves with the saved document, or with
   * null when the download failed (only logged); a failed write or save rejects.
   */
  put_attachment(docId: string, name: string, url: string, contentType: string): Promise<Record<string, unknown> | null>;
  /** Removes every entry: nothing of hers stays on the phone. */
  clear(): void;
}

export interface LocalstorageDeps {
  /** Null when the browser refuses storage altogether (private modes, blocked cookies). */
  storage: () => Storage | null;
  nativeShell: () => NativeShell | null;
  http: () => HttpClient;
}

export function createLocalstorage({ storage, nativeShell, http }: LocalstorageDeps): Localstorage {
  /** Throws when the storage is full or unavailable; callers decide whether that matters. */
  const write = (key: string, text: string): void => {
    const store = storage();
    if (!store) throw new Error('Local storage is unavailable');
    store.setItem(key, text);
  };

  const tryWrite = (key: string, text: string): void => {
    try {
      write(key, text);
    } catch (error) {
      log.warn(`Could not store ${key}:`, error);
    }
  };

  const read = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch (error) {
      log.warn(`Could not read ${key}:`, error);
      return null;
    }
  };

  function get(key: string): string | undefined;
  function get(key: string, defaultValue: string): string;
  function get(key: string, defaultValue?: string): string | undefined {
    const text = read(key);
    return text === null || text === '' ? defaultValue : text;
  }

  function getObject<T>(key: string): T | null {
    const text = read(key);
    if (text === null || text === '') return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      log.warn(`Stored ${key} is not JSON; ignored`);
      return null;
    }
  }

  async function saveAttachment(shell: NativeShell, docId: string, name: string, url: string, contentType: string) {
    let data: Blob;
    try {
      data = await http().getBlob(url);
    } catch (error) {
      log.warn(`Could not download ${name} from ${url}:`, error);
      return null;
    }
    await shell.writeDataFile(name, data);
    log.info(name + 'File saved successfully');
    const path = (await shell.dataDirectory()) + name;

    // Read at save time, not call time: the document may have been replaced meanwhile.
    const document = getObject<Record<string, unknown>>(ATTACHMENT_DOCUMENT_KEY);
    if (!isObject(document) || document._id !== docId) {
      throw new Error(`No stored document ${docId} to attach ${name} to`);
    }
    const localFiles = isObject(document.$local_files) ? document.$local_files : {};
    const file: LocalFile = { content_type: contentType, path };
    const saved = { ...document, $local_files: { ...localFiles, [name]: file } };
    write(ATTACHMENT_DOCUMENT_KEY, JSON.stringify(saved));
    return saved;
  }

  return {
    set(key, value) {
      tryWrite(key, String(value));
    },
    get,
    setObject(key, value) {
      tryWrite(key, JSON.stringify(value));
    },
    getObject,
    clear() {
      try {
        storage()?.clear();
      } catch (error) {
        log.warn('Could not clear the store:', error);
      }
    },
    put_attachment(docId, name, url, contentType) {
      const shell = nativeShell();
      if (!shell) return new Promise(() => {});
      return saveAttachment(shell, docId, name, url, contentType);
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function browserStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Registry name of the store; tests may put their own in place. */
export const LOCALSTORAGE_SERVICE = '$localstorage';

export const useLocalstorage = defineService<Localstorage>(LOCALSTORAGE_SERVICE, () =>
  createLocalstorage({ storage: browserStorage, nativeShell: useNativeShell, http: useHttpClient }),
);
