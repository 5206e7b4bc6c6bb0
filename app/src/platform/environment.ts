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

const ROAD_NAMES: Record<Environment, string> = { 'native-shell': 'Zephal app', wechat: 'WeChat', browser: 'Browser' };
const SYSTEMS: [RegExp, string][] = [
  [/iPhone/, 'iPhone'], [/iPad/, 'iPad'], [/Android/, 'Android'], [/HarmonyOS/, 'HarmonyOS'],
  [/Windows/, 'Windows'], [/Mac OS X|Macintosh/, 'Mac'], [/CrOS/, 'ChromeOS'], [/Linux/, 'Linux'],
];

/** How this phone is named among her sessions: the road and the system, e.g. "WeChat on iPhone". */
export function describeDevice(environment: Environment = detectEnvironment(), userAgent: string = navigator.userAgent): string {
  const system = SYSTEMS.find(([pattern]) => pattern.test(userAgent))?.[1];
  return system ? `${ROAD_NAMES[environment]} on ${system}` : ROAD_NAMES[environment];
}
