import type { ObjectStore } from '../storage/object-store';
import type { Settings } from '../settings';
import { DEFAULT_IMAGE_LIMITS, type ImageLimits } from '../storage/image-limits';
import { renderCard, type CardContent } from './card-renderer';

/** Where cards are made: in this process, or as jobs that workers on other machines take. */
export interface RenderPort {
  /** Renders the card and stores it at `outputKey`; stops early when `signal` aborts, where it can. */
  renderTo(outputKey: string, content: CardContent, signal?: AbortSignal): Promise<void>;
}

export function inProcessRenders(store: ObjectStore, limits: ImageLimits): RenderPort {
  return {
    async renderTo(outputKey, content, signal) {
      const card = await renderCard(store, content, limits, signal);
      await store.write(outputKey, card, 'image/jpeg');
    },
  };
}

/** The bounds a card's photos are read within: the store's image limits and the upload's size. */
export function cardImageLimits(settings: Pick<Settings, 'image' | 'upload'>): ImageLimits {
  return { ...DEFAULT_IMAGE_LIMITS, ...settings.image, maxInputBytes: settings.upload.maxBytes };
}
