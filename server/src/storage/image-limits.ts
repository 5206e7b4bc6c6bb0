/** What the server agrees to decode of one stored photo, whoever reads it: the renderer or the display copies. */
export interface ImageLimits {
  /** Decompression bombs stop here: width times height of one photo. */
  maxInputPixels: number;
  maxInputBytes: number;
  /** A decode that takes longer is stopped and the photo refused. */
  timeoutSeconds: number;
}

export const DEFAULT_IMAGE_LIMITS: ImageLimits = { maxInputPixels: 50_000_000, maxInputBytes: 25 * 1024 * 1024, timeoutSeconds: 10 };
