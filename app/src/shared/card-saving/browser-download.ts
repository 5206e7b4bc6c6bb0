import type { CardSavingRoad } from './definitions';

function openDownloadLink(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.target = '_blank';
  link.rel = 'noopener';
  link.download = fileName;
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Any other browser's road: a download of the card in a new window, done as soon as it is asked for. */
export function createBrowserDownloadRoad(): CardSavingRoad {
  return {
    async save(card) {
      openDownloadLink(card.qiniu_url, 'document_name');
      return card;
    },
    async savePrint({ pdf_url, fileName }) {
      openDownloadLink(pdf_url, fileName);
      return { kind: 'saved' };
    },
  };
}
