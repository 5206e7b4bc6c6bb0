import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardSlotRects, PRINT_HEIGHT, PRINT_WIDTH } from '../../../card/frame';
import { openObjectStore } from '../storage';
import type { ObjectStore } from '../storage/object-store';
import { makeTempDataDir, testSettings } from '../test-support/test-app';
import { decode, isNear, SLOT_COLOURS, solidJpeg } from '../test-support/test-photos';
import { UnreadablePhotoError } from './card-photos';
import { startRenderThread, type RenderThread } from './render-thread';

const MODEL = { name: 'Lin', height: '170CM', weight: '50KG', shoe_size: 38, chest: '86C', hip: 88, waist: 60 };

let store: ObjectStore;
let thread: RenderThread;
const photoKeys: string[] = [];

beforeAll(async () => {
  const settings = testSettings(makeTempDataDir());
  store = await openObjectStore(settings);
  for (const [slot, colour] of SLOT_COLOURS.slice(0, 5).entries()) {
    photoKeys.push(`tmp/thread/${slot}.jpg`);
    await store.write(photoKeys[slot], await solidJpeg(colour), 'image/jpeg');
  }
  await store.write('tmp/thread/broken.jpg', Buffer.from('not a photo at all'), 'image/jpeg');
  thread = startRenderThread(settings);
}, 30_000);

afterAll(() => thread?.close());

describe('cards made on the render thread', () => {
  it('should store the card it made from the shared store', async () => {
    await thread.renderTo({ format: 'image', outputKey: 'tesk/thread/card.jpg', photoKeys, model: MODEL });
    const card = await decode(await store.read('tesk/thread/card.jpg'));
    expect([card.width, card.height]).toEqual([PRINT_WIDTH, PRINT_HEIGHT]);
    // Each tile shows its own photo: the slot order crossed to the thread and back.
    cardSlotRects(photoKeys.length, PRINT_WIDTH, PRINT_HEIGHT).slice(1).forEach((tile, index) => {
      expect(isNear(card.pixel(tile.x + tile.width / 2, tile.y + tile.height / 2), SLOT_COLOURS[index + 1]), `tile ${index + 1}`).toBe(true);
    });
  });

  it('should name the slot of a photo it cannot read, as an error of the same class', async () => {
    const keys = [...photoKeys.slice(0, 2), 'tmp/thread/broken.jpg', ...photoKeys.slice(3)];
    const failed = thread.renderTo({ format: 'image', outputKey: 'tesk/thread/none.jpg', photoKeys: keys, model: MODEL });
    await expect(failed).rejects.toBeInstanceOf(UnreadablePhotoError);
    await expect(failed).rejects.toMatchObject({ slot: 2, reason: 'is not a readable image' });
  });

  it('should not start a card for a client already gone', async () => {
    const left = new AbortController();
    left.abort(new Error('the client left'));
    await expect(thread.renderTo({ format: 'image', outputKey: 'tesk/thread/gone.jpg', photoKeys, model: MODEL }, left.signal)).rejects.toThrow('the client left');
    await expect(store.read('tesk/thread/gone.jpg')).rejects.toThrow();
  });
});
