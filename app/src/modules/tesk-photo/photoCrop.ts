import { reactive } from 'vue';
import { cropPhoto, type Size } from '../../../../card/crop';

/** Photo sizes by display URL, learnt once each from the picture itself. */
const sizes = reactive(new Map<string, Size>());
const asked = new Set<string>();

function photoSize(url: string): Size | undefined {
  if (!asked.has(url)) {
    asked.add(url);
    const image = new Image();
    image.onload = () => sizes.set(url, { width: image.naturalWidth, height: image.naturalHeight });
    image.src = url;
  }
  return sizes.get(url);
}

/**
 * The tile's background as the printed card crops the photo: the card's one crop, worked out at
 * print size and scaled to the tile on screen. Until the photo's size is known the tile covers.
 */
export function cropStyle(url: string | undefined, shown: Size, printTile: Size, portrait = false): Record<string, string> {
  const photo = url ? photoSize(url) : undefined;
  if (!photo || !photo.width || !photo.height) return {};
  const crop = cropPhoto({ photo, tile: printTile, faces: [], portrait });
  const scale = shown.width / crop.width;
  return {
    backgroundSize: `${photo.width * scale}px ${photo.height * scale}px`,
    backgroundPosition: `${-crop.x * scale}px ${-crop.y * scale}px`,
  };
}
