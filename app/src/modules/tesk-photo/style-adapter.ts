/**
 * Writes one animated style property of a tile. Every engine the app runs on (Chromium and
 * WebKit web views, WeChat's included) reads the unprefixed `transition`, `transform` and
 * `transform-origin`, so no prefixed copies are written.
 */
export function styleAdapter(element: HTMLElement, property: 'transition' | 'transform' | 'transform-origin', value: string): void {
  element.style.setProperty(property, value);
}
