import { log } from '../../platform/log';
import { useHttpClient } from '../../platform/http';
import { translate, translateText } from '../i18n';
import type { CardOwner, CardSavingRoad } from './definitions';

/** Characters no file system takes in a name, and blanks, which phones' download lists cut at. */
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|\s]+/g;

/** "Lina-Tesk-Card-2026-12-25.jpg": her name and the day, never the same name for every card. */
export function cardFileName({ name }: CardOwner, now: Date): string {
  const owner = (name ?? '').replace(UNSAFE_IN_FILE_NAME, '-').replace(/^-+|-+$/g, '') || 'Zephal';
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
  return `${owner}-Tesk-Card-${day}.jpg`;
}

function clickLink(href: string, fileName?: string): void {
  const link = document.createElement('a');
  link.href = href;
  link.rel = 'noopener';
  if (fileName) link.download = fileName;
  else link.target = '_blank';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Any other browser's road: the card is fetched and saved as a file named after her, which a
 * browser does only for a file of the page's own origin, hence the fetch. Where the store does
 * not allow that, the card opens in a new tab to be saved from there.
 */
export function createBrowserDownloadRoad(now: () => Date = () => new Date()): CardSavingRoad {
  return {
    async save(card, owner) {
      let file: Blob;
      try {
        file = await useHttpClient().getBlob(card.qiniu_url);
      } catch (error) {
        log.warn('The card could not be fetched for saving; it opens in a tab of its own:', error);
        clickLink(card.qiniu_url);
        return translate('CARD_OPENED_IN_TAB');
      }
      const fileName = cardFileName(owner, now());
      const url = URL.createObjectURL(file);
      clickLink(url, fileName);
      // The download has taken the file by the next turn; the address is no longer needed.
      setTimeout(() => URL.revokeObjectURL(url), 0);
      return translateText('CARD_DOWNLOADED', { file: fileName });
    },
  };
}
