import type { PhotoShrinker } from './PhotoShrinker';

/**
 * A shrinker for unit tests (`provideService(PHOTO_SHRINKER_SERVICE, shrinker)`): gives the
 * photos back as they came, reporting the whole share in one step; `batches` keeps each call's photos.
 */
export function passThroughShrinker(): PhotoShrinker & { batches: (string | File)[][] } {
  const batches: (string | File)[][] = [];
  return {
    batches,
    async prepare(images, _shell, onShare = () => {}) {
      batches.push(images);
      // Later, as real shrinking reports.
      await Promise.resolve();
      onShare(1);
      return images;
    },
  };
}
