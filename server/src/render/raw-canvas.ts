/** Raw pixels: RGB for photos, RGBA with straight (not premultiplied) alpha for overlays. */
export interface Raw {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/**
 * A white RGB canvas that takes opaque tiles by copying rows and small overlays by blending
 * them in place: both far cheaper than libvips' composite, which blends in float over the
 * whole image for every layer.
 */
export class RawCanvas {
  readonly data: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = Buffer.alloc(width * height * 3, 255);
  }

  /** Copies an RGB image; the part outside the canvas is left out. */
  paste(image: Raw, left: number, top: number): void {
    if (image.channels !== 3) throw new Error(`paste takes RGB, got ${image.channels} channels`);
    const { x0, x1, y0, y1 } = this.clip(image, left, top);
    for (let y = y0; y < y1; y += 1) {
      const from = (y * image.width + x0) * 3;
      image.data.copy(this.data, ((top + y) * this.width + left + x0) * 3, from, from + (x1 - x0) * 3);
    }
  }

  /** Lays an RGBA image over the canvas by its alpha; the part outside the canvas is left out. */
  blend(image: Raw, left: number, top: number): void {
    if (image.channels !== 4) throw new Error(`blend takes RGBA, got ${image.channels} channels`);
    const { x0, x1, y0, y1 } = this.clip(image, left, top);
    const src = image.data;
    const dst = this.data;
    for (let y = y0; y < y1; y += 1) {
      let s = (y * image.width + x0) * 4;
      let d = ((top + y) * this.width + left + x0) * 3;
      for (let x = x0; x < x1; x += 1, s += 4, d += 3) {
        const alpha = src[s + 3];
        if (alpha === 0) continue;
        if (alpha === 255) {
          dst[d] = src[s];
          dst[d + 1] = src[s + 1];
          dst[d + 2] = src[s + 2];
          continue;
        }
        const keep = 255 - alpha;
        dst[d] = (src[s] * alpha + dst[d] * keep + 127) / 255;
        dst[d + 1] = (src[s + 1] * alpha + dst[d + 1] * keep + 127) / 255;
        dst[d + 2] = (src[s + 2] * alpha + dst[d + 2] * keep + 127) / 255;
      }
    }
  }

  /** The image's own rows and columns that fall on the canvas; an empty range when none do. */
  private clip(image: Raw, left: number, top: number) {
    const x0 = Math.max(0, -left);
    const x1 = Math.min(image.width, this.width - left);
    const y0 = Math.max(0, -top);
    const y1 = Math.min(image.height, this.height - top);
    return x0 < x1 && y0 < y1 ? { x0, x1, y0, y1 } : { x0: 0, x1: 0, y0: 0, y1: 0 };
  }
}
