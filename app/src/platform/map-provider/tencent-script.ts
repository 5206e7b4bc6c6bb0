import type { QqMaps } from './tencent';

/** The global the provider's script calls once its objects are defined; named in the script's address. */
export const READY_CALLBACK = 'zephalTencentMapsReady';

type MapsWindow = Window & { qq?: { maps?: Partial<QqMaps> }; [READY_CALLBACK]?: () => void };

export interface TencentScriptOptions {
  url: string;
  win?: MapsWindow;
  /** Adds the script to the page; true once it has run, false when it could not be fetched. */
  insertScript?: (src: string) => Promise<boolean>;
  /** How long a script that ran may take to call back before the provider counts as unavailable. */
  waitMs?: number;
}

function readyMaps(win: MapsWindow): QqMaps | null {
  const maps = win.qq?.maps;
  return typeof maps?.Map === 'function' && typeof maps.Geocoder === 'function' ? (maps as QqMaps) : null;
}

export function appendScript(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.onload = () => resolve(true);
    script.onerror = () => resolve(false);
    document.head.appendChild(script);
  });
}

/**
 * Loads the Tencent Maps web API. Its first script only starts loading the rest, so it is
 * asked to call back once everything is there; this is the one sure sign it is usable.
 * Resolves with `qq.maps`, or null when there is no address, the script cannot be fetched
 * (offline, blocked) or it never calls back.
 */
export function loadTencentMaps({ url, win = window, insertScript = appendScript, waitMs = 10_000 }: TencentScriptOptions): Promise<QqMaps | null> {
  const already = readyMaps(win);
  if (already) return Promise.resolve(already);
  if (!url) return Promise.resolve(null);
  const src = new URL(url, win.document.baseURI);
  src.searchParams.set('callback', READY_CALLBACK);
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (maps: QqMaps | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      delete win[READY_CALLBACK];
      resolve(maps);
    };
    win[READY_CALLBACK] = () => finish(readyMaps(win));
    void insertScript(src.href).then((ran) => {
      if (!ran) finish(null);
      else if (!settled) timer = setTimeout(() => finish(readyMaps(win)), waitMs);
    });
  });
}
