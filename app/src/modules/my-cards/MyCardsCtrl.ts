/*
 * Fetches the kept cards, hands one card's photos to the editor, and deletes a card after a
 * confirm dialog. load moves state from 'loading' to 'shown' or 'failed', and remove filters the
 * local list instead of fetching it again. The factory at the end wraps the instance in reactive,
 * so changes to cards, state and deleting reach a view that uses the returned object.
 */
import { showConfirmDialog, showToast } from 'vant';
import 'vant/es/dialog/style/index';
import 'vant/es/toast/style/index';
import { reactive } from 'vue';
import type { Router } from 'vue-router';
import { API_SERVER } from '../../constants';
import { isSuccess, useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { activeLanguage, translate } from '../../shared/i18n';
import { usePhotoService } from '../../shared/service/PhotoService';

/** One of her kept cards as the server lists it. */
export interface KeptCardRecord {
  _id: string;
  created_at: number;
  images_count: number;
  qiniu_url: string;
  thumbnail_url: string;
  photo_urls: string[];
}

export type CardsState = 'loading' | 'shown' | 'failed';

const FAILURE_NOTICE_MS = 2500;

function isCardRecord(value: unknown): value is KeptCardRecord {
  // The cast only lets the fields be read. The optional chaining in the first check makes null and
  // undefined fail there, so the later checks can read card directly.
  const card = value as Partial<KeptCardRecord> | null;
  return (
    typeof card?._id === 'string' &&
    typeof card.created_at === 'number' &&
    typeof card.thumbnail_url === 'string' &&
    Array.isArray(card.photo_urls) &&
    card.photo_urls.every((url) => typeof url === 'string')
  );
}

/** When she made it, as her phone writes dates in her language. */
export function madeOn(created_at: number, language = activeLanguage()): string {
  return new Intl.DateTimeFormat(language === 'en' ? 'en-US' : 'zh-CN', {
    year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit',
  }).format(new Date(created_at));
}

/** "My cards": her kept cards, newest first; one opens in the editor as it was arranged. */
export class MyCardsCtrl {
  cards: KeptCardRecord[] = [];
  state: CardsState = 'loading';
  deleting: string | null = null;

  constructor(private readonly router: Pick<Router, 'push'>) {}

  async load(): Promise<void> {
    this.state = 'loading';
    try {
      const reply = await useHttpClient().getJson<unknown>(`${API_SERVER}/cards`);
      // Throwing sends a refused or misshapen reply down the same path as a network error. cards
      // is not touched on that path and keeps its earlier list.
      if (!isSuccess(reply) || !Array.isArray(reply.data)) throw new Error('The card list did not read');
      this.cards = reply.data.filter(isCardRecord);
      this.state = 'shown';
    } catch (error) {
      log.warn('Could not load her cards:', error);
      this.state = 'failed';
    }
  }

  /** The editor comes back with the card's photos in their order, to change and download again. */
  async open(card: KeptCardRecord): Promise<void> {
    usePhotoService().openCard(card.photo_urls);
    await this.router.push({ name: 'tesk-photo' });
  }

  async remove(card: KeptCardRecord): Promise<void> {
    // Cancelling rejects the dialog's promise, so the second handler turns that into false instead
    // of an error.
    const sure = await showConfirmDialog({
      message: translate('DELETE_CARD_ASK'),
      confirmButtonText: translate('DELETE'),
      cancelButtonText: translate('CANCEL'),
    }).then(() => true, () => false);
    // deleting is read after the answer, so a deletion still running at that moment stops this
    // one.
    if (!sure || this.deleting) return;
    this.deleting = card._id;
    try {
      const reply = await useHttpClient().postJson<unknown>(`${API_SERVER}/cards/delete`, { card_id: card._id });
      // A card already gone elsewhere is gone here too.
      if (!isSuccess(reply)) log.warn('The card was no longer kept:', reply);
      // Compares ids rather than objects, because a load in the meantime may have replaced the
      // records. Only a thrown error skips this line and keeps the card.
      this.cards = this.cards.filter((kept) => kept._id !== card._id);
    } catch (error) {
      log.warn('Could not delete the card:', error);
      showToast({ message: translate('BAD_NETWORK'), duration: FAILURE_NOTICE_MS });
    } finally {
      this.deleting = null;
    }
  }
}

export function createMyCardsCtrl(router: Pick<Router, 'push'>): MyCardsCtrl {
  return reactive(new MyCardsCtrl(router)) as MyCardsCtrl;
}
