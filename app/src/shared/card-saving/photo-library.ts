import { log } from '../../platform/log';
import type { NativeShell } from '../../platform/native-shell';
import { translate } from '../i18n';
import { useHttpClient } from '../../platform/http';
import { cardFileName } from './browser-download';
import type { CardSavingRoad } from './definitions';

/** Draws the card at its own size, so the saved image keeps the proportions it was rendered with. */
export function cardDataUrl(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      try {
        // The editor's hidden surface when it is on screen; a card can be saved without it too.
        const canvas = document.querySelector<HTMLCanvasElement>('canvas.hidden-canvas') ?? document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No 2D drawing surface');
        context.drawImage(image, 0, 0);
        resolve(canvas.toDataURL('image/jpeg', 0.95));
      } catch (error) {
        reject(error);
      }
    };
    image.onerror = () => reject(new Error(`Card image failed to load: ${url}`));
    image.src = url;
  });
}

/** The native shell's road: the card goes into the phone's photo library, its PDF to the share sheet. */
export function createPhotoLibraryRoad(shell: NativeShell, now: () => Date = () => new Date()): CardSavingRoad {
  return {
    async save({ qiniu_url }) {
      const dataUrl = await cardDataUrl(qiniu_url);
      try {
        // Whatever the saver's message says, a success report is a saved card.
        await shell.saveToPhotoLibrary(dataUrl);
      } catch (error) {
        log.error('Saving the card failed:', error);
        throw error;
      }
      return translate('DOWNLOAD_DONE');
    },
    async savePrint({ pdf_url }, owner) {
      const fileName = cardFileName(owner, now(), 'pdf');
      const data = await useHttpClient().getBlob(pdf_url);
      const outcome = await shell.shareFile({ name: fileName, data, title: fileName.replace(/\.pdf$/, '') });
      return { kind: outcome === 'shared' ? 'saved' : 'cancelled' };
    },
  };
}
