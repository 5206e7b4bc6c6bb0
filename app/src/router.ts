import { createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw, type Router, type RouterHistory } from 'vue-router';
import DispatchScreen from './modules/dispatch/DispatchScreen.vue';
import { withVisitMarks } from './shared/screen-keeping';
import { followNavigations, lazyScreen } from './shared/screen-loading';
import { blockTouchMoves, unblockTouchMoves } from './shared/touch-move-block';

/**
 * The screen states, in declaration order. Every screen but dispatch (the first one shown)
 * is its own lazy chunk.
 *
 * Screen keeping (shared/screen-keeping.ts, used by App.vue): a screen left by moving on stays
 * alive and is shown again as it was; a screen left by going back is destroyed; `profile` is
 * built anew on every visit. How a screen learns that it is shown: `onActivated` runs on every
 * showing of a kept screen, its first one included; `onMounted` runs when a screen is built,
 * which for `profile` is every showing.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/phone', name: 'phone', component: () => import('./modules/profile/PhoneScreen.vue') },
  { path: '/welcome', name: 'welcome', component: () => import('./modules/welcome/WelcomeScreen.vue') },
  {
    path: '/profile',
    name: 'profile',
    component: () => import('./modules/profile/ProfileScreen.vue'),
    meta: { neverKept: true },
  },
  { path: '/resume', name: 'resume', component: () => import('./modules/profile/ResumeScreen.vue') },
  { path: '/reserve-vr', name: 'reserve-vr', component: () => import('./modules/tesk-reserve/ReserveVrScreen.vue') },
  {
    path: '/reserve-result',
    name: 'reserve-result',
    component: () => import('./modules/tesk-reserve/ReserveResultScreen.vue'),
  },
  {
    path: '/photo-uploader',
    name: 'photo-uploader',
    component: () => import('./modules/photo-uploader/PhotoUploaderScreen.vue'),
  },
  { path: '/location/:location', name: 'location', component: () => import('./shared/location/LocationScreen.vue') },
  { path: '/dispatch', name: 'dispatch', component: DispatchScreen },
  {
    path: '/tesk-photo-entry',
    name: 'tesk-photo-entry',
    component: () => import('./modules/welcome/TeskPhotoEntryScreen.vue'),
  },
  {
    path: '/wait-uploading/:can_exchange_photos',
    name: 'wait-uploading',
    component: () => import('./modules/welcome/WaitUploadingScreen.vue'),
  },
  { path: '/privacy', name: 'privacy', component: () => import('./modules/profile/PrivacyScreen.vue') },
  { path: '/tesk-photo', name: 'tesk-photo', component: () => import('./modules/tesk-photo/TeskPhotoScreen.vue') },
  { path: '/my-cards', name: 'my-cards', component: () => import('./modules/my-cards/MyCardsScreen.vue') },
  { path: '/card-share', name: 'card-share', component: () => import('./modules/card-share/CardShareScreen.vue') },
  // Anything else, the empty start route included, goes to the first-screen choice.
  { path: '/:unknown(.*)*', redirect: '/dispatch' },
];

/** Every lazy screen waits for the user to try again when its code fails to load, rather than failing the navigation. */
function withLoadRecovery(table: RouteRecordRaw[]): RouteRecordRaw[] {
  return table.map((record) =>
    typeof record.component === 'function'
      ? ({ ...record, component: lazyScreen(record.component as () => Promise<RouteComponent>) } as RouteRecordRaw)
      : record,
  );
}

export function createAppRouter(history: RouterHistory, table: RouteRecordRaw[] = routes): Router {
  const router = createRouter({ history: withVisitMarks(history), routes: withLoadRecovery(table) });
  followNavigations(router);
  // The card editor's entry and leave actions: its drags must not scroll or bounce the page.
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    if (to.name === 'tesk-photo') blockTouchMoves();
    else unblockTouchMoves();
  });
  return router;
}

export const router = createAppRouter(createWebHashHistory());
