import type {
  FileUploadRequest,
  MultiPickOptions,
  NativeKeyboard,
  NativeShell,
  NativeStatusBar,
  ShareOutcome,
  SharedFile,
  TransferProgress,
} from './definitions';
import { NativeShellUnavailable } from './definitions';

/**
 * The part of the `window.Capacitor` object that the native runtime injects before any page
 * script runs. Reading it instead of importing @capacitor/core keeps Capacitor out of the
 * bundle a plain browser loads; every plugin below is imported only when first used.
 */
export interface CapacitorRuntime {
  isNativePlatform(): boolean;
  getPlatform(): string;
  isPluginAvailable(name: string): boolean;
}

/** The injected runtime when the page runs inside the native shell, else null. */
export function nativeCapacitorRuntime(): CapacitorRuntime | null {
  const runtime = (window as { Capacitor?: Partial<CapacitorRuntime> }).Capacitor;
  if (
    typeof runtime?.isNativePlatform !== 'function' ||
    typeof runtime.getPlatform !== 'function' ||
    typeof runtime.isPluginAvailable !== 'function'
  ) {
    return null;
  }
  return runtime.isNativePlatform() ? (runtime as CapacitorRuntime) : null;
}

const ANDROID_ALBUM = 'Zephal';
export const SAVED_TO_LIBRARY_MESSAGE = 'Image saved to the photo library';

export function createCapacitorShell(runtime: CapacitorRuntime): NativeShell {
  const requirePlugin = (name: string): void => {
    if (!runtime.isPluginAvailable(name)) throw new NativeShellUnavailable(name);
  };
  const transfers = new TransferProgressRouter();
  const camera = once(() => import('@capacitor/camera'));
  const fileTransfer = once(() => import('@capacitor/file-transfer'));
  const filesystem = once(() => import('@capacitor/filesystem'));
  const media = once(() => import('@capacitor-community/media'));
  const share = once(() => import('@capacitor/share'));

  async function writeCacheFile(name: string, data: Blob): Promise<string> {
    requirePlugin('Filesystem');
    assertPlainFileName(name);
    const { Filesystem, Directory } = await filesystem();
    const { uri } = await Filesystem.writeFile({ path: name, data: await blobToBase64(data), directory: Directory.Cache });
    return uri;
  }

  return {
    async pickImages(options: MultiPickOptions): Promise<string[]> {
      requirePlugin('Camera');
      const { Camera } = await camera();
      const { photos } = await Camera.pickImages({
        limit: options.maximumImagesCount,
        correctOrientation: true,
        width: options.maximumEdge,
        height: options.maximumEdge,
        quality: Math.round(options.quality * 100),
      });
      // The file URL, not the web path: the transfer and the file system only take the former.
      return photos.map((photo) => photo.path ?? photo.webPath);
    },

    async uploadFile(request: FileUploadRequest): Promise<void> {
      requirePlugin('FileTransfer');
      const { FileTransfer } = await fileTransfer();
      await transfers.listenOnce(FileTransfer);
      const url = transfers.open(request.serverUrl, request.onProgress);
      try {
        const result = await FileTransfer.uploadFile({
          url,
          path: request.fileUrl,
          fileKey: request.fileKey,
          params: request.params,
          progress: true,
        });
        const status = Number(result.responseCode);
        if (!(status >= 200 && status < 300)) {
          throw new Error(`Upload answered ${result.responseCode}: ${result.response ?? ''}`);
        }
      } finally {
        transfers.close(url);
      }
    },

    async fileSize(fileUrl: string): Promise<number> {
      requirePlugin('Filesystem');
      const { Filesystem } = await filesystem();
      const { size } = await Filesystem.stat({ path: fileUrl });
      return size;
    },

    async readFile(fileUrl: string): Promise<Blob> {
      requirePlugin('Filesystem');
      const { Filesystem } = await filesystem();
      const { data } = await Filesystem.readFile({ path: fileUrl });
      // Native platforms answer base64; the web implementation a Blob.
      return typeof data === 'string' ? base64ToBlob(data) : data;
    },

    writeCacheFile,

    async dataDirectory(): Promise<string> {
      requirePlugin('Filesystem');
      const { Filesystem, Directory } = await filesystem();
      const { uri } = await Filesystem.getUri({ path: '', directory: Directory.Data });
      return uri.endsWith('/') ? uri : `${uri}/`;
    },

    async writeDataFile(name: string, data: Blob): Promise<string> {
      requirePlugin('Filesystem');
      assertPlainFileName(name);
      const { Filesystem, Directory } = await filesystem();
      const { uri } = await Filesystem.writeFile({
        path: name,
        data: await blobToBase64(data),
        directory: Directory.Data,
      });
      return uri;
    },

    async saveDocument(name: string, data: Blob): Promise<string> {
      requirePlugin('Filesystem');
      assertPlainFileName(name);
      const { Filesystem, Directory } = await filesystem();
      const { uri } = await Filesystem.writeFile({ path: name, data: await blobToBase64(data), directory: Directory.Documents });
      return uri;
    },

    async saveToPhotoLibrary(dataUrl: string): Promise<string> {
      requirePlugin('Media');
      const { Media } = await media();
      // Android needs an album to save into; iOS saves into the camera roll without one.
      const albumIdentifier = runtime.getPlatform() === 'android' ? await androidAlbum(Media) : undefined;
      await Media.savePhoto({ path: dataUrl, albumIdentifier });
      return SAVED_TO_LIBRARY_MESSAGE;
    },

    async shareFile(file: SharedFile): Promise<ShareOutcome> {
      requirePlugin('Share');
      const uri = await writeCacheFile(file.name, file.data);
      const { Share } = await share();
      try {
        await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
        return 'shared';
      } catch (error) {
        // Closing the sheet is her choice, not a failure; the plugin says so only in its message.
        if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
        throw error;
      }
    },

    isIOS(): boolean {
      return runtime.getPlatform() === 'ios';
    },

    keyboard: runtime.isPluginAvailable('Keyboard') ? capacitorKeyboard() : null,
    statusBar: runtime.isPluginAvailable('StatusBar') ? capacitorStatusBar() : null,

    onReady(callback: () => void): void {
      // Capacitor has no ready event of its own: the bridge is up once the page has loaded.
      if (document.readyState === 'loading') {
        document.addEventListener('DOMContentLoaded', () => callback(), { once: true });
      } else {
        setTimeout(callback, 0);
      }
    },
  };
}

