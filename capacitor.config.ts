import type { CapacitorConfig } from '@capacitor/cli';
import { loadEnv } from 'vite';

/** Vite mode of the phone app's build: `.env.native` names the server its pages talk to. */
export const NATIVE_BUILD_MODE = 'native';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The shell's pages come from the device, so they reach the server only at the address the
 * build was given. Both platforms refuse plain HTTP except to the device itself, so any other
 * http:// address would build an app whose every request fails.
 */
export function shellServerUrl(value: string | undefined): string {
  if (!value) throw new Error('VITE_SERVER_URL is empty: the phone app would have no server to talk to');
  if (!URL.canParse(value)) throw new Error(`VITE_SERVER_URL=${value} is not an address`);
  const url = new URL(value);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return value;
  throw new Error(`VITE_SERVER_URL=${value}: the phone app reaches its server over HTTPS (plain HTTP only to localhost)`);
}

// The CLI runs from the repository root, where the .env files are.
shellServerUrl(loadEnv(NATIVE_BUILD_MODE, process.cwd(), 'VITE_').VITE_SERVER_URL);

const config: CapacitorConfig = {
  appId: 'com.zephal.app',
  appName: 'Zephal',
  webDir: 'app/dist-native',
};

export default config;
