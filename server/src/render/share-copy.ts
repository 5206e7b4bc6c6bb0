import sharp from 'sharp';

/** The width of the copy the page shows and a pasted link previews. */
export const SHARE_COPY_WIDTH = 1200;
/** A lighter copy for a phone's screen, which shows the card at most about this wide in device pixels. */
export const PHONE_COPY_WIDTH = 800;
/** Copies kept in memory, the most recently asked first; a few hundred KB each. */
const KEPT_COPIES = 32;

export interface CopySize {
  width: number;
  height: number;
}

/** The size of the copy of a card this large: `across` px across (1200 by default), never enlarged. */
export function shareCopySize({ width, height }: CopySize, across = SHARE_COPY_WIDTH): CopySize {
  across = Math.min(across, width);
  return { width: across, height: Math.round((height * across) / width) };
}

/**
 * The card scaled to `width` across for the page: progressive, so a slow link shows it early,
 * and at a quality that keeps a phone's view sharp while it weighs a fraction of the full card.
 */
export async function makeShareCopy(card: Buffer, width: number): Promise<Buffer> {
  return sharp(card)
    .resize({ width, withoutEnlargement: true })
    .jpeg({ quality: 74, progressive: true, mozjpeg: true })
    .toBuffer();
}

/**
 * Copies made on demand and kept in memory, one making per card however many visitors ask at
 * once. Nothing is stored, so a card deleted or a link withdrawn leaves no copy in the store.
 */
export function createShareCopies(read: (key: string) => Promise<Buffer>): (imageKey: string, width: number) => Promise<Buffer> {
  const kept = new Map<string, Promise<Buffer>>();
  return (imageKey, width) => {
    const name = `${imageKey}@${width}`;
    const found = kept.get(name);
    if (found) {
      kept.delete(name);
      kept.set(name, found);
      return found;
    }
    const making = read(imageKey).then((card) => makeShareCopy(card, width));
    kept.set(name, making);
    making.catch(() => kept.delete(name));
    while (kept.size > KEPT_COPIES) kept.delete(kept.keys().next().value as string);
    return making;
  };
}
