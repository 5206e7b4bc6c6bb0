/*
 * Runs the picker through the three places multi_pick can find itself: a native shell, the WeChat
 * browser and a plain browser. Each test swaps in doubles through the service registry, and the
 * picker looks these up when multi_pick is called, not when it is created. The shell is asked
 * first, so the browser tests depend on it being absent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_SHELL_SERVICE } from '../../../platform/native-shell';
import { FakeNativeShell } from '../../../platform/native-shell/double';
import { loadCatalogues, type Language } from '../../i18n';
import { provideService, resetRegistry } from '../../../platform/registry';
import { useImagePicker } from './ImagePicker';
import type { WxApi } from './WxApi';

const CATALOGUES: Record<Language, Record<string, string>> = {
  en: {
    PROCESSING_IMAGES_HEADER: '',
    PROCESSING_IMAGES_MESSAGE: 'Processing...',
    MAXIMUM_SELECTION_COUNT_ERROR_HEADER: '',
    MAXIMUM_SELECTION_COUNT_ERROR_MESSAGE: 'You can only select %d photos at once.',
    IOS_ALBUM_TITLE: 'Select an Album',
    IOS_TABLE_TITLE: 'Pick Photos',
  },
  zh: {
    PROCESSING_IMAGES_MESSAGE: '处理中。。。',
    MAXIMUM_SELECTION_COUNT_ERROR_MESSAGE: '您最多可以选取 %d 张图片。',
    IOS_ALBUM_TITLE: '请选择相册',
    IOS_TABLE_TITLE: '请选择照片',
  },
};

/**
 * The loader answers from the table above, so a test can switch language by awaiting this before
 * the next pick.
 */
const useLanguage = (language: Language) => loadCatalogues(language, async (code) => CATALOGUES[code]);

beforeEach(() => {
  resetRegistry();
  // With no shell, multi_pick goes on to look at the environment; tests of the device picker put a
  // fake in place of this null.
  provideService(NATIVE_SHELL_SERVICE, null);
});

afterEach(() => vi.restoreAllMocks());

describe('multi_pick', () => {
  it('should open the device picker for nine photos with the texts of the language active at each call', async () => {
    const shell = new FakeNativeShell();
    shell.pickedImages = ['file:///p/2.jpg', 'file:///p/1.jpg'];
    provideService(NATIVE_SHELL_SERVICE, shell);
    // Created once, before either language is loaded: the second call can show English texts only
    // because pickOptions translates at each call.
    const picker = useImagePicker();

    await useLanguage('zh');
    await expect(picker.multi_pick()).resolves.toEqual(['file:///p/2.jpg', 'file:///p/1.jpg']);
    await useLanguage('en');
    await picker.multi_pick();

    // The %d of each catalogue has become 9 here, while maximumEdge and quality come from
    // PICKER_SIZE.
    expect(shell.pickOptions).toEqual([
      {
        maximumImagesCount: 9,
        processingImagesHeader: '',
        processingImagesMessage: '处理中。。。',
        maximumSelectionCountErrorHeader: '',
        maximumSelectionCountErrorMessage: '您最多可以选取 9 张图片。',
        iosAlbumTitle: '请选择相册',
        iosTableTitle: '请选择照片',
        maximumEdge: 2400,
        quality: 0.9,
      },
      {
        maximumImagesCount: 9,
        processingImagesHeader: '',
        processingImagesMessage: 'Processing...',
        maximumSelectionCountErrorHeader: '',
        maximumSelectionCountErrorMessage: 'You can only select 9 photos at once.',
        iosAlbumTitle: 'Select an Album',
        iosTableTitle: 'Pick Photos',
        maximumEdge: 2400,
        quality: 0.9,
      },
    ]);
  });

  it('should fail as the device picker fails', async () => {
    const shell = new FakeNativeShell();
    shell.pickError = new Error('denied');
    provideService(NATIVE_SHELL_SERVICE, shell);
    // multi_pick hands back the shell's own promise without a catch, so the picker's error arrives
    // unchanged.
    await expect(useImagePicker().multi_pick()).rejects.toThrow('denied');
  });

  it.each([
    ['the chosen local ids', ['wx://1', 'wx://2']],
    ['nothing when the chooser is unavailable', undefined],
  ])("should give WeChat's chooser result in the WeChat browser: %s", async (_, chosen) => {
    // Makes the environment read as WeChat, the branch reached once the shell is null.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 MicroMessenger/8.0');
    const choose_image = vi.fn(async () => chosen);
    provideService<Partial<WxApi>>('WxApi', { choose_image });
    await expect(useImagePicker().multi_pick()).resolves.toEqual(chosen);
    expect(choose_image).toHaveBeenCalledTimes(1);
  });

  it('should open nothing and give no result in a plain browser', () => {
    const choose_image = vi.fn();
    provideService<Partial<WxApi>>('WxApi', { choose_image });
    // No await: the plain browser gets undefined itself, whereas an unavailable WeChat chooser
    // gives a promise of undefined.
    expect(useImagePicker().multi_pick()).toBeUndefined();
    expect(choose_image).not.toHaveBeenCalled();
  });
});
