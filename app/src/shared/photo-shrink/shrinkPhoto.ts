import { readJpegInfo, stripJpegMetadata } from './jpegMetadata';
import { progressiveJpeg } from './progressiveJpeg';
import { JPEG_QUALITY, fitLongEdge, orientationTransform, uprightSize, type Size } from './sizing';

/** A decoded picture and how to let go of its memory. */
export interface Picture extends Size {
  source: CanvasImageSource;
  close(): void;
}

export interface DrawingSurface {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob>;
}

/** What shrinking needs from where it runs: a worker (OffscreenCanvas) or the page (canvas). */
export interface ShrinkPlatform {
  decode(blob: Blob): Promise<Picture>;
  surface(size: Size): DrawingSurface;
  /** Whether `decode` gives the picture upright already (modern decoders read the EXIF orientation). */
  appliesOrientation: boolean;
}

export interface ShrunkPhoto extends Size {
  blob: Blob;
}

export class PhotoUnreadable extends Error {
  constructor(reason: unknown) {
    super(`The photo cannot be decoded: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'PhotoUnreadable';
  }
}

/** A 2 x 1 JPEG tagged with orientation 6: a decoder that applies the tag gives 1 x 2. */
const ORIENTATION_PROBE =
  '/9j/4QAiRXhpZgAASUkqAAgAAAABABIBAwABAAAABgAAAAAAAAD/2wBDAFA3PEY8MlBGQUZaVVBfeMiCeG5uePWvuZHI////////////////////////////////////////////////////2wBDAVVaWnhpeOuCguv/////////////////////////////////////////////////////////////////////////wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/ALQAf//Z';

export async function decoderAppliesOrientation(decode: (blob: Blob) => Promise<Picture>): Promise<boolean> {
  const bytes = Uint8Array.from(atob(ORIENTATION_PROBE), (char) => char.charCodeAt(0));
  const picture = await decode(new Blob([bytes], { type: 'image/jpeg' }));
  picture.close();
  return picture.height > picture.width;
}

const jpegBlob = (bytes: Uint8Array) => new Blob([progressiveJpeg(bytes) as BlobPart], { type: 'image/jpeg' });

/**
 * A photo as it should travel: upright, its long edge at most 2,400 px, JPEG, no metadata,
 * in as few bytes as its pixels allow. An upright JPEG that needs no scaling keeps its own
 * pixels (only the metadata goes), so a small photo is never re-encoded; everything else is
 * drawn and encoded anew.
 */
export async function shrinkPhoto(blob: Blob, platform: ShrinkPlatform): Promise<ShrunkPhoto> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const jpeg = readJpegInfo(bytes);
  let picture: Picture;
  try {
    picture = await platform.decode(blob);
  } catch (reason) {
    throw new PhotoUnreadable(reason);
  }
  try {
    const orientation = jpeg?.orientation ?? 1;
    const byHand = orientation !== 1 && !platform.appliesOrientation;
    const decoded = { width: picture.width, height: picture.height };
    if (decoded.width === 0 || decoded.height === 0) throw new PhotoUnreadable('no pixels');
    const upright = byHand ? uprightSize(decoded, orientation) : decoded;
    const size = fitLongEdge(upright);
    if (jpeg && orientation === 1 && size.width === upright.width && size.height === upright.height) {
      return { blob: jpegBlob(stripJpegMetadata(bytes)), ...size };
    }
    const { context, toJpeg } = platform.surface(size);
    // JPEG has no transparency: a transparent PNG goes on white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.scale(size.width / upright.width, size.height / upright.height);
    if (byHand) context.transform(...orientationTransform(orientation, decoded));
    context.drawImage(picture.source, 0, 0, decoded.width, decoded.height);
    const encoded = await toJpeg(JPEG_QUALITY);
    return { blob: jpegBlob(new Uint8Array(await encoded.arrayBuffer())), ...size };
  } finally {
    picture.close();
  }
}
