import { vi } from 'vitest';
import { shallowRef } from 'vue';
import type { RouteLocationNormalizedLoaded, RouteLocationRaw } from 'vue-router';
import type { UploadNavigation } from '../shared/navigation';

/** A router fake that records every step as "push name", "replace name" or "back", and follows pushes and replaces with its current route. */
export function recordingNavigation(startAt = 'tesk-photo-entry') {
  const steps: string[] = [];
  const currentRoute = shallowRef({ name: startAt } as RouteLocationNormalizedLoaded);
  const step = (how: string) => async (to: RouteLocationRaw) => {
    const name = String((to as { name: string }).name);
    steps.push(`${how} ${name}`);
    currentRoute.value = { name } as RouteLocationNormalizedLoaded;
  };
  const router = {
    push: vi.fn<UploadNavigation['push']>(step('push')),
    replace: vi.fn<UploadNavigation['replace']>(step('replace')),
    back: vi.fn<UploadNavigation['back']>(() => void steps.push('back')),
    currentRoute,
  };
  return { router, steps };
}
