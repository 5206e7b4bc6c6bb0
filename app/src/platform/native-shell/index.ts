import { defineService } from '../registry';
import { createCapacitorShell, nativeCapacitorRuntime } from './capacitor';
import type { NativeShell } from './definitions';

export type * from './definitions';
export { NativeShellUnavailable } from './definitions';

/** Registry name; unit tests put a double in place with `provideService(NATIVE_SHELL_SERVICE, double)`. */
export const NATIVE_SHELL_SERVICE = 'NativeShell';

declare global {
  interface Window {
    /** A simulated shell that browser tests inject with an init script before the app loads. */
    zephalNativeShell?: NativeShell;
  }
}

/** The device facilities, or null outside the native shell. Decided once, at first use. */
export const useNativeShell = defineService<NativeShell | null>(NATIVE_SHELL_SERVICE, () => {
  if (window.zephalNativeShell) return window.zephalNativeShell;
  const runtime = nativeCapacitorRuntime();
  return runtime ? createCapacitorShell(runtime) : null;
});
