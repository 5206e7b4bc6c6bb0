export interface MultiPickOptions {
  maximumImagesCount: number;
  processingImagesHeader: string;
  processingImagesMessage: string;
  maximumSelectionCountErrorHeader: string;
  maximumSelectionCountErrorMessage: string;
  iosAlbumTitle: string;
  iosTableTitle: string;
  /** Longest edge, in pixels, of the files the picker gives; larger photos are scaled down to it. */
  maximumEdge: number;
  /** JPEG quality of the files the picker gives, 0 to 1. */
  quality: number;
}

export interface TransferProgress {
  /** Bytes sent so far. */
  loaded: number;
  /** Total bytes, as the transfer reports it (unreliable on iOS). */
  total: number;
}

export interface FileUploadRequest {
  /** Device file URL of the file to send. */
  fileUrl: string;
  /** Address the multipart form is posted to. */
  serverUrl: string;
  /** Name of the form part that carries the file. */
  fileKey: string;
  /** Further form fields, sent beside the file. */
  params: Record<string, string>;
  onProgress: (progress: TransferProgress) => void;
}

/** A file handed to the system share sheet, from which she saves it to Files or sends it. */
export interface SharedFile {
  /** The file's name as the sheet and the receiving app show it. */
  name: string;
  data: Blob;
  /** The sheet's title, where the system shows one. */
  title: string;
}

/** Whether the sheet handed the file on, or she closed it without choosing anything. */
export type ShareOutcome = 'shared' | 'cancelled';

export interface NativeKeyboard {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  setScroll(enabled: boolean): Promise<void>;
  show(): Promise<void>;
}

export interface NativeStatusBar {
  styleDefault(): Promise<void>;
}

/**
 * The phone application's device facilities. Only the Capacitor adapter knows how they
 * are reached; everything else talks to this interface. Methods reject with
 * `NativeShellUnavailable` when the device lacks the facility.
 */
export interface NativeShell {
  /**
   * Opens the device's multi-image picker; resolves with local file URLs in pick order.
   * The Capacitor picker honours the maximum (Android 13+ and iOS), the edge and the quality
   * (it re-encodes every photo upright), but keeps the photo's EXIF, location included; the
   * texts are for shells whose picker shows them.
   */
  pickImages(options: MultiPickOptions): Promise<string[]>;
  /**
   * Multipart upload of a device file with progress reports; resolves when the server has
   * answered 2xx, rejects on any other answer or a transport failure.
   */
  uploadFile(request: FileUploadRequest): Promise<void>;
  /** Size in bytes of the file at a device path. */
  fileSize(fileUrl: string): Promise<number>;
  /** The content of the file at a device path. */
  readFile(fileUrl: string): Promise<Blob>;
  /**
   * Writes bytes to a file in the cache directory, which the system may clear when space runs
   * short; resolves with its path. For files that are only sent and never kept.
   */
  writeCacheFile(name: string, data: Blob): Promise<string>;
  /** The application's private data directory, ending in "/" (the device resolves it asynchronously). */
  dataDirectory(): Promise<string>;
  /** Writes bytes to a file in the data directory, replacing any file of that name; resolves with its path. */
  writeDataFile(name: string, data: Blob): Promise<string>;
  /**
   * Writes a file she keeps into the documents folder she can open from the system's file app,
   * replacing any file of that name; resolves with its path.
   */
  saveDocument(name: string, data: Blob): Promise<string>;
  /**
   * Saves a PNG/JPEG data URL into the photo library; resolves with the saver's message
   * (Android saves into the album "Zephal", made on first use).
   */
  saveToPhotoLibrary(dataUrl: string): Promise<string>;
  /**
   * Opens the system share sheet on a file (Files keeps a PDF, a calendar takes an event);
   * resolves once the sheet closes, rejects when it cannot be opened.
   */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
  isIOS(): boolean;
  /** Absent when the device has no keyboard facility. */
  readonly keyboard: NativeKeyboard | null;
  /** Absent when the device has no status-bar facility. */
  readonly statusBar: NativeStatusBar | null;
  /** Calls back once the shell reports ready (Capacitor: once the page has loaded). */
  onReady(callback: () => void): void;
}

export class NativeShellUnavailable extends Error {
  constructor(facility: string) {
    super(`Native shell facility unavailable: ${facility}`);
    this.name = 'NativeShellUnavailable';
  }
}
