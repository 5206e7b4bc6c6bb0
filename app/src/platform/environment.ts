import { useNativeShell } from './native-shell';

export type Environment = 'native-shell' | 'wechat' | 'browser';

/** Evaluated at every call: the user agent is the only source of truth. */
export function isWeixinBrowser(userAgent: string = navigator.userAgent): boolean {
  return userAgent.toLowerCase().includes('micromessenger');
}

/** Roads that differ by environment are always decided in this order. */
export function detectEnvironment(): Environment {
  if (useNativeShell() !== null) return 'native-shell';
  if (isWeixinBrowser()) return 'wechat';
  return 'browser';
}
