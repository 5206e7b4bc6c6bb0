import type {
  FileUploadRequest,
  MultiPickOptions,
  NativeKeyboard,
  NativeShell,
  NativeStatusBar,
  ShareOutcome,
  SharedFile,
} from './definitions';
import { NativeShellUnavailable } from './definitions';

/** One upload the code under test started; the test decides how it goes. */
export interface FakeUpload {
  readonly request: FileUploadRequest;
  /** Reports bytes sent, as the device would. */
  progress(loaded: number, total: number): void;
  /** The server answered 2xx: the upload's promise resolves. */
  finish(): void;
  /** The transfer failed: the upload's promise rejects with the error. */
  fail(error?: unknown): void;
}

export interface FakeKeyboard extends NativeKeyboard {
  /** Names of the calls in order, with their argument: "setAccessoryBarVisible(false)", "setScroll(false)", "show()". */
  readonly calls: string[];
}

export interface FakeStatusBar extends NativeStatusBar {
  readonly calls: string[];
}

/**
 * A scriptable native shell for unit tests: `provideService(NATIVE_SHELL_SERVICE, shell)`.
 *
 * - `calls`: every method call in order, as `{ method, args }`.
 * - Picker: `pickedImages` is what `pickImages` resolves with; `pickError` (when set) rejects
 *   it instead; `pickOptions` holds the settings of each call.
 * - Uploads: `uploads` lists every `uploadFile` call as a {@link FakeUpload}; its promise stays
 *   pending until the test calls `finish()` or `fail(error)`, and `progress(loaded, total)`
 *   calls the request's `onProgress`.
 * - Sizes: `sizes.set(fileUrl, bytes)`; a URL without a size rejects `fileSize`.
 * - Files: `files.set(fileUrl, blob)` is what `readFile` gives; an unknown URL rejects it.
 *   `writeCacheFile` adds to `files` under "file:///cache/" + the name.
 * - Data directory: `dataDirectoryPath` (default "file:///data/"); `writtenFiles` maps names
 *   to the written blobs; `writeError` (when set) rejects `writeDataFile` and `saveDocument`.
 * - Documents: `savedDocuments` maps names to the blobs `saveDocument` kept.
 * - Saver: `saverMessage` (default "Image saved") is what `saveToPhotoLibrary` resolves with;
 *   `saverError` rejects it instead; `savedPhotos` lists the data URLs saved.
 * - Share sheet: `shareOutcome` (default "shared") is what `shareFile` resolves with;
 *   `shareError` rejects it instead; `sharedFiles` lists the files handed to it.
 * - `ios` (default false) answers `isIOS()`.
 * - `keyboard` / `statusBar`: recording fakes; set them to null for a device without them.
 * - `ready()` calls every callback given to `onReady`, in order.
 * - `unavailable`: names of methods that reject with NativeShellUnavailable.
 */
export class FakeNativeShell implements NativeShell {
  readonly calls: { method: string; args: unknown[] }[] = [];

  pickedImages: string[] = [];
  pickError: unknown = undefined;
  readonly pickOptions: MultiPickOptions[] = [];

  readonly uploads: FakeUpload[] = [];

  readonly sizes = new Map<string, number>();
  readonly files = new Map<string, Blob>();

  dataDirectoryPath = 'file:///data/';
  readonly writtenFiles = new Map<string, Blob>();
  readonly savedDocuments = new Map<string, Blob>();
  writeError: unknown = undefined;

  saverMessage = 'Image saved';
  saverError: unknown = undefined;
  readonly savedPhotos: string[] = [];

  shareOutcome: ShareOutcome = 'shared';
  shareError: unknown = undefined;
  readonly sharedFiles: SharedFile[] = [];

  ios = false;
  keyboard: FakeKeyboard | null = recordingFake(['setAccessoryBarVisible', 'setScroll', 'show']) as FakeKeyboard;
  statusBar: FakeStatusBar | null = recordingFake(['styleDefault']) as FakeStatusBar;

  readonly unavailable = new Set<keyof NativeShell>();

  private readonly readyCallbacks: (() => void)[] = [];

  async pickImages(options: MultiPickOptions): Promise<string[]> {
    this.enter('pickImages', options);
    this.pickOptions.push(options);
    if (this.pickError !== undefined) throw this.pickError;
    return [...this.pickedImages];
  }

  uploadFile(request: FileUploadRequest): Promise<void> {
    this.record('uploadFile', [request]);
    if (this.unavailable.has('uploadFile')) return Promise.reject(new NativeShellUnavailable('uploadFile'));
    return new Promise((resolve, reject) => {
      this.uploads.push({
        request,
        progress: (loaded, total) => request.onProgress({ loaded, total }),
        finish: () => resolve(),
        fail: (error = new Error('Upload failed')) => reject(error),
      });
    });
  }

  async fileSize(fileUrl: string): Promise<number> {
    this.enter('fileSize', fileUrl);
    const size = this.sizes.get(fileUrl);
    if (size === undefined) throw new Error(`No such file: ${fileUrl}`);
    return size;
  }

  async readFile(fileUrl: string): Promise<Blob> {
    this.enter('readFile', fileUrl);
    const file = this.files.get(fileUrl);
    if (!file) throw new Error(`No such file: ${fileUrl}`);
    return file;
  }

  async writeCacheFile(name: string, data: Blob): Promise<string> {
    this.enter('writeCacheFile', name, data);
    this.files.set(`file:///cache/${name}`, data);
    return `file:///cache/${name}`;
  }

  async dataDirectory(): Promise<string> {
    this.enter('dataDirectory');
    return this.dataDirectoryPath;
  }

  async writeDataFile(name: string, data: Blob): Promise<string> {
    this.enter('writeDataFile', name, data);
    if (this.writeError !== undefined) throw this.writeError;
    this.writtenFiles.set(name, data);
    return this.dataDirectoryPath + name;
  }

  async saveDocument(name: string, data: Blob): Promise<string> {
    this.enter('saveDocument', name, data);
    if (this.writeError !== undefined) throw this.writeError;
    this.savedDocuments.set(name, data);
    return `file:///documents/${name}`;
  }

  async saveToPhotoLibrary(dataUrl: string): Promise<string> {
    this.enter('saveToPhotoLibrary', dataUrl);
    if (this.saverError !== undefined) throw this.saverError;
    this.savedPhotos.push(dataUrl);
    return this.saverMessage;
  }

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    this.enter('shareFile', file);
    if (this.shareError !== undefined) throw this.shareError;
    this.sharedFiles.push(file);
    return this.shareOutcome;
  }

  isIOS(): boolean {
    return this.ios;
  }

  onReady(callback: () => void): void {
    this.readyCallbacks.push(callback);
  }

  ready(): void {
    for (const callback of this.readyCallbacks) callback();
  }

  private record(method: string, args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /** Records the call and rejects when the test made the facility unavailable. */
  private enter(method: keyof NativeShell, ...args: unknown[]): void {
    this.record(method, args);
    if (this.unavailable.has(method)) throw new NativeShellUnavailable(method);
  }
}

function recordingFake(methods: string[]): { calls: string[] } {
  const fake: Record<string, unknown> & { calls: string[] } = { calls: [] };
  for (const method of methods) {
    fake[method] = async (...args: unknown[]) => {
      fake.calls.push(`${method}(${args.map(String).join(', ')})`);
    };
  }
  return fake;
}
