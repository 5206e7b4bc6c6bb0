/** Which uploaded photos some card was made from, so that expiry of unused uploads keeps them. */
export interface CardPhotoRepository {
  markUsed(keys: readonly string[], now: number): Promise<void>;
  /** Those of the given keys that a card used. */
  usedAmong(keys: readonly string[]): Promise<Set<string>>;
}
