import { transformSync } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { SimulatedShellOptions } from '../app/src/platform/native-shell/simulated';
import type { MapProviderDoubleOptions } from '../app/src/platform/map-provider/double';
import type { FakeWxSdkOptions } from '../app/src/platform/wechat-sdk/double';
import type { Photo } from './fixtures/photos';

const root = fileURLToPath(new URL('..', import.meta.url));

// The doubles have no runtime imports, so each transpiles on its own into a page script.
function pageScript(file: string, globalName: string): string {
  const source = readFileSync(path.join(root, file), 'utf8');
  return transformSync(source, { loader: 'ts', format: 'iife', globalName }).code;
}

export const WECHAT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 12; Pixel 5) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36 MicroMessenger/8.0.40.2420(0x28002837) NetType/WIFI Language/zh_CN';

/** Makes the page run as in the native shell, with the simulated shell in place of Capacitor. */
export async function injectSimulatedShell(page: Page, options: SimulatedShellOptions): Promise<void> {
  const code = pageScript('app/src/platform/native-shell/simulated.ts', 'ZephalSimulatedShell');
  await page.addInitScript({
    content: `${code};\nwindow.zephalNativeShell = ZephalSimulatedShell.createSimulatedNativeShell(${JSON.stringify(options)});`,
  });
}

/** Puts a fake WeChat JS-SDK at `window.wx`, as the SDK script would. */
export async function injectFakeWeChat(page: Page, options: FakeWxSdkOptions = {}): Promise<void> {
  const code = pageScript('app/src/platform/wechat-sdk/double.ts', 'ZephalFakeWx');
  await page.addInitScript({ content: `${code};\nwindow.wx = ZephalFakeWx.createFakeWxSdk(${JSON.stringify(options)});` });
}

/** What WeChat's chooser hands over for these photos: local ids, and their data in bare base64 as Android gives it. */
export function weChatPicks(photos: Photo[], idPrefix = 'imageid'): FakeWxSdkOptions {
  const localIds = photos.map((_, index) => `wxLocalResource://${idPrefix}${index}`);
  return { localIds, localImgData: Object.fromEntries(localIds.map((id, index) => [id, photos[index].buffer.toString('base64')])) };
}

/**
 * Serves the photos "on the device", where the simulated shell and the editor read them, each
 * named `name` and its index; gives their addresses, for the shell's picker to hand over.
 */
export async function photosOnDevice(page: Page, photos: Photo[], baseURL: string | undefined, name = 'IMG_100'): Promise<string[]> {
  if (!baseURL) throw new Error('the device photos need the app\'s address');
  const urls = photos.map((_, index) => `${baseURL}/device/DCIM/${name}${index}.jpg`);
  await page.route('**/device/DCIM/*', (route) => {
    const index = urls.indexOf(route.request().url());
    return index < 0 ? route.fulfill({ status: 404 }) : route.fulfill({ status: 200, contentType: 'image/jpeg', body: photos[index].buffer });
  });
  return urls;
}

/** Every console line of the page, as "level: text". */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  return lines;
}

/** Puts the map provider double in place of the Tencent Maps web API; it draws what a map would show. */
export async function injectMapDouble(page: Page, options: MapProviderDoubleOptions = {}): Promise<void> {
  const code = pageScript('app/src/platform/map-provider/double.ts', 'ZephalMapDouble');
  await page.addInitScript({
    content: `${code};\nwindow.zephalMapProvider = ZephalMapDouble.createMapProviderDouble(${JSON.stringify(options)});`,
  });
}
