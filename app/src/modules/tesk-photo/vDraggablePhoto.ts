import { showToast } from 'vant';
import type { Directive } from 'vue';
import { useHttpClient } from '../../platform/http';
import { log } from '../../platform/log';
import { translate } from '../../shared/i18n';
import { ServerBusyError, withBusyRetry } from '../../shared/service/busy-retry';
import { usePhotoService } from '../../shared/service/PhotoService';
import { attachDragGesture } from './drag-gesture';
import { PHOTO_ATTRIBUTE, ROOT_CLASS, WAITING_CLASS, useDraggablePhotoService, type HoverAnswer, type ScreenRect } from './DraggablePhotoService';
import { styleAdapter } from './style-adapter';

export const FLIGHT_TRANSITION = 'transform 0.618s, opacity 0.618s';
const FLY_BACK_MS = 800;
const FLY_TO_MS = 750;
const DONE_EDIT_MS = 3500;

export interface FlightTarget {
  /** Offsets from the tile's laid-out place, not screen positions. */
  left: number;
  top: number;
  width?: number;
  height?: number;
}

const flights = new WeakMap<HTMLElement, number>();

/**
 * Marks the tile in flight for `ms`. A tile sent back before its flight in has ended is in
 * flight until the later flight ends: the earlier end must not clear it while it still moves.
 */
function inFlight(tile: HTMLElement, ms: number): Promise<void> {
  const registry = useDraggablePhotoService();
  const flight = (flights.get(tile) ?? 0) + 1;
  flights.set(tile, flight);
  registry.update_fly_status(tile, true);
  return new Promise((resolve) =>
    setTimeout(() => {
      if (flights.get(tile) === flight) registry.update_fly_status(tile, false);
      resolve();
    }, ms),
  );
}

export function elm_fly_back(tile: HTMLElement): Promise<HTMLElement> {
  styleAdapter(tile, 'transition', FLIGHT_TRANSITION);
  styleAdapter(tile, 'transform', 'translate(0px, 0px)');
  return inFlight(tile, FLY_BACK_MS).then(() => tile);
}

export function elm_transform_to(tile: HTMLElement, from: ScreenRect, target: FlightTarget): Promise<void> {
  const sized = target.width && target.height;
  const scaleX = sized ? (target.width as number) / from.width : 1;
  const scaleY = sized ? (target.height as number) / from.height : 1;
  styleAdapter(tile, 'transition', FLIGHT_TRANSITION);
  styleAdapter(tile, 'transform-origin', 'left top');
  styleAdapter(tile, 'transform', `translate(${target.left}px, ${target.top}px) scale(${scaleX}, ${scaleY})`);
  return inFlight(tile, FLY_TO_MS);
}

const state = Symbol('draggablePhoto');

interface TileState {
  url: string;
  last_hover: HTMLElement | null;
  last_hover_react: ScreenRect | null;
  dragging_react: ScreenRect | null;
  current_hover_react: ScreenRect | null;
  /** Counts drags, so a hit-test answer that arrives after its drag has ended is dropped. */
  drag: number;
  /** The latest move's hit test, acted on once answered; a release waits for it. */
  answered: Promise<void>;
  dropping: boolean;
  detach: () => void;
}

type TileElement = HTMLElement & { [state]?: TileState };

const BUSY_TOAST_MS = 3000;

const rootOf = (tile: HTMLElement) => tile.closest<HTMLElement>(`.${ROOT_CLASS}`);
const cssUrl = (url: string) => `url("${url.replace(/["\\]/g, '\\$&')}")`;

function register(tile: TileElement, url: string): void {
  const registry = useDraggablePhotoService();
  tile.setAttribute(PHOTO_ATTRIBUTE, url);
  registry.set_photo_elm(url, tile);
  const placeholder = registry.get_empty_slot(url);
  if (placeholder) rootOf(tile)?.appendChild(placeholder);
  showWhenServed(tile, url);
}

/**
 * A display copy the server refused for load (several phones behind one address, a crowded
 * server) is asked for again after the wait it names, the tile pulsing meanwhile; once it is
 * served, the tile shows it from the browser's cache. A photo on the device is shown at once.
 */
function showWhenServed(tile: TileElement, url: string): void {
  if (!/^https?:/i.test(url)) {
    tile.style.backgroundImage = cssUrl(url);
    return;
  }
  tile.classList.add(WAITING_CLASS);
  void withBusyRetry(() => useHttpClient().getBlob(url), () => undefined)
    .catch((error: unknown) => {
      log.warn('Display copy not served:', url, error);
      if (error instanceof ServerBusyError) showToast({ message: translate('SERVER_BUSY'), duration: BUSY_TOAST_MS });
    })
    .finally(() => {
      tile.classList.remove(WAITING_CLASS);
      if (tile.getAttribute(PHOTO_ATTRIBUTE) !== url) return;
      tile.style.backgroundImage = cssUrl(url);
      // The slot's placeholder may have been copied from the tile while it waited.
      const placeholder = useDraggablePhotoService().get_empty_slot(url);
      if (placeholder) placeholder.style.backgroundImage = cssUrl(url);
    });
}

