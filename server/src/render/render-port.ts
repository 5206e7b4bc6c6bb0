import type { ObjectStore } from '../storage/object-store';
import type { Settings } from '../settings';
import { DEFAULT_IMAGE_LIMITS, type ImageLimits } from '../storage/image-limits';
import { renderCardPdf } from './card-pdf';
import { renderCard, type CardContent } from './card-renderer';

/** What the card is made into: the image she shares, or the sheet a print shop takes. */
export type CardFormat = 'image' | 'print';

/** One card to make and where to store it: all a worker on another machine needs. */
export interface RenderRequest extends CardContent {
  format: CardFormat;
  /** The object key the card is written to. */
  outputKey: string;
}

const RENDERERS: Record<CardFormat, { render: typeof renderCard; contentType: string }> = {
  image: { render: renderCard, contentType: 'image/jpeg' },
  print: { render: renderCardPdf, contentType: 'application/pdf' },
};

/** Where cards are made: in this process, or as jobs that workers on other machines take. */
export interface RenderPort {
  /** Renders the card and stores it at its output key; stops early when `signal` aborts, where it can. */
  renderTo(request: RenderRequest, signal?: AbortSignal): Promise<void>;
}

/** Makes the card in its format and stores it: the same work here and in a render worker. */
export async function renderAndStore(store: ObjectStore, { format, outputKey, ...content }: RenderRequest, limits: ImageLimits, signal?: AbortSignal): Promise<void> {
  const { render, contentType } = RENDERERS[format];
  await store.write(outputKey, await render(store, content, limits, signal), contentType);
}

export function inProcessRenders(store: ObjectStore, limits: ImageLimits): RenderPort {
  return { renderTo: (request, signal) => renderAndStore(store, request, limits, signal) };
}

/** The bounds a card's photos are read within: the store's image limits and the upload's size. */
export function cardImageLimits(settings: Pick<Settings, 'image' | 'upload'>): ImageLimits {
  return { ...DEFAULT_IMAGE_LIMITS, ...settings.image, maxInputBytes: settings.upload.maxBytes };
}
