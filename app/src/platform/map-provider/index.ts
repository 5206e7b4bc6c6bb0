import { defineService } from '../registry';
import type { MapProvider } from './definitions';
import { createTencentMapProvider } from './tencent';
import { loadTencentMaps } from './tencent-script';

export type * from './definitions';

/** Registry name; unit tests put a double in place with `provideService(MAP_PROVIDER_SERVICE, double)`. */
export const MAP_PROVIDER_SERVICE = 'MapProvider';

declare global {
  interface Window {
    /** A map provider double that browser tests inject with an init script before the app loads. */
    zephalMapProvider?: MapProvider;
  }
}

/** Where the map provider's own web page shows an address; "{address}" is replaced by it. */
export const MAP_PAGE_URL = import.meta.env.VITE_MAP_PAGE_URL || 'https://apis.map.qq.com/uri/v1/search?keyword={address}&referer=zephal';

export function mapPageUrl(address: string, template: string = MAP_PAGE_URL): string {
  return template.replace('{address}', encodeURIComponent(address));
}

export interface MapProviderLoader {
  /** The provider, or null when it cannot be had now; a later call tries again. */
  load(): Promise<MapProvider | null>;
}

/**
 * The provider's script is fetched when a map is first shown, not at start: most visits never
 * show one. Once loaded it serves every later map.
 */
export function createMapProviderLoader(loadScript: () => ReturnType<typeof loadTencentMaps>): MapProviderLoader {
  let pending: Promise<MapProvider | null> | null = null;
  return {
    load() {
      pending ??= loadScript().then((maps) => {
        if (!maps) pending = null;
        return maps ? createTencentMapProvider(maps) : null;
      });
      return pending;
    },
  };
}

const provided = defineService<MapProvider | null>(MAP_PROVIDER_SERVICE, () => window.zephalMapProvider ?? null);
/** Registry name of the loader; unit tests put one in place to hold the provider back or withhold it. */
export const MAP_PROVIDER_LOADER_SERVICE = 'MapProviderLoader';

const useLoader = defineService<MapProviderLoader>(MAP_PROVIDER_LOADER_SERVICE, () =>
  createMapProviderLoader(() => loadTencentMaps({ url: import.meta.env.VITE_MAP_SDK_URL ?? '' })),
);

export function loadMapProvider(): Promise<MapProvider | null> {
  const double = provided();
  return double ? Promise.resolve(double) : useLoader().load();
}
