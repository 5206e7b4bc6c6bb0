import type { RouteLocationRaw, Router } from 'vue-router';

/** The one thing most screens' logic objects need of the router; tests hand in a recording fake. */
export type Navigation = Pick<Router, 'push'>;

/** What the entry and wait screens need besides: they take the wait screen's place in the history or step back over it. */
export type UploadNavigation = Pick<Router, 'push' | 'replace' | 'back' | 'currentRoute'>;

/** The lazy screens of route `name`: each is its loader, and the module cache hands the router the same module later. */
function lazyScreensOf(router: Pick<Router, 'resolve'>, name: string): (() => Promise<unknown>)[] {
  const components = router.resolve({ name }).matched.map((record) => record.components?.default);
  return components.filter((component): component is () => Promise<unknown> => typeof component === 'function');
}

/** Starts fetching the code of screen `name`, which opens next: a failure asks her to try again. */
export function preloadScreen(router: Pick<Router, 'resolve'>, name: string): void {
  for (const load of lazyScreensOf(router, name)) void load();
}

/** Fetches the code of screen `name` ahead, in case it opens; a failure is met only if it does. */
export function prefetchScreen(router: Pick<Router, 'resolve'>, name: string): void {
  for (const load of lazyScreensOf(router, name)) (load as Partial<{ prefetch(): void }>).prefetch?.();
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
