import type { RouteLocationRaw, Router } from 'vue-router';

/** The one thing most screens' logic objects need of the router; tests hand in a recording fake. */
export type Navigation = Pick<Router, 'push'>;

/** What the entry and wait screens need besides: they take the wait screen's place in the history or step back over it. */
export type UploadNavigation = Pick<Router, 'push' | 'replace' | 'back' | 'currentRoute'>;

/** Starts fetching the code of screen `name` before it is opened. */
export function preloadScreen(router: Pick<Router, 'resolve'>, name: string): void {
  for (const record of router.resolve({ name }).matched) {
    const component = record.components?.default;
    // A lazy screen is its loader; the module cache hands the router the same module later.
    if (typeof component === 'function') void (component as () => Promise<unknown>)();
  }
}

/** From the wait screen, its place in the history is taken, so going back never lands on it; from elsewhere, a step on. */
export function moveOn(router: UploadNavigation, to: RouteLocationRaw): ReturnType<Router['push']> {
  return router.currentRoute.value.name === 'wait-uploading' ? router.replace(to) : router.push(to);
}

/** Back to the entry screen kept below the wait screen, so its history stays as it was; from elsewhere, a step to it. */
export function backToEntry(router: UploadNavigation): void {
  const here = router.currentRoute.value.name;
  if (here === 'wait-uploading') router.back();
  else if (here !== 'tesk-photo-entry') void router.push({ name: 'tesk-photo-entry' });
}
