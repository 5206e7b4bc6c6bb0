/** A card she made, kept with what it was made of, so she can open it again. */
export interface KeptCard {
  id: string;
  imageKey: string;
  imagesCount: number;
  /** The photos' object keys in slot order, the avatar first. */
  photoKeys: string[];
  /** Where she placed each photo in its tile, when the editor says; null otherwise. */
  placements: unknown;
  /** The name and measurements as printed. */
  modelInfo: Record<string, unknown>;
  createdAt: number;
}

export interface NewCard extends KeptCard {
  /** Null for a card made before sign-in, which the phone may claim later with its claim token. */
  userId: string | null;
  claimHash: Buffer | null;
}

export interface RemovedCard {
  imageKey: string;
  /** Photos of the card that no remaining card uses. */
  unusedPhotoKeys: string[];
}

export interface CardRepository {
  keep(card: NewCard): Promise<void>;
  /** Her cards, newest first. */
  cardsOf(userId: string): Promise<KeptCard[]>;
  /** Removes her card; null when she has no card of this id. */
  remove(userId: string, cardId: string): Promise<RemovedCard | null>;
  /** Makes unclaimed cards with these claim hashes hers; gives how many became hers. */
  claim(userId: string, claimHashes: Buffer[]): Promise<number>;
}

export interface CardRow {
  id: string;
  image_key: string;
  images_count: number;
  photo_keys: string;
  placements: string | null;
  model_info: string;
  created_at: number;
}

export const CARD_COLUMNS = 'id, image_key, images_count, photo_keys, placements, model_info, created_at';

function parsed(text: string | null, fallback: unknown): unknown {
  if (text === null) return fallback;
  try {
    return JSON.parse(text);
  } catch {
    return fallback;
  }
}

/** Stored JSON that no longer reads (a broken row) gives an empty card rather than a failed list. */
export function toKeptCard(row: CardRow): KeptCard {
  const keys = parsed(row.photo_keys, []);
  const info = parsed(row.model_info, {});
  return {
    id: row.id,
    imageKey: row.image_key,
    imagesCount: row.images_count,
    photoKeys: Array.isArray(keys) ? keys.filter((key): key is string => typeof key === 'string') : [],
    placements: parsed(row.placements, null),
    modelInfo: typeof info === 'object' && info !== null && !Array.isArray(info) ? (info as Record<string, unknown>) : {},
    createdAt: row.created_at,
  };
}

export function cardColumns(card: NewCard) {
  return {
    id: card.id,
    user_id: card.userId,
    claim_hash: card.claimHash,
    image_key: card.imageKey,
    images_count: card.imagesCount,
    photo_keys: JSON.stringify(card.photoKeys),
    placements: card.placements === null || card.placements === undefined ? null : JSON.stringify(card.placements),
    model_info: JSON.stringify(card.modelInfo),
    created_at: card.createdAt,
  };
}
