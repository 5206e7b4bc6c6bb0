/** A public page of one of her cards, at an address only the link's holders know. */
export interface CardShare {
  /** The unguessable part of the page's address. */
  token: string;
  userId: string;
  cardId: string;
  imageKey: string;
  /** The size of the copy the page shows, which its tags announce. */
  copyWidth: number;
  copyHeight: number;
  /** The name and measurements as printed on the card: all the page shows of her. */
  modelInfo: Record<string, unknown>;
  /** Whether search engines may list the page; off unless she turns it on. */
  indexable: boolean;
  createdAt: number;
  /** When she turned the link off; null while it is live. */
  withdrawnAt: number | null;
}

export interface ShareRepository {
  create(share: CardShare): Promise<void>;
  find(token: string): Promise<CardShare | null>;
  /** Her live links, newest first. */
  liveSharesOf(userId: string): Promise<CardShare[]>;
  /** Turns her live link off; false when she has no live link of this token. */
  withdraw(userId: string, token: string, at: number): Promise<boolean>;
  /** False when she has no live link of this token. */
  setIndexable(userId: string, token: string, indexable: boolean): Promise<boolean>;
}

export interface ShareRow {
  token: string;
  user_id: string;
  card_id: string;
  image_key: string;
  copy_width: number;
  copy_height: number;
  model_info: string;
  indexable: number | boolean;
  created_at: number;
  withdrawn_at: number | null;
}

export const SHARE_COLUMNS = 'token, user_id, card_id, image_key, copy_width, copy_height, model_info, indexable, created_at, withdrawn_at';

/** A row whose stored profile no longer reads shows no measurements rather than failing the page. */
export function toCardShare(row: ShareRow): CardShare {
  let info: unknown = {};
  try {
    info = JSON.parse(row.model_info);
  } catch {
    info = {};
  }
  return {
    token: row.token,
    userId: row.user_id,
    cardId: row.card_id,
    imageKey: row.image_key,
    copyWidth: row.copy_width,
    copyHeight: row.copy_height,
    modelInfo: typeof info === 'object' && info !== null && !Array.isArray(info) ? (info as Record<string, unknown>) : {},
    indexable: Boolean(row.indexable),
    createdAt: row.created_at,
    withdrawnAt: row.withdrawn_at,
  };
}
