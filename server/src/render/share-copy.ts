import sharp from 'sharp';

/** The width of the copy the page shows and a pasted link previews. */
export const SHARE_COPY_WIDTH = 1200;
/** Copies kept in memory, the most recently asked first; a few hundred KB each. */
const KEPT_COPIES = 32;

export interface CopySize {
  width: number;
  height: number;
}

/** The size of the copy of a card this large: 1200 px across, never enlarged. */
export function shareCopySize({ width, height }: CopySize): CopySize {
  const across = Math.min(SHARE_COPY_WIDTH, width);
  return { width: across, height: Math.round((height * across) / width) };
}

/**
 * The card scaled to 1200 px across for the page: progressive, so a slow link shows it early,
 * and at a quality that keeps a phone's view sharp while it weighs a fraction of the full card.
 */
export async function makeShareCopy(card: Buffer): Promise<Buffer> {
  return sharp(card)
    .resize({ width: SHARE_COPY_WIDTH, withoutEnlargement: true })
    .jpeg({ quality: 74, progressive: true, mozjpeg: true })
    .toBuffer();
}

/**
 * Copies made on demand and kept in memory, one making per card however many visitors ask at
 * once. Nothing is stored, so a card deleted or a link withdrawn leaves no copy in the store.
 */
export function createShareCopies(read: (key: string) => Promise<Buffer>): (imageKey: string) => Promise<Buffer> {
  const kept = new Map<string, Promise<Buffer>>();
  return (imageKey) => {
    const found = kept.get(imageKey);
    if (found) {
      kept.delete(imageKey);
      kept.set(imageKey, found);
      return found;
    }
    const making = read(imageKey).then(makeShareCopy);
    kept.set(imageKey, making);
    making.catch(() => kept.delete(imageKey));
    while (kept.size > KEPT_COPIES) kept.delete(kept.keys().next().value as string);
    return making;
  };
}
