/** Qiniu's thumbnail mode 2: scaled to fit within w x h, proportions kept, never cropped. */
export interface ImageView {
  width: number | null;
  height: number | null;
}

/** The largest edge Qiniu's imageView2 accepts. */
export const MAX_VIEW_EDGE = 9999;

export class ImageViewRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageViewRefusal';
  }
}

const EDGE = /^[1-9]\d{0,3}$/;

/**
 * Reads the processing part of an object URL (what follows "?"). Empty: the original. The one
 * processing this store does is `imageView2/2/w/<n>/h/<n>` (either edge may be left out); any
 * other asks for a processing it cannot do, so it is refused rather than answered with the original.
 */
export function parseImageView(query: string): ImageView | null {
  if (query === '') return null;
  const parts = query.split('/');
  if (parts[0] !== 'imageView2' || parts[1] !== '2') throw new ImageViewRefusal(`unsupported processing "${query}": only imageView2/2 is served`);
  const view: ImageView = { width: null, height: null };
  const rest = parts.slice(2);
  for (let i = 0; i < rest.length; i += 2) {
    const [name, value] = [rest[i], rest[i + 1]];
    const field = name === 'w' ? 'width' : name === 'h' ? 'height' : null;
    if (!field || view[field] !== null || value === undefined || !EDGE.test(value)) {
      throw new ImageViewRefusal(`unsupported imageView2 parameters "${query}": expected /w/<1-${MAX_VIEW_EDGE}>/h/<1-${MAX_VIEW_EDGE}>`);
    }
    view[field] = Number(value);
  }
  if (view.width === null && view.height === null) throw new ImageViewRefusal('imageView2/2 needs a width or a height');
  return view;
}

/**
 * Long edges copies are made at. A request is answered with the largest of these that fits it,
 * so one photo has a few dozen copies at most, whatever sizes are asked for. The app asks for
 * multiples of 100 px and uploads photos no longer than 2400 px, so up to there every one of its
 * sizes is a step of its own; past that only other uploads reach, and a coarse step does. Below
 * 100 px halvings keep tiny asks tiny at almost no cost.
 */
export const COPY_EDGES: readonly number[] = [
  1, 2, 4, 8, 16, 32, 64,
  ...Array.from({ length: 24 }, (_, i) => (i + 1) * 100),
  3600, 4800, 6000, 7200, 8400, 9600,
];

export interface Size {
  width: number;
  height: number;
}

/**
 * The long edge of the copy that answers `view` for an upright photo of `size`: the photo's own
 * when the box holds it (never enlarged), else the largest step that fits inside the box.
 */
export function copyLongEdge(view: ImageView, { width, height }: Size): number {
  const long = Math.max(width, height);
  const scale = Math.min(view.width ? view.width / width : Infinity, view.height ? view.height / height : Infinity);
  if (scale >= 1) return long;
  const fitted = Math.floor(long * scale + 1e-9);
  return COPY_EDGES.filter((edge) => edge <= fitted).at(-1) ?? 1;
}
