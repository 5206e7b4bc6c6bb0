/*
 * Keeps content and type in one Map by key, while credentials and URLs are plain strings built
 * from the caller's origin. A token carries its prefix in its own text, so no issued tokens are
 * stored.
 */
import { ObjectExistsError, ObjectNotFoundError, type ObjectStore, type UploadCredentials } from '../storage/object-store';
import { HOUR_MS } from '../time';

/** An ObjectStore held in memory, for tests and benchmarks; URLs look like the local store's. */
export class MemoryObjectStore implements ObjectStore {
  readonly objects = new Map<string, { content: Buffer; contentType: string }>();

  issueUploadCredentials(origin: string, prefix: string): UploadCredentials {
    return { uptoken: `memory:${prefix}`, qiniu_upload_api: `${origin}/upload`, qiniu_url: `${origin}/files`, expire_time: Date.now() + HOUR_MS, key_prefix: prefix };
  }

  renewablePrefix(token: string): string | null {
    return token.startsWith('memory:') ? token.slice('memory:'.length) : null;
  }

  urlFor(key: string, origin: string): string {
    // Segments are encoded one by one to keep the slashes: "a b/c.jpg" ends as "a%20b/c.jpg".
    return `${origin}/files/${key.split('/').map(encodeURIComponent).join('/')}`;
  }

  keyFromUrl(url: string, origin: string): string | null {
    const prefix = `${origin}/files/`;
    if (!url.startsWith(prefix)) return null;
    try {
      const key = url.slice(prefix.length).split('/').map(decodeURIComponent).join('/');
      return key === '' ? null : key;
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz"; that counts as no key.
      return null;
    }
  }

  async read(key: string): Promise<Buffer> {
    const object = this.objects.get(key);
    if (!object) throw new ObjectNotFoundError(key);
    return object.content;
  }

  async write(key: string, content: Buffer, contentType: string): Promise<void> {
    // A key is written once; replacing its content takes a remove first.
    if (this.objects.has(key)) throw new ObjectExistsError(key);
    this.objects.set(key, { content, contentType });
  }

  async remove(key: string): Promise<void> {
    // Removing an absent key does nothing.
    this.objects.delete(key);
  }
}
