import sharp from 'sharp';

/** The width of the copy the page shows and a pasted link previews. */
export const SHARE_COPY_WIDTH = 1200;

export interface ShareCopy {
  content: Buffer;
  width: number;
  height: number;
}

/**
 * The card scaled to 1200 px across for the page: progressive, so a slow link shows it early,
 * and at a quality that keeps a phone's view sharp while it stays a fraction of the full card.
 */
export async function shareCopy(card: Buffer): Promise<ShareCopy> {
  const { data, info } = await sharp(card)
    .resize({ width: SHARE_COPY_WIDTH, withoutEnlargement: true })
    .jpeg({ quality: 74, progressive: true, mozjpeg: true })
    .toBuffer({ resolveWithObject: true });
  return { content: data, width: info.width, height: info.height };
}
