import { log } from '../../platform/log';
import { useHttpClient } from '../../platform/http';
import { translate, translateText } from '../i18n';
import type { CardOwner, CardSavingRoad } from './definitions';

/** Characters no file system takes in a name, and blanks, which phones' download lists cut at. */
const UNSAFE_IN_FILE_NAME = /[\\/:*?"<>|\s]+/g;

/** "Lina-Tesk-Card-2026-12-25.jpg": her name and the day, never the same name for every card. */
export function cardFileName({ name }: CardOwner, now: Date, extension: 'jpg' | 'pdf' = 'jpg'): string {
  const owner = (name ?? '').replace(UNSAFE_IN_FILE_NAME, '-').replace(/^-+|-+$/g, '') || 'Zephal';
  const day = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((part) => String(part).padStart(2, '0')).join('-');
  return `${owner}-Tesk-Card-${day}.${extension}`;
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
 * Saves the file at `url` under `fileName`, which a browser does only for a file of the page's
 * own origin, hence the fetch; gives false when the store does not allow that and the file
 * opens in a new tab to be saved from there.
 */
async function saveAsFile(url: string, fileName: string): Promise<boolean> {
  let file: Blob;
  try {
    file = await useHttpClient().getBlob(url);
  } catch (error) {
    log.warn('The file could not be fetched for saving; it opens in a tab of its own:', error);
    clickLink(url);
    return false;
  }
  const address = URL.createObjectURL(file);
  clickLink(address, fileName);
  // The download has taken the file by the next turn; the address is no longer needed.
  setTimeout(() => URL.revokeObjectURL(address), 0);
  return true;
}

/** Any other browser's road: the card and its print PDF saved as files named after her and the day. */
export function createBrowserDownloadRoad(now: () => Date = () => new Date()): CardSavingRoad {
  return {
    async save(card, owner) {
      const fileName = cardFileName(owner, now());
      return (await saveAsFile(card.qiniu_url, fileName)) ? translateText('CARD_DOWNLOADED', { file: fileName }) : translate('CARD_OPENED_IN_TAB');
    },
    async savePrint({ pdf_url }, owner) {
      await saveAsFile(pdf_url, cardFileName(owner, now(), 'pdf'));
      return { kind: 'saved' };
    },
  };
}
