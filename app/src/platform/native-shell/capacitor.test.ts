/*
 * Checks the Capacitor adapter with the plugin packages replaced by mocks, so no device is needed.
 * `runtime` plays the platform and decides which plugins count as available; a test builds a new
 * shell on it, sets the plugin answers it needs, calls the shell, and checks both what reached the
 * plugin and what came back. Uploads are played by hand: their listeners and answers collect in
 * `plugins.state`, which is shared by the tests and emptied before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorShell, SAVED_TO_LIBRARY_MESSAGE, type CapacitorRuntime } from './capacitor';
import { NativeShellUnavailable, type TransferProgress } from './definitions';

/**
 * Vitest moves `vi.mock` calls above the imports, so the mocks their factories use must exist by
 * then; `vi.hoisted` moves this object up with them.
 */
const plugins = vi.hoisted(() => {
  type ProgressListener = (event: { url: string; bytes: number; contentLength: number }) => void;
  const state = { progressListeners: [] as ProgressListener[], uploadAnswers: [] as ((code: string) => void)[] };
  return {
    state,
    FileTransfer: {
      addListener: vi.fn(async (_event: string, listener: ProgressListener) => {
        state.progressListeners.push(listener);
      }),
      uploadFile: vi.fn(
        (_options: { url: string }) =>
          new Promise<{ responseCode: string; bytesSent: number }>((resolve) => {
            // Leaves each upload open until the test calls the function at the same index, in the
            // order the uploads began. The code is passed as a string.
            state.uploadAnswers.push((code) => resolve({ responseCode: code, bytesSent: 0 }));
          }),
      ),
    },
    Camera: { pickImages: vi.fn() },
    Filesystem: { writeFile: vi.fn(), readFile: vi.fn(), getUri: vi.fn(), stat: vi.fn() },
    Media: { savePhoto: vi.fn(async () => ({})), getAlbums: vi.fn(), createAlbum: vi.fn(async () => undefined) },
    Share: { share: vi.fn() },
  };
});

vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: plugins.FileTransfer }));
vi.mock('@capacitor/camera', () => ({ Camera: plugins.Camera }));
// `Directory` is replaced too, which is why the expected writes below name the folders as 'DATA'
// and 'CACHE'.
vi.mock('@capacitor/filesystem', () => ({ Filesystem: plugins.Filesystem, Directory: { Data: 'DATA', Cache: 'CACHE' } }));
vi.mock('@capacitor-community/media', () => ({ Media: plugins.Media }));
vi.mock('@capacitor/share', () => ({ Share: plugins.Share }));

/**
 * The default list leaves out Keyboard and StatusBar, so a test about those has to pass its own.
 */
function runtime(platform: string, available: string[] = ['Camera', 'FileTransfer', 'Filesystem', 'Media', 'Share']): CapacitorRuntime {
  return { isNativePlatform: () => true, getPlatform: () => platform, isPluginAvailable: (name) => available.includes(name) };
}

