import type { PhotoShrinker } from './PhotoShrinker';

/**
 * A shrinker for unit tests (`provideService(PHOTO_SHRINKER_SERVICE, shrinker)`): takes every
 * file for a picture and gives the photos back as they came, each handed on in turn, reporting
 * the whole share in one step; `batches` keeps each call's photos.
 */
export function passThroughShrinker(): PhotoShrinker & { batches: (string | File)[][] } {
  const batches: (string | File)[][] = [];
  return {
    batches,
    async check() {},
    warm() {},
    async prepare(images, _shell, onShare = () => {}, { onReady = () => {}, signal } = {}) {
      batches.push(images);
      // Later, as real shrinking reports.
      await Promise.resolve();
      signal?.throwIfAborted();
      onShare(1);
      images.forEach((image, index) => onReady(index, image));
      return images;
    },
  };
}
