import { showDialog } from 'vant';
// The dialog's styles without the icon font its style index also pulls in (45 KB, and the
// dialog shows no icon): this file is part of the first screen.
import 'vant/es/style/base.css';
import 'vant/es/loading/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/dialog/index.css';
import type { Router } from 'vue-router';
import { log } from '../platform/log';
import { cataloguesSettled, translate } from './i18n';

/** One more try at every load that is waiting; true once none is left. */
export type RetryAll = () => Promise<boolean>;

export interface ScreenLoadingDeps {
  /** Shows the message that a screen could not be loaded; its button calls `retry` until that gives true. */
  ask(retry: RetryAll): void;
  /** Whether the server now hands out a start page of another build, whose chunks have other names. */
  newBuildServed(): Promise<boolean>;
  /** Starts the app afresh from the server at the navigation that was waiting, the photos kept. */
  restart(): void;
}

/** A route's component loader; `prefetch` fetches the code ahead, silently: a failure is met when the screen opens. */
export type LazyScreen<T> = (() => Promise<T>) & { prefetch(): void };

export interface ScreenLoading {
  /** A route's component loader that, instead of failing, waits for the user to try again. */
  lazyScreen<T>(load: () => Promise<T>): LazyScreen<T>;
}

export function createScreenLoading(deps: ScreenLoadingDeps): ScreenLoading {
  const waiting = new Set<() => Promise<boolean>>();

  const retryAll: RetryAll = async () => {
    // The old chunk names are gone for good after a deploy: only the new start page knows the new ones.
    if (await deps.newBuildServed()) {
      deps.restart();
      return false;
    }
    for (const attempt of [...waiting]) {
      if (await attempt()) waiting.delete(attempt);
    }
    return waiting.size === 0;
  };

  function loadOrWait<T>(load: () => Promise<T>): Promise<T> {
    return load().catch(
      (error: unknown) =>
        new Promise<T>((resolve) => {
          log.warn('A screen failed to load:', error);
          waiting.add(async () => {
            try {
              resolve(await load());
              return true;
            } catch (again) {
              log.warn('A screen failed to load again:', again);
              return false;
            }
          });
          if (waiting.size === 1) deps.ask(retryAll);
        }),
    );
  }

  return {
    lazyScreen<T>(load: () => Promise<T>) {
      let loading: Promise<T> | null = null;
      // A start-up preload and the navigation share one attempt, and so one message.
      const loader = () => (loading ??= loadOrWait(load).finally(() => (loading = null)));
      return Object.assign(loader, { prefetch: () => void load().catch(() => undefined) });
    },
  };
}

function moduleScripts(doc: Document, base: string): string[] {
  return [...doc.querySelectorAll('script[type="module"][src]')].map((script) => new URL(script.getAttribute('src') ?? '', base).href);
}

/** Compares the entry scripts of the start page now served with those this page was started from. */
export async function startPageChanged(): Promise<boolean> {
  const address = location.href.split('#')[0];
  try {
    const reply = await fetch(address, { cache: 'no-store' });
    if (!reply.ok) return false;
    const served = new DOMParser().parseFromString(await reply.text(), 'text/html');
    return moduleScripts(served, address).join() !== moduleScripts(document, address).join();
  } catch {
    return false;
  }
}

/** The address of the navigation in progress, so a restart lands where the user was going. */
let target: string | null = null;

export function followNavigations(router: Router): void {
  router.beforeEach((to) => {
    target = router.resolve(to).href;
  });
}

async function restartAtTarget(): Promise<void> {
  // Loaded already whenever there are photos to keep, so this needs no chunk from the server.
  await import('./service/PhotoService').then(
    ({ usePhotoService }) => usePhotoService().keepThroughRestart(),
    () => undefined,
  );
  if (target) history.replaceState(null, '', new URL(target, location.href).href);
  location.reload();
}

function askWithDialog(retry: RetryAll): void {
  // A screen loaded at start may fail before the texts are in.
  void cataloguesSettled().then(() =>
    showDialog({
      message: translate('SCREEN_LOAD_FAILED'),
      confirmButtonText: translate('TRY_AGAIN'),
      // The message stays until the screen is there: no back gesture or tap beside it closes it.
      closeOnPopstate: false,
      beforeClose: () => retry(),
    }),
  );
}

export const { lazyScreen } = createScreenLoading({
  ask: askWithDialog,
  newBuildServed: startPageChanged,
  restart: () => void restartAtTarget(),
});
