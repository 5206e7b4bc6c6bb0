import { shallowReactive } from 'vue';
import { defineService } from '../../platform/registry';
import type { SlotMap, SlotRecord } from '../../shared/service/PhotoService';
import { styleAdapter } from './style-adapter';

/** The attribute a tile carries its display URL under: the key of its record. */
export const PHOTO_ATTRIBUTE = 'draggable-photo';
/** Class of the editor's root element, which holds the placeholders and the editor's marks. */
export const ROOT_CLASS = 'tesk-photo-content';
/** Class of a tile whose display copy the server has not served yet: it pulses meanwhile. */
export const WAITING_CLASS = 'waiting-copy';

export interface VmImages {
  avatar: SlotRecord | null;
  photos: SlotRecord[];
}

export interface TileRecord {
  id: string;
  elm: HTMLElement;
  is_flying?: boolean;
  empty_slot?: HTMLElement;
}

/** A rectangle as drawn, in screen pixels. */
export type ScreenRect = Pick<DOMRectReadOnly, 'left' | 'top' | 'right' | 'bottom' | 'width' | 'height'>;

export interface Point {
  x: number;
  y: number;
}

/** "self" while over the dragged tile's own home, another tile, or null. */
export type HoverAnswer = 'self' | HTMLElement | null;

export interface DraggablePhotoService {
  vm_images: VmImages;
  photo_elms: Map<string, TileRecord>;
  done_edit_timer: ReturnType<typeof setTimeout> | null;
  showed_hint: boolean;
  format_images(map: SlotMap): Promise<VmImages>;
  set_photo_elm(key: string, elm: HTMLElement): void;
  update_fly_status(elm: HTMLElement, flag: boolean): void;
  get_empty_slot(key: string): HTMLElement | undefined;
  clean_up(): void;
  get_current_hover_elm(cursor: Point, dragged: HTMLElement, home: ScreenRect | null | undefined): Promise<HoverAnswer>;
  empty_slot_copy(elm: HTMLElement): HTMLElement;
  reset_empty_slots(): void;
}

const slotNumber = (key: string) => Number(key.slice('slot'.length));

const nextTick = <T>(work: () => T): Promise<T> =>
  new Promise((resolve, reject) => {
    setTimeout(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    }, 0);
  });

export function editorRoot(): HTMLElement | null {
  return document.querySelector<HTMLElement>(`.${ROOT_CLASS}`);
}

const withinEdges = ({ x, y }: Point, r: ScreenRect) => r.top <= y && y <= r.bottom && r.left <= x && x <= r.right;
const strictlyInside = ({ x, y }: Point, r: ScreenRect) => r.top < y && y < r.bottom && r.left < x && x < r.right;

export function createDraggablePhotoService(): DraggablePhotoService {
  /**
   * A replaced or reopened card leaves records of photos no slot shows any more, often on tiles
   * now showing others: they would each get a placeholder and stand in the hint and the hover
   * tests. A photo still on its way keeps its slot's URL, so it stays.
   */
  const forgetUnshown = (map: SlotMap) => {
    const shown = new Set(Object.values(map).map((slot) => slot.url));
    for (const [key, record] of service.photo_elms) {
      if (shown.has(key)) continue;
      record.empty_slot?.remove();
      service.photo_elms.delete(key);
    }
  };

  // Shallow: the records hold DOM elements, which must never be wrapped in proxies.
  const service: DraggablePhotoService = shallowReactive({
    vm_images: { avatar: null, photos: [] },
    photo_elms: new Map(),
    done_edit_timer: null,
    showed_hint: false,

    format_images(map: SlotMap): Promise<VmImages> {
      const result: VmImages = { avatar: null, photos: [] };
      const keys = Object.keys(map).sort((a, b) => slotNumber(a) - slotNumber(b));
      for (const key of keys) {
        if (key === 'slot0') result.avatar = map[key];
        else result.photos.push(map[key]);
      }
      service.vm_images = result;
      forgetUnshown(map);
      return Promise.resolve(result);
    },

    set_photo_elm(key: string, elm: HTMLElement): void {
      const record = service.photo_elms.get(key);
      if (record) {
        record.id = key;
        record.elm = elm;
      } else {
        service.photo_elms.set(key, { id: key, elm });
      }
    },

    update_fly_status(elm: HTMLElement, flag: boolean): void {
      const record = service.photo_elms.get(elm.getAttribute(PHOTO_ATTRIBUTE) ?? '');
      if (record) record.is_flying = flag;
    },

    get_empty_slot(key: string): HTMLElement | undefined {
      return service.photo_elms.get(key)?.empty_slot;
    },

    clean_up(): void {
      for (const { elm } of service.photo_elms.values()) {
        styleAdapter(elm, 'transition', 'none');
        styleAdapter(elm, 'transform', 'none');
      }
      setTimeout(() => service.reset_empty_slots(), 0);
    },

    get_current_hover_elm(cursor, dragged, home): Promise<HoverAnswer> {
      return nextTick(() => {
        if (!home) return null;
        if (withinEdges(cursor, home)) return 'self';
        for (const { elm, is_flying } of service.photo_elms.values()) {
          if (is_flying || elm === dragged) continue;
          if (strictlyInside(cursor, elm.getBoundingClientRect())) return elm;
        }
        return null;
      });
    },

    empty_slot_copy(elm: HTMLElement): HTMLElement {
      const rect = elm.getBoundingClientRect();
      const copy = elm.cloneNode(true) as HTMLElement;
      // A still ghost of the slot: the tile's wait for its copy is the tile's, and ends on the tile.
      copy.classList.remove('card', WAITING_CLASS);
      copy.classList.add('empty-slot');
      copy.setAttribute('aria-hidden', 'true');
      // The rectangle already shows any transform; the copy must not add it a second time.
      copy.style.removeProperty('transform');
      copy.style.removeProperty('transition');
      copy.style.top = `${rect.top}px`;
      copy.style.left = `${rect.left}px`;
      copy.style.width = `${rect.width}px`;
      copy.style.height = `${rect.height}px`;
      return copy;
    },

    reset_empty_slots(): void {
      const root = editorRoot();
      if (!root) return;
      for (const record of service.photo_elms.values()) {
        record.empty_slot?.remove();
        record.empty_slot = service.empty_slot_copy(record.elm);
        root.appendChild(record.empty_slot);
      }
    },
  });
  return service;
}

export const useDraggablePhotoService = defineService('DraggablePhotoService', createDraggablePhotoService);
