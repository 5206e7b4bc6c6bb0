/*
 * Gives the shrinking code what depends on the browser: a way to decode a blob into a drawable
 * picture and a canvas surface that can be written out as JPEG. One function assembles the set for
 * a worker, the other for a page, and each passes its chosen decoder to decoderAppliesOrientation
 * and returns the answer alongside. A decoded picture holds a bitmap or an object URL until its
 * close is called.
 */
import { decoderAppliesOrientation, type DrawingSurface, type Picture, type ShrinkPlatform } from './shrinkPhoto';
import type { Size } from './sizing';

export const decodeToBitmap = async (blob: Blob): Promise<Picture> => {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
};

/** For browsers without createImageBitmap: an <img> decodes, and applies the orientation as it shows it. */
export const decodeWithImageElement = async (blob: Blob): Promise<Picture> => {
  const url = URL.createObjectURL(blob);
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch (error) {
    // On failure the caller gets no picture and so no close to call; the URL has to be released
    // here or it would keep the blob alive.
    URL.revokeObjectURL(url);
    throw error;
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, close: () => URL.revokeObjectURL(url) };
};

function offscreenSurface({ width, height }: Size): DrawingSurface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('OffscreenCanvas has no 2D context here');
  return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
}

function pageSurface({ width, height }: Size): DrawingSurface {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('canvas has no 2D context');
  return {
    context,
    // toBlob reports failure by passing null to its callback, so null is turned into a rejection
    // to match the promise of convertToBlob.
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('canvas gave no JPEG'))), 'image/jpeg', quality),
      ),
  };
}

/** Off the main thread: only in a worker that has both createImageBitmap and OffscreenCanvas. */
export async function workerPlatform(): Promise<ShrinkPlatform> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    throw new Error('no createImageBitmap or OffscreenCanvas in this worker');
  }
  // The constructor can exist without 2D support; a throwaway 1 x 1 surface makes that fail here,
  // before any photo is decoded.
  offscreenSurface({ width: 1, height: 1 });
  return { decode: decodeToBitmap, surface: offscreenSurface, appliesOrientation: await decoderAppliesOrientation(decodeToBitmap) };
}

export async function pagePlatform(): Promise<ShrinkPlatform> {
  const decode = typeof createImageBitmap === 'function' ? decodeToBitmap : decodeWithImageElement;
  return { decode, surface: pageSurface, appliesOrientation: await decoderAppliesOrientation(decode) };
}
