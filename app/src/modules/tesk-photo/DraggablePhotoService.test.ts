/*
 * Tests the service that keeps the editor's tile records: turning a slot map into avatar and
 * photos, finding the tile under the cursor, and building the placeholders behind the tiles. A
 * fresh service is made for each test without the registry, so no record carries over. Elements
 * are tied to records by their display URL, and their rectangles are supplied by the test support.
 * Hover answers and the rebuild after a clean-up come from zero-delay timeouts, so the fake clock
 * has to be advanced before they can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SlotMap } from '../../shared/service/PhotoService';
import { createDraggablePhotoService, type DraggablePhotoService } from './DraggablePhotoService';
import { editorWith, rect } from '../../test-support/test-tiles';

/**
 * Slot numbers follow the argument order: map('a', 'b') gives slot0 for a, the avatar, and slot1
 * for b.
 */
const map = (...urls: string[]): SlotMap => Object.fromEntries(urls.map((url, i) => [`slot${i}`, { url, remote_url: `r-${url}` }]));

let service: DraggablePhotoService;

beforeEach(() => {
  vi.useFakeTimers();
  service = createDraggablePhotoService();
});

afterEach(() => {
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('format_images', () => {
  it.each([
    ['an empty map', {}, null, []],
    ['only the avatar', map('a'), 'a', []],
    ['nine slots', map('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'), 'a', ['b', 'c', 'd', 'e', 'f', 'g', 'h', 'i']],
  ])('should turn %s into the avatar and the photos in slot order', async (_, slots, avatar, photos) => {
    // The promise is held back on purpose: the view has to be replaced synchronously, so that a
    // caller who does not await it still draws the new photos.
    const formatted = service.format_images(slots);
    // Replaced during the call, before the result is awaited.
    expect(service.vm_images.avatar?.url ?? null).toBe(avatar);
    expect(service.vm_images.photos.map((p) => p.url)).toEqual(photos);
    await expect(formatted).resolves.toBe(service.vm_images);
  });

  it("should give the slot map's own records, by slot number rather than by the order keys were written", () => {
    // The keys are written out of order, and sorting them as text would put slot10 before slot2.
    // Only a numeric sort gives c before k.
    const slots: SlotMap = { slot0: { url: 'a', remote_url: 'ra' }, slot10: { url: 'k', remote_url: 'rk' }, slot2: { url: 'c', remote_url: 'rc' } };
    void service.format_images(slots);
    expect(service.vm_images.photos).toEqual([slots.slot2, slots.slot10]);
    // Identity matters here, beyond equal contents: a later change to a slot's record has to show
    // in the view, which a copy would miss.
    expect(service.vm_images.photos[0]).toBe(slots.slot2);
  });
});

describe('the tile records', () => {
  it('should hand a known key to a new element and keep its flight flag and placeholder', () => {
    const [first, second] = [document.createElement('div'), document.createElement('div')];
    // The flight flag finds its record through this attribute, while registering uses the key it
    // is given. That is why the second element needs no attribute.
    first.setAttribute('draggable-photo', 'a');
    service.set_photo_elm('a', first);
    service.update_fly_status(first, true);
    const placeholder = document.createElement('div');
    (service.photo_elms.get('a') as { empty_slot?: HTMLElement }).empty_slot = placeholder;

    service.set_photo_elm('a', second);
    expect(service.photo_elms.get('a')).toEqual({ id: 'a', elm: second, is_flying: true, empty_slot: placeholder });
    expect(service.get_empty_slot('a')).toBe(placeholder);
  });

  it('should leave every record alone when the element shows a photo nobody registered', () => {
    const { elements } = editorWith([['a', rect(0, 0, 10, 10)]]);
    service.set_photo_elm('a', elements[0]);
    const stranger = document.createElement('div');
    stranger.setAttribute('draggable-photo', 'z');
    service.update_fly_status(stranger, true);
    // The flag was set for an unknown key, so no record may appear for it and the known one gains
    // no flight flag.
    expect([...service.photo_elms.values()]).toEqual([{ id: 'a', elm: elements[0] }]);
  });
});

describe('get_current_hover_elm', () => {
  // The home covers 0 to 100 both ways, with the other tiles starting at 120 to the right and
  // below. That leaves a gap of 20 pixels which belongs to nobody.
  const home = rect(0, 0, 100, 100);
  let tiles: HTMLElement[];

  beforeEach(() => {
    tiles = editorWith([
      ['dragged', rect(0, 0, 100, 100)],
      ['t', rect(120, 0, 100, 100)],
      ['u', rect(0, 120, 100, 100)],
    ]).elements;
    ['dragged', 't', 'u'].forEach((url, i) => service.set_photo_elm(url, tiles[i]));
  });

  const ask = async (x: number, y: number, homeRect = home as typeof home | null) => {
    // Awaiting the answer right here would hang, because its timeout fires only once the fake
    // clock is advanced on the next line.
    const answer = service.get_current_hover_elm({ x, y }, tiles[0], homeRect);
    await vi.advanceTimersByTimeAsync(0);
    return answer;
  };

  // Edges count as inside for the home but as outside for other tiles: x = 100 is still "self",
  // while x = 120, the left edge of the second tile, finds nothing.
  it.each([
    ['inside the home', 50, 50, 'self'],
    ['on the edge of the home', 100, 100, 'self'],
    ['strictly inside another tile', 150, 50, 't'],
    ['on the edge of another tile', 120, 50, null],
    ['over a gap', 110, 50, null],
  ])('should answer for a cursor %s', async (_, x, y, expected) => {
    const answer = await ask(x, y);
    expect(typeof answer === 'string' || answer === null ? answer : answer.getAttribute('draggable-photo')).toBe(expected);
  });

  it('should answer on the next tick, not during the call', async () => {
    let answered = false;
    void service.get_current_hover_elm({ x: 50, y: 50 }, tiles[0], home).then(() => (answered = true));
    // This lets pending promise callbacks run without moving the clock, which proves that the
    // answer waits for a timer and not merely for a microtask.
    await Promise.resolve();
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(true);
  });

  it('should find nothing before the home is known, and skip tiles in flight', async () => {
    // The point lies inside the second tile, yet without a home the search ends before any tile is
    // looked at.
    expect(await ask(150, 50, null)).toBeNull();
    service.update_fly_status(tiles[1], true);
    service.update_fly_status(tiles[2], true);
    expect(await ask(150, 50)).toBeNull();
    expect(await ask(50, 150)).toBeNull();
  });

  it('should not find the dragged tile itself where it has been moved to', async () => {
    // The dragged tile now covers 300 to 400 while the home passed in stays where it was. The
    // cursor at 350 is inside the moved tile, so only the comparison with the dragged element
    // keeps it from being found.
    vi.mocked(tiles[0].getBoundingClientRect).mockReturnValue(DOMRect.fromRect({ x: 300, y: 300, width: 100, height: 100 }));
    expect(await ask(350, 350)).toBeNull();
  });
});

describe('placeholders', () => {
  it('should rebuild one faint copy per tile at its rectangle, replacing the ones before', () => {
    const { root, elements } = editorWith([
      ['a', rect(8, 190, 200, 150)],
      ['b', rect(220, 190, 140, 100)],
    ]);
    elements[0].style.backgroundImage = 'url("a")';
    elements[0].style.transform = 'translate(5px, 5px)';
    ['a', 'b'].forEach((url, i) => service.set_photo_elm(url, elements[i]));

    service.reset_empty_slots();
    // The second call is the point of the test: if the old placeholders were not removed first,
    // four would be counted below instead of two.
    service.reset_empty_slots();

    const placeholders = [...root.querySelectorAll<HTMLElement>('.empty-slot')];
    expect(placeholders).toHaveLength(2);
    expect(placeholders.map((p) => p.classList.contains('card'))).toEqual([false, false]);
    // A ghost copies the tile's marks too; a screen reader must meet them once, on the tile.
    expect(placeholders.map((p) => p.getAttribute('aria-hidden'))).toEqual(['true', 'true']);
    const [first] = placeholders;
    expect([first.style.left, first.style.top, first.style.width, first.style.height]).toEqual(['8px', '190px', '200px', '150px']);
    expect(first.style.backgroundImage).toBe('url("a")');
    // The measured rectangle already includes the shift of 5 pixels, so a transform left on the
    // copy would move it twice.
    expect(first.style.transform).toBe('');
    expect(service.get_empty_slot('a')).toBe(first);
  });

  it('should drop the records and placeholders of photos the new slot map does not show, and keep one still on its way', () => {
    const { root, elements } = editorWith([
      ['a', rect(0, 0, 10, 10)],
      ['b', rect(20, 0, 10, 10)],
      ['c', rect(40, 0, 10, 10)],
    ]);
    ['a', 'b', 'c'].forEach((url, i) => service.set_photo_elm(url, elements[i]));
    service.reset_empty_slots();
    const kept = service.get_empty_slot('a');

    // A reopened card: the first tile shows a photo not stored yet, the second a new one.
    void service.format_images({ slot0: { url: 'a', remote_url: '' }, slot1: { url: 'd', remote_url: 'r-d' } });
    // The record of d does not exist yet, since the new map only removes records; it comes when
    // the tile registers. The record of a survives although its remote URL is empty, because
    // records are matched by display URL.
    expect([...service.photo_elms.keys()]).toEqual(['a']);
    expect([...root.querySelectorAll('.empty-slot')]).toEqual([kept]);

    // The same element was registered as b before. Had that record stayed, this tile would get two
    // placeholders and the count would be three.
    service.set_photo_elm('d', elements[1]);
    service.reset_empty_slots();
    expect(root.querySelectorAll('.empty-slot')).toHaveLength(2);
  });

  it('should stand every tile in its place at once on clean_up, and rebuild the placeholders on the next tick', async () => {
    const { root, elements } = editorWith([['a', rect(0, 0, 10, 10)]]);
    service.set_photo_elm('a', elements[0]);
    elements[0].style.transition = 'transform 0.618s';
    elements[0].style.transform = 'translate(40px, 0px) scale(2, 2)';

    service.clean_up();
    expect([elements[0].style.transition, elements[0].style.transform]).toEqual(['none', 'none']);
    // The rebuild measures the tiles, so it is put off to a timeout after the transforms are
    // reset; until then no placeholder stands.
    expect(root.querySelectorAll('.empty-slot')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelectorAll('.empty-slot')).toHaveLength(1);
  });
});
