import { log } from '../../../../platform/log';
import { useWxSdk, type WxSdk } from '../../../../platform/wechat-sdk';
import type { UploadImage } from './definitions';

const WECHAT_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);

/** WeChat hands base64 with a data-URL prefix on iOS (sometimes a misspelt type) and without one on Android. */
export function wechatPhotoFile(localData: string, name: string): File {
  const prefix = /^data:([^;,]*)(;base64)?,/.exec(localData);
  const type = prefix && WECHAT_TYPES.has(prefix[1]) ? prefix[1] : 'image/jpeg';
  const binary = atob(localData.slice(prefix ? prefix[0].length : 0).replace(/\s/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new File([bytes], name, { type });
}

function readWechatPhoto(sdk: WxSdk | null, localId: string, index: number): Promise<File> {
  return new Promise<File>((resolve, reject) => {
    if (!sdk) throw new Error('WeChat SDK is not loaded');
    sdk.getLocalImgData({
      localId,
      success: ({ localData }) => resolve(wechatPhotoFile(localData, `wechat-${index}.jpg`)),
      fail: reject,
    });
  }).catch((error: unknown) => {
    log.error('Reading a WeChat photo failed:', localId, error);
    throw error;
  });
}

/** The photos WeChat's picker gave as local ids, as files to post. */
export function readWechatPhotos(localIds: UploadImage[]): Promise<File[]> {
  const sdk = useWxSdk();
  return Promise.all(localIds.map((localId, index) => readWechatPhoto(sdk, String(localId), index)));
}
