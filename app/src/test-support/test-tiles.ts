import { vi } from 'vitest';
import { PHOTO_ATTRIBUTE, ROOT_CLASS, type ScreenRect } from '../modules/tesk-photo/DraggablePhotoService';

/** A rectangle from its left, top, width and height. */
export function rect(left: number, top: number, width: number, height: number): ScreenRect {
  return { left, top, width, height, right: left + width, bottom: top + height };
}

/** Makes the element report `at` as its drawn rectangle (happy-dom draws nothing). */
export function placeAt(element: HTMLElement, at: ScreenRect): void {
  vi.spyOn(element, 'getBoundingClientRect').mockImplementation(() => ({ ...at, x: at.left, y: at.top, toJSON: () => at }));
}

/** The editor root in the document, with one tile per URL placed at its rectangle. */
export function editorWith(tiles: [url: string, at: ScreenRect][]): { root: HTMLElement; elements: HTMLElement[] } {
  const root = document.createElement('div');
  root.className = ROOT_CLASS;
  document.body.appendChild(root);
  const elements = tiles.map(([url, at]) => {
    const element = document.createElement('div');
    element.className = 'card tile';
    element.setAttribute(PHOTO_ATTRIBUTE, url);
    placeAt(element, at);
    root.appendChild(element);
    return element;
  });
  return { root, elements };
}
