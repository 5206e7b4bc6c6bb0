import type { App } from 'vue';
import { log } from './platform/log';
import { NativeShellUnavailable, type NativeShell } from './platform/native-shell';

export interface WechatInit {
  init(): Promise<unknown>;
}

/**
 * Step 1: the WeChat set-up, started once the SDK script has settled (the start page loads it
 * without blocking the first screen). Its result is logged; its failure is reported elsewhere.
 */
export function startWechatSetUp(wxApi: () => WechatInit, sdkLoaded: Promise<void> = Promise.resolve()): Promise<void> {
  return sdkLoaded
    .then(() => wxApi().init())
    .then(
      (result) => log.info('wechat api init result: ' + String(result)),
      () => undefined,
    );
}

function ignoreMissingFacility(error: unknown): void {
  if (!(error instanceof NativeShellUnavailable)) throw error;
}

/** Step 2, when the platform is ready: no accessory bar, no keyboard scrolling, default status bar. */
export function preparePlatform(shell: NativeShell | null): void {
  const keyboard = shell?.keyboard;
  if (keyboard) {
    void keyboard.setAccessoryBarVisible(false).catch(ignoreMissingFacility);
    void keyboard.setScroll(false).catch(ignoreMissingFacility);
  }
  void shell?.statusBar?.styleDefault().catch(ignoreMissingFacility);
}

/** The native shell reports ready itself; a browser is ready once the page has loaded. */
export function whenPlatformReady(shell: NativeShell | null, step: () => void, win: Window = window): void {
  if (shell) shell.onReady(step);
  else if (win.document.readyState === 'complete') step();
  else win.addEventListener('load', step, { once: true });
}

export function errorLine(message: string, source: string, line: number | string): string {
  return 'Error: ' + message + ' Script: ' + source + ' Line: ' + line;
}

/** Where an error arose, read from the first frame of its stack that names a script. */
export function originOf(error: unknown): { source: string; line: number | string } {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  for (const frame of stack.split('\n')) {
    const match = /((?:https?|file|capacitor):\/\/[^\s()]+?):(\d+)(?::\d+)?\)?\s*$/.exec(frame);
    if (match) return { source: match[1] as string, line: Number(match[2]) };
  }
  return { source: 'unknown', line: 'unknown' };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function lineFor(error: unknown): string {
  const { source, line } = originOf(error);
  return errorLine(messageOf(error), source, line);
}

/**
 * Step 3: every error that escapes all other handling is logged once, at error level, and the
 * application goes on. Vue catches errors of its components before they reach the window.
 */
export function installErrorHandler(app: App, win: Window = window): void {
  win.addEventListener('error', (event: ErrorEvent) => {
    // Failed loads of images and scripts arrive here too, without a message: not program errors.
    if (!(event instanceof ErrorEvent)) return;
    log.error(errorLine(event.message, event.filename, event.lineno));
  });
  win.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    log.error(lineFor(event.reason));
  });
  app.config.errorHandler = (error) => {
    log.error(lineFor(error));
  };
}