/** One import per plugin, however many calls wait for it at once. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => (loading ??= load());
}

interface ProgressEventSource {
  addListener(
    eventName: 'progress',
    listener: (event: { url: string; bytes: number; contentLength: number }) => void,
  ): Promise<unknown>;
}

/**
 * The plugin reports progress of every transfer through one event that names only the URL,
 * and all photos of a batch go to the same upload address. Each transfer therefore gets its
 * own fragment: it is never sent to the server, but comes back in the event's URL.
 */
class TransferProgressRouter {
  private listening: Promise<unknown> | null = null;
  private next = 0;
  private readonly openTransfers = new Map<string, (progress: TransferProgress) => void>();

  listenOnce(source: ProgressEventSource): Promise<unknown> {
    this.listening ??= source.addListener('progress', (event) => {
      this.openTransfers.get(event.url)?.({ loaded: event.bytes, total: event.contentLength });
    });
    return this.listening;
  }

  open(serverUrl: string, onProgress: (progress: TransferProgress) => void): string {
    const url = `${serverUrl.split('#')[0]}#transfer-${this.next++}`;
    this.openTransfers.set(url, onProgress);
    return url;
  }

  close(url: string): void {
    this.openTransfers.delete(url);
  }
}

function capacitorKeyboard(): NativeKeyboard {
  const plugin = once(async () => (await import('@capacitor/keyboard')).Keyboard);
  return {
    async setAccessoryBarVisible(visible: boolean) {
      await (await plugin()).setAccessoryBarVisible({ isVisible: visible });
    },
    async setScroll(enabled: boolean) {
      await (await plugin()).setScroll({ isDisabled: !enabled });
    },
    async show() {
      await (await plugin()).show();
    },
  };
}

function capacitorStatusBar(): NativeStatusBar {
  return {
    async styleDefault() {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: Style.Default });
    },
  };
}

interface AlbumSource {
  getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>;
  createAlbum(options: { name: string }): Promise<void>;
}

async function androidAlbum(media: AlbumSource): Promise<string> {
  const find = async () => (await media.getAlbums()).albums.find((album) => album.name === ANDROID_ALBUM);
  let album = await find();
  if (!album) {
    await media.createAlbum({ name: ANDROID_ALBUM });
    album = await find();
  }
  if (!album) throw new Error(`Album ${ANDROID_ALBUM} could not be made`);
  return album.identifier;
}

/** Data-directory files are named by the caller; a name must never reach another folder. */
function assertPlainFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[\\/]/.test(name)) {
    throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
  }
}

function base64ToBlob(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}

/** The native file system takes text only, so bytes travel as base64. */
function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file data'));
    reader.readAsDataURL(blob);
  });
}
