import { log } from '../../platform/log';
import type { NativeShell } from '../../platform/native-shell';
import { translate } from '../i18n';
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

/** The native shell's road: the card goes into the phone's photo library. */
export function createPhotoLibraryRoad(shell: NativeShell): CardSavingRoad {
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
  };
}