function gesture(tile: TileElement, tileState: TileState) {
  const registry = useDraggablePhotoService();

  const answer = (hover: HoverAnswer) => {
    if (hover === null) return;
    if (hover === 'self') {
      if (tileState.last_hover) void elm_fly_back(tileState.last_hover);
      tileState.last_hover = null;
      tile.classList.remove('hover-item');
      return;
    }
    tile.classList.add('hover-item');
    const rect = hover.getBoundingClientRect();
    tileState.current_hover_react = rect;
    if (hover === tileState.last_hover) return;
    if (tileState.last_hover) void elm_fly_back(tileState.last_hover);
    const home = tileState.dragging_react as ScreenRect;
    setTimeout(() => {
      void elm_transform_to(hover, rect, { left: home.left - rect.left, top: home.top - rect.top, width: home.width, height: home.height });
    }, 0);
    tileState.last_hover = hover;
    tileState.last_hover_react = rect;
  };

  const finish = (drop: boolean) => {
    const root = rootOf(tile);
    tile.classList.remove('dragging-elm', 'hover-item');
    const hovered = tileState.last_hover;
    const hoveredHome = tileState.last_hover_react;
    const home = tileState.dragging_react;
    if (drop && hovered && hoveredHome && home) {
      root?.classList.add('disable-pointer');
      const target = { left: hoveredHome.left - home.left, top: hoveredHome.top - home.top, width: hoveredHome.width, height: hoveredHome.height };
      void elm_transform_to(tile, home, target).then(async () => {
        root?.classList.remove('disable-pointer');
        const photoService = usePhotoService();
        photoService.exchange_images(tileState.url, hovered.getAttribute(PHOTO_ATTRIBUTE) ?? '');
        await registry.format_images(photoService.uploaded_images);
        registry.clean_up();
      });
    } else {
      if (hovered) void elm_fly_back(hovered);
      void elm_fly_back(tile);
    }
    tileState.last_hover = null;
    registry.done_edit_timer = setTimeout(() => root?.classList.remove('dragging'), DONE_EDIT_MS);
  };

  // The drop is judged once the release's own position has been hit-tested, a tick later.
  const settle = (drop: boolean) => {
    const drag = tileState.drag;
    void tileState.answered.then(() => {
      if (drag !== tileState.drag) return;
      tileState.dropping = true;
      finish(drop);
    });
  };

  return attachDragGesture(tile, {
    start() {
      tileState.drag += 1;
      tileState.dropping = false;
      tileState.last_hover = null;
      tile.classList.add('dragging-elm');
      if (registry.done_edit_timer !== null) setTimeout(() => clearTimeout(registry.done_edit_timer ?? undefined), 0);
      // Measured before this drag moves the tile: a rectangle taken after the first move would be off by it.
      tileState.dragging_react = tile.getBoundingClientRect();
      rootOf(tile)?.classList.add('dragging');
    },
    move(deltaX, deltaY, center) {
      styleAdapter(tile, 'transition', 'opacity 0.618s');
      styleAdapter(tile, 'transform', `translate(${deltaX}px, ${deltaY}px)`);
      const drag = tileState.drag;
      tileState.answered = registry.get_current_hover_elm(center, tile, tileState.dragging_react).then((hover) => {
        if (drag === tileState.drag && !tileState.dropping) answer(hover);
      });
    },
    end: () => settle(true),
    cancel: () => settle(false),
  });
}

/** `v-draggable-photo="url"`: shows the photo, keeps the tile registered under it, and drags it onto other tiles. */
export const vDraggablePhoto: Directive<TileElement, string> = {
  mounted(tile, { value }) {
    const tileState: TileState = {
      url: value,
      last_hover: null,
      last_hover_react: null,
      dragging_react: null,
      current_hover_react: null,
      drag: 0,
      answered: Promise.resolve(),
      dropping: false,
      detach: () => {},
    };
    tile[state] = tileState;
    register(tile, value);
    tileState.detach = gesture(tile, tileState);
  },
  updated(tile, { value }) {
    const tileState = tile[state];
    if (!tileState || tileState.url === value) return;
    tileState.url = value;
    register(tile, value);
  },
  unmounted(tile) {
    tile[state]?.detach();
    delete tile[state];
  },
};
