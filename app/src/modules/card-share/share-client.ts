import { API_SERVER } from '../../constants';
import { useHttpClient } from '../../platform/http';
import { isSuccess, type Envelope } from '../../platform/http/envelope';

/** A link of hers, as the server keeps it. */
export interface ShareRecord {
  token: string;
  url: string;
  image_url: string;
  card_id: string;
  indexable: boolean;
  created_at: number;
  /** What the page's tags say, in her language. */
  title: string;
  description: string;
}

/** A refusal of the server's envelope, with its code (UNKNOWN_CARD, UNKNOWN_SHARE). */
export class ShareRefused extends Error {
  constructor(readonly code: string) {
    super(`The server refused the link: ${code}`);
    this.name = 'ShareRefused';
  }
}

function data<T>(reply: Envelope<T>): T {
  if (!isSuccess(reply)) throw new ShareRefused(String((reply as Envelope | null)?.data));
  return reply.data as T;
}

const post = async <T>(path: string, body: unknown): Promise<T> => data(await useHttpClient().postJson<Envelope<T>>(`${API_SERVER}${path}`, body));

export const shareClient = {
  create: (cardId: string) => post<ShareRecord>('/shares', { card_id: cardId }),
  /** Her live links, newest first. */
  list: async () => data(await useHttpClient().getJson<Envelope<ShareRecord[]>>(`${API_SERVER}/shares`)),
  withdraw: (token: string) => post<{ withdrawn: boolean }>('/shares/withdraw', { token }),
  setIndexable: (token: string, indexable: boolean) => post<{ indexable: boolean }>('/shares/indexable', { token, indexable }),
};