/**
 * A zero timeout runs after the promise steps already queued, which lets the shell get as far as
 * calling the plugin. It relies on real timers.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Capacitor adapter', () => {
  beforeEach(() => {
    // Clears the recorded calls but keeps the implementations, so the answers built into the
    // hoisted mocks survive. The two arrays are not mocks and have to be emptied separately.
    vi.clearAllMocks();
    plugins.state.progressListeners.length = 0;
    plugins.state.uploadAnswers.length = 0;
  });

  it('should route each progress report to its own transfer although all go to one address', async () => {
    const shell = createCapacitorShell(runtime('android'));
    const seen: Record<string, TransferProgress[]> = { a: [], b: [] };
    const request = (name: 'a' | 'b') => ({
      fileUrl: `file:///${name}.jpg`,
      serverUrl: 'https://up.example.com/',
      fileKey: 'file',
      params: { token: 't', key: name },
      onProgress: (progress: TransferProgress) => seen[name].push(progress),
    });
    const first = shell.uploadFile(request('a'));
    const second = shell.uploadFile(request('b'));
    await flush();

    const urls = plugins.FileTransfer.uploadFile.mock.calls.map(([options]) => options.url);
    // The two transfers share one server address and differ only in the fragment after "#". A
    // fragment is not sent in an HTTP request, so it can tell the reports apart without changing
    // where the upload goes.
    expect(new Set(urls).size).toBe(2);
    expect(urls.every((url) => url.startsWith('https://up.example.com/#'))).toBe(true);
    // One listener serves both transfers, so the routing has to come from the URL in each report.
    expect(plugins.FileTransfer.addListener).toHaveBeenCalledTimes(1);
    expect(plugins.FileTransfer.uploadFile.mock.calls[0][0]).toMatchObject({ path: 'file:///a.jpg', fileKey: 'file', params: { token: 't', key: 'a' }, progress: true });

    const report = plugins.state.progressListeners[0];
    // The second transfer reports first, so matching reports to transfers by order would swap
    // them: 10 of 100 belongs to `b`, 5 of 50 to `a`.
    report({ url: urls[1], bytes: 10, contentLength: 100 });
    report({ url: urls[0], bytes: 5, contentLength: 50 });
    expect(seen).toEqual({ a: [{ loaded: 5, total: 50 }], b: [{ loaded: 10, total: 100 }] });

    plugins.state.uploadAnswers[0]('200');
    // The plugin's promise resolves even for a 403; the shell has to turn the code into a
    // rejection that names it.
    plugins.state.uploadAnswers[1]('403');
    await expect(first).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('403');
    // A report that arrives after its upload has ended is dropped, so `a` still has the single
    // entry from before.
    report({ url: urls[0], bytes: 50, contentLength: 50 });
    expect(seen.a).toHaveLength(1);
  });

  it.each([
    ['pickImages', (shell: ReturnType<typeof createCapacitorShell>) => shell.pickImages({ maximumImagesCount: 9 } as never)],
    ['fileSize', (shell: ReturnType<typeof createCapacitorShell>) => shell.fileSize('file:///a.jpg')],
    ['writeDataFile', (shell: ReturnType<typeof createCapacitorShell>) => shell.writeDataFile('portrait', new Blob(['x']))],
    ['readFile', (shell: ReturnType<typeof createCapacitorShell>) => shell.readFile('file:///a.jpg')],
    ['writeCacheFile', (shell: ReturnType<typeof createCapacitorShell>) => shell.writeCacheFile('a.jpg', new Blob(['x']))],
    ['saveToPhotoLibrary', (shell: ReturnType<typeof createCapacitorShell>) => shell.saveToPhotoLibrary('data:image/png;base64,AA==')],
    ['shareFile', (shell: ReturnType<typeof createCapacitorShell>) => shell.shareFile({ name: 'a.pdf', data: new Blob(['x']), title: 'Card' })],
  ])('should reject %s with NativeShellUnavailable when the device lacks the plugin', async (_name, call) => {
    const shell = createCapacitorShell(runtime('android', []));
    // The failure must come as a rejection. A synchronous throw inside `call` would end the test
    // before `expect` received anything.
    await expect(call(shell)).rejects.toBeInstanceOf(NativeShellUnavailable);
  });

  // Closing the share sheet is an outcome and not a failure: the plugin rejects with "Share
  // canceled", and the shell resolves with 'cancelled'.
  it.each([
    ['shared', async () => ({ activityType: 'com.apple.DocumentsApp' })],
    ['cancelled', async () => Promise.reject(new Error('Share canceled'))],
  ])('should write the file to the cache and open the share sheet on it, reporting "%s"', async (outcome, answer) => {
    plugins.Filesystem.writeFile.mockResolvedValue({ uri: 'file:///cache/Lin 2026-12-25.pdf' });
    plugins.Share.share.mockImplementation(answer);
    const shell = createCapacitorShell(runtime('ios', ['Filesystem', 'Share']));
    await expect(shell.shareFile({ name: 'Lin 2026-12-25.pdf', data: new Blob(['%PDF']), title: 'Lin' })).resolves.toBe(outcome);
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({ path: 'Lin 2026-12-25.pdf', data: btoa('%PDF'), directory: 'CACHE' });
    // The share sheet gets the URI that the cache write returned, not the bare file name, so the
    // write has to finish first.
    expect(plugins.Share.share).toHaveBeenCalledWith({ title: 'Lin', dialogTitle: 'Lin', files: ['file:///cache/Lin 2026-12-25.pdf'] });
  });

  it('should fail when the share sheet fails for another reason than her closing it', async () => {
    plugins.Filesystem.writeFile.mockResolvedValue({ uri: 'file:///cache/a.pdf' });
    // Any other message than the cancel one has to pass through as a rejection; reporting it as
    // 'cancelled' would hide a real failure.
    plugins.Share.share.mockRejectedValue(new Error('No activity found'));
    await expect(createCapacitorShell(runtime('android', ['Filesystem', 'Share'])).shareFile({ name: 'a.pdf', data: new Blob(['x']), title: 'a' })).rejects.toThrow('No activity');
  });

  it('should offer the keyboard and status bar only when their plugins are there', () => {
    expect(createCapacitorShell(runtime('ios', ['Keyboard'])).keyboard).not.toBeNull();
    expect(createCapacitorShell(runtime('ios', ['Keyboard'])).statusBar).toBeNull();
    expect(createCapacitorShell(runtime('ios', ['StatusBar'])).keyboard).toBeNull();
  });

  it('should ask the picker for at most the given number, scaled and re-encoded upright, and give the file URLs', async () => {
    // The second photo has no `path`, so its `webPath` is given in its place.
    plugins.Camera.pickImages.mockResolvedValue({ photos: [{ path: 'file:///1.jpg', webPath: 'http://l/1' }, { webPath: 'http://l/2' }] });
    const picked = await createCapacitorShell(runtime('ios')).pickImages({ maximumImagesCount: 9, maximumEdge: 2400, quality: 0.9 } as never);
    // The single `maximumEdge` of 2400 bounds both width and height, and the quality goes from a
    // fraction to a percentage: 0.9 becomes 90.
    expect(plugins.Camera.pickImages).toHaveBeenCalledWith({ limit: 9, width: 2400, height: 2400, quality: 90, correctOrientation: true });
    expect(picked).toEqual(['file:///1.jpg', 'http://l/2']);
  });

  it('should write the bytes as base64 under a plain name and refuse names that leave the folder', async () => {
    plugins.Filesystem.writeFile.mockResolvedValue({ uri: 'file:///data/portrait' });
    const shell = createCapacitorShell(runtime('android'));
    await expect(shell.writeDataFile('portrait', new Blob(['hi']))).resolves.toBe('file:///data/portrait');
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({ path: 'portrait', data: btoa('hi'), directory: 'DATA' });
    await expect(shell.writeDataFile('../USER', new Blob(['x']))).rejects.toThrow('plain file name');
  });

  it('should read a device file as bytes and write a cache file from bytes', async () => {
    // These bytes are all above 0x7f on purpose. If the decoded base64 were put into a Blob as a
    // string, UTF-8 would make two bytes of each and the result would have six bytes instead of
    // three.
    plugins.Filesystem.readFile.mockResolvedValue({ data: btoa('\xff\xd8\xff') });
    plugins.Filesystem.writeFile.mockResolvedValue({ uri: 'file:///cache/a.jpg' });
    const shell = createCapacitorShell(runtime('android'));
    const read = await shell.readFile('file:///picked/1.jpg');
    expect([...new Uint8Array(await read.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    expect(plugins.Filesystem.readFile).toHaveBeenCalledWith({ path: 'file:///picked/1.jpg' });
    await expect(shell.writeCacheFile('a.jpg', new Blob(['hi']))).resolves.toBe('file:///cache/a.jpg');
    expect(plugins.Filesystem.writeFile).toHaveBeenCalledWith({ path: 'a.jpg', data: btoa('hi'), directory: 'CACHE' });
    // This path would end up inside the folder again, as "x/.." cancels out, yet it is refused:
    // the rule is about the name being plain, not about where it leads.
    await expect(shell.writeCacheFile('x/../a.jpg', new Blob(['x']))).rejects.toThrow('plain file name');
  });

  it('should end the data directory with a slash', async () => {
    // The plugin's answer has no slash at the end, so the one expected below is added by the
    // shell, and a file name can be appended directly.
    plugins.Filesystem.getUri.mockResolvedValue({ uri: 'file:///data/user/0/app/files' });
    await expect(createCapacitorShell(runtime('android')).dataDirectory()).resolves.toBe('file:///data/user/0/app/files/');
  });

  // After the title, each row gives the platform, the album lists `getAlbums` returns in turn, the
  // identifier the photo must be saved with, and how often an album is created. In the first row
  // the list is empty, one album is made, and the second list supplies 'alb-1', since the
  // `createAlbum` mock itself returns nothing.
  it.each([
    ['android makes its album on first use', 'android', [[], [{ identifier: 'alb-1', name: 'Zephal' }]], 'alb-1', 1],
    ['android reuses the album', 'android', [[{ identifier: 'alb-2', name: 'Zephal' }]], 'alb-2', 0],
    ['ios saves without an album', 'ios', [], undefined, 0],
  ])('should save into the photo library: %s', async (_name, platform, albumLists, albumIdentifier, created) => {
    for (const albums of albumLists) plugins.Media.getAlbums.mockResolvedValueOnce({ albums });
    const message = await createCapacitorShell(runtime(platform)).saveToPhotoLibrary('data:image/png;base64,AA==');
    expect(message).toBe(SAVED_TO_LIBRARY_MESSAGE);
    expect(message).toContain('save');
    // On iOS the identifier is undefined, and this matcher treats an undefined property like an
    // absent one.
    expect(plugins.Media.savePhoto).toHaveBeenCalledWith({ path: 'data:image/png;base64,AA==', albumIdentifier });
    expect(plugins.Media.createAlbum).toHaveBeenCalledTimes(created);
  });
});
