/*
 * Runs the photo library road from card address to saved photo with the browser's drawing parts
 * replaced. A fake image reports loading or failure, a fake context records what was drawn and at
 * which canvas size, and the fake shell keeps what it was handed. The tests change
 * `LoadingImage.fails` or the shell's answers to steer the road into its failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../platform/log';
import { FakeNativeShell } from '../../platform/native-shell/double';
import { loadCatalogues } from '../i18n';
import { createPhotoLibraryRoad } from './photo-library';

const REPLY = { qiniu_url: 'http://store.test/files/cards/c.jpg', wechat_url: 'http://store.test/files/cards/w.jpg' };
const OWNER = { name: 'Lina' };

beforeEach(async () => {
  vi.spyOn(log, 'error').mockImplementation(() => {});
  await loadCatalogues('en', async () => ({ DOWNLOAD_DONE: 'In your photo library.' }));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('photo library road', () => {
  let shell: FakeNativeShell;
  let drawn: { width: number; height: number; args: unknown[] } | null;

  class LoadingImage {
    /**
     * Static, because the road creates the image itself and a test has no instance to set. It is
     * shared by the tests, so it is reset before each one.
     */
    static fails = false;
    crossOrigin: string | null = null;
    naturalWidth = 1650;
    naturalHeight = 2550;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(_url: string) {
      setTimeout(() => (LoadingImage.fails ? this.onerror?.() : this.onload?.()), 0);
    }
  }

  beforeEach(() => {
    shell = new FakeNativeShell();
    LoadingImage.fails = false;
    drawn = null;
    vi.stubGlobal('Image', LoadingImage);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      return {
        drawImage: (...args: unknown[]) => {
          // The size is taken at the moment of drawing. Resizing a canvas clears it, so the road
          // must set the size first, and a later resize would not show up here.
          drawn = { width: this.width, height: this.height, args };
        },
      } as unknown as CanvasRenderingContext2D;
    });
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/jpeg;base64,CARD');
  });

  // Two different messages lead to the same result: the road goes by the success report and
  // ignores its text.
  it.each(['Image saved to the library', 'Done'])('should save the card drawn at its own size and, told "%s", say it is in the photo library', async (message) => {
    shell.saverMessage = message;
    await expect(createPhotoLibraryRoad(shell).save(REPLY, OWNER)).resolves.toBe('In your photo library.');
    expect(drawn).toEqual({ width: 1650, height: 2550, args: [expect.any(LoadingImage), 0, 0] });
    // Without this setting an image from another origin taints the canvas, and `toDataURL` then
    // throws.
    expect((drawn!.args[0] as LoadingImage).crossOrigin).toBe('anonymous');
    expect(shell.savedPhotos).toEqual(['data:image/jpeg;base64,CARD']);
  });

  it('should log and fail when the saver reports a failure', async () => {
    const failure = new Error('permission denied');
    shell.saverError = failure;
    // `toBe` asks for the very same error object: the road logs it and throws it on unwrapped.
    await expect(createPhotoLibraryRoad(shell).save(REPLY, OWNER)).rejects.toBe(failure);
    expect(log.error).toHaveBeenCalledWith(expect.any(String), failure);
  });

  it('should fail when the card image does not load', async () => {
    LoadingImage.fails = true;
    await expect(createPhotoLibraryRoad(shell).save(REPLY, OWNER)).rejects.toThrow(REPLY.qiniu_url);
    // Loading comes before the saver is called, so a broken image must leave the library
    // untouched.
    expect(shell.savedPhotos).toEqual([]);
  });
});
