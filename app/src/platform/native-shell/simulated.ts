import type {
  FileUploadRequest,
  MultiPickOptions,
  NativeKeyboard,
  NativeShell,
  NativeStatusBar,
} from './definitions';

/** A file the simulated share sheet took, its bytes as a data URL so a test can read it back. */
export interface SimulatedSharedFile {
  name: string;
  title: string;
  type: string;
  dataUrl: string;
}

export interface SimulatedShellOptions {
  /** What the picker gives: data URLs or blob URLs of the test's pictures. */
  pickedImages?: string[];
  ios?: boolean;
  /** The photo-library saver's success message. */
  saverMessage?: string;
  /** When set, the saver fails with this message. */
  saverError?: string;
  /** Whether she closes the share sheet without choosing anything. */
  shareCancelled?: boolean;
  withKeyboard?: boolean;
  withStatusBar?: boolean;
}

/** What a browser test can read back through `page.evaluate(() => window.zephalNativeShell)`. */
export interface SimulatedNativeShell extends NativeShell {
  readonly calls: string[];
  readonly pickOptions: MultiPickOptions[];
  readonly savedPhotos: string[];
  readonly sharedFiles: SimulatedSharedFile[];
  readonly dataFiles: Record<string, string>;
  /** Files saved into her documents folder, by name, as base64 text for a test to read back. */
  readonly documents: Record<string, string>;
}

/**
 * A native shell that runs in a plain browser, for browser tests: picked images are the
 * URLs the test gave, and `uploadFile` really posts the file (fetched from its URL, or kept in
 * memory when written to the cache) as a multipart form with XHR upload progress, so a
 * "native" upload reaches the real server.
 *
 * This file has no runtime imports, so a test can transpile it on its own and inject it as a
 * page script (e2e/inject.ts does).
 */
export function createSimulatedNativeShell(options: SimulatedShellOptions = {}): SimulatedNativeShell {
  const {
    pickedImages = [],
    ios = false,
    saverMessage = 'Image saved',
    saverError,
    shareCancelled = false,
    withKeyboard = true,
    withStatusBar = true,
  } = options;
  const calls: string[] = [];
  const pickOptions: MultiPickOptions[] = [];
  const savedPhotos: string[] = [];
  const sharedFiles: SimulatedSharedFile[] = [];
  const dataFiles: Record<string, string> = {};
  const documents: Record<string, string> = {};
  const dataDirectoryPath = 'simulated://data/';
  const cacheDirectoryPath = 'simulated://cache/';
  const cacheFiles = new Map<string, Blob>();
  // Cache files live in memory; anything else the test serves at its URL.
  const read = async (fileUrl: string): Promise<Blob> => {
    const cached = cacheFiles.get(fileUrl);
    if (cached) return cached;
    const response = await fetch(fileUrl);
    if (!response.ok) throw new Error(`No such file: ${fileUrl}`);
    return response.blob();
  };

  const keyboard: NativeKeyboard = {
    async setAccessoryBarVisible(visible) {
      calls.push(`keyboard.setAccessoryBarVisible(${visible})`);
    },
    async setScroll(enabled) {
      calls.push(`keyboard.setScroll(${enabled})`);
    },
    async show() {
      calls.push('keyboard.show()');
    },
  };
  const statusBar: NativeStatusBar = {
    async styleDefault() {
      calls.push('statusBar.styleDefault()');
    },
  };

  return {
    calls,
    pickOptions,
    savedPhotos,
    sharedFiles,
    dataFiles,
    documents,
    async pickImages(settings) {
      calls.push('pickImages');
      pickOptions.push(settings);
      return pickedImages.slice(0, settings.maximumImagesCount);
    },
    async uploadFile(request) {
      calls.push(`uploadFile ${request.fileUrl}`);
      await postWithProgress(request, await read(request.fileUrl));
    },
    async fileSize(fileUrl) {
      calls.push(`fileSize ${fileUrl}`);
      return (await read(fileUrl)).size;
    },
    async readFile(fileUrl) {
      calls.push(`readFile ${fileUrl}`);
      return read(fileUrl);
    },
    async writeCacheFile(name, data) {
      calls.push(`writeCacheFile ${name}`);
      cacheFiles.set(cacheDirectoryPath + name, data);
      return cacheDirectoryPath + name;
    },
    async dataDirectory() {
      return dataDirectoryPath;
    },
    async writeDataFile(name, data) {
      calls.push(`writeDataFile ${name}`);
      dataFiles[name] = `${data.size} bytes of ${data.type || 'unknown type'}`;
      return dataDirectoryPath + name;
    },
    async saveDocument(name, data) {
      calls.push(`saveDocument ${name}`);
      const bytes = new Uint8Array(await data.arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      documents[name] = btoa(text);
      return 'file:///documents/' + name;
    },
    async saveToPhotoLibrary(dataUrl) {
      calls.push('saveToPhotoLibrary');
      if (saverError !== undefined) throw new Error(saverError);
      savedPhotos.push(dataUrl);
      return saverMessage;
    },
    async shareFile(file) {
      calls.push(`shareFile ${file.name}`);
      if (shareCancelled) return 'cancelled';
      sharedFiles.push({ name: file.name, title: file.title, type: file.data.type, dataUrl: await dataUrlOf(file.data) });
      return 'shared';
    },
    isIOS: () => ios,
    keyboard: withKeyboard ? keyboard : null,
    statusBar: withStatusBar ? statusBar : null,
    onReady(callback) {
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      } else {
        setTimeout(callback, 0);
      }
    },
  };
}

function postWithProgress(request: FileUploadRequest, file: Blob): Promise<void> {
  const form = new FormData();
  form.append(request.fileKey, file, fileName(request.fileUrl));
  for (const [name, value] of Object.entries(request.params)) form.append(name, value);

  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.serverUrl);
    xhr.upload.onprogress = (event) => request.onProgress({ loaded: event.loaded, total: event.total });
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve();
      else reject(new Error(`Upload answered ${xhr.status}: ${xhr.responseText}`));
    };
    xhr.onerror = () => reject(new Error('Upload failed: no reply'));
    xhr.send(form);
  });
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the shared file'));
    reader.readAsDataURL(blob);
  });
}

/** Data URLs have no name of their own; the server still wants one for the part. */
function fileName(fileUrl: string): string {
  if (fileUrl.startsWith('data:')) return 'picked.jpg';
  const last = fileUrl.split(/[?#]/)[0].split('/').pop();
  return last ? decodeURIComponent(last) : 'picked.jpg';
}
