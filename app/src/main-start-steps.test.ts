/*
 * Exercises the application's start steps one by one: the WeChat set-up, the platform preparation
 * and the global error handler. The three log levels are replaced before each test by spies that
 * append a line of text per call to a shared array, so assertions can compare whole lines and
 * their order. A fake plays the native shell and bare event targets play the browser page, which
 * lets a test decide when the platform becomes ready or an error arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import {
  installErrorHandler,
  originOf,
  preparePlatform,
  startWechatSetUp,
  whenPlatformReady,
} from './main-start-steps';
import { log } from './platform/log';
import { NativeShellUnavailable } from './platform/native-shell';
import { FakeNativeShell } from './platform/native-shell/double';
import { createWxApi } from './shared/service/tools/WxApi';

let logged: string[];

// The spies look the variable up when they are called, so replacing the array is enough to start
// each test with an empty record.
beforeEach(() => {
  logged = [];
  for (const level of ['info', 'warn', 'error'] as const) {
    // Level and parts end up in one string: `log.error('a', 'b')` is kept as "error: a b".
    vi.spyOn(log, level).mockImplementation((...parts: unknown[]) => {
      logged.push(`${level}: ${parts.map(String).join(' ')}`);
    });
  }
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WeChat set-up step', () => {
  // The warning comes from the placeholder's own init, so it must precede the result line, where
  // null is written out as text.
  it('should log the placeholder warning and then the null result outside WeChat', async () => {
    const wxApi = createWxApi(false);
    await startWechatSetUp(() => wxApi);
    expect(logged).toEqual(['warn: Not in wechat browser!', 'info: wechat api init result: null']);
  });

  // The result is turned to text with String(), so the fields of an object, such as its errMsg, do
  // not reach the log line.
  it.each([
    [true, 'info: wechat api init result: true'],
    [{ errMsg: 'config:invalid signature' }, 'info: wechat api init result: [object Object]'],
  ])('should log a result of %j as text', async (result, line) => {
    await startWechatSetUp(() => ({ init: async () => result }));
    expect(logged).toEqual([line]);
  });

  // The returned promise has to fulfil as well: a rejection let through would fail this test at
  // the await.
  it('should log nothing when the set-up fails', async () => {
    await startWechatSetUp(() => ({ init: async () => Promise.reject(new Error('signature request failed')) }));
    expect(logged).toEqual([]);
  });

  it('should not start before the SDK script has settled', async () => {
    let settle = () => {};
    // The executor runs synchronously, so `settle` already holds the real resolver when the test
    // calls it.
    const sdkLoaded = new Promise<void>((resolve) => (settle = resolve));
    const init = vi.fn(async () => true);
    const done = startWechatSetUp(() => ({ init }), sdkLoaded);
    // Yields one microtask turn, in which a set-up that ignored the pending SDK promise would have
    // called init.
    await Promise.resolve();
    expect(init).not.toHaveBeenCalled();
    settle();
    await done;
    expect(init).toHaveBeenCalledTimes(1);
  });
});

describe('platform-ready step', () => {
  it.each([
    ['keyboard and status bar', true, true, ['setAccessoryBarVisible(false)', 'setScroll(false)'], ['styleDefault()']],
    ['no keyboard', false, true, null, ['styleDefault()']],
    ['no status bar', true, false, ['setAccessoryBarVisible(false)', 'setScroll(false)'], null],
  ])('should set the facilities up on a shell with %s', (_, withKeyboard, withStatusBar, keyboardCalls, statusCalls) => {
    const shell = new FakeNativeShell();
    if (!withKeyboard) shell.keyboard = null;
    if (!withStatusBar) shell.statusBar = null;
    preparePlatform(shell);
    // A null in the table means the facility is absent; a facility that is present but was never
    // called would give an empty array instead.
    expect(shell.keyboard?.calls ?? null).toEqual(keyboardCalls);
    expect(shell.statusBar?.calls ?? null).toEqual(statusCalls);
  });

  it('should do nothing without a native shell', () => {
    expect(() => preparePlatform(null)).not.toThrow();
  });

  it('should pass silently over a facility that turns out to be unavailable', async () => {
    const shell = new FakeNativeShell();
    const unavailable = async () => Promise.reject(new NativeShellUnavailable('keyboard'));
    // Every keyboard call now rejects, with the one error class that the step swallows; any other
    // error would be thrown again.
    shell.keyboard = { calls: [], setAccessoryBarVisible: unavailable, setScroll: unavailable, show: unavailable };
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // The step discards its promises, so a rejection it failed to catch would surface only as an
    // unhandled one of the process.
    process.on('unhandledRejection', onRejection);
    preparePlatform(shell);
    // A full timer turn lets the catch handlers run, and any leftover rejection be reported,
    // before the listener is removed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', onRejection);
    expect(rejections).toEqual([]);
    // The status bar is still styled although both keyboard calls failed, because the calls do not
    // wait for one another.
    expect(shell.statusBar?.calls).toEqual(['styleDefault()']);
  });

  it('should wait for the native shell to report ready', () => {
    const shell = new FakeNativeShell();
    const step = vi.fn();
    whenPlatformReady(shell, step);
    expect(step).not.toHaveBeenCalled();
    shell.ready();
    expect(step).toHaveBeenCalledTimes(1);
  });

  // The number is how often the step has run before the load event: only 'complete' counts as
  // ready, and 'interactive' still waits.
  it.each([
    ['complete', 1],
    ['loading', 0],
    ['interactive', 0],
  ] as const)('in a browser whose page is %s should run the step %i times before load', (readyState, before) => {
    const page = new EventTarget() as Window & EventTarget;
    Object.defineProperty(page, 'document', { value: { readyState } });
    const step = vi.fn();
    whenPlatformReady(null, step, page);
    expect(step).toHaveBeenCalledTimes(before);
    // Load is sent twice to show that the total stays at one: a complete page registers no
    // listener, and the others register one that is removed after its first event.
    page.dispatchEvent(new Event('load'));
    page.dispatchEvent(new Event('load'));
    expect(step).toHaveBeenCalledTimes(1);
  });
});

describe('global error handler', () => {
  // The application passed in is never mounted, so only the two window listeners can produce log
  // lines in the tests that use this.
  function errorsOf(page: EventTarget): void {
    installErrorHandler(createApp({ render: () => null }), page as Window);
  }

  // Message, script and line come from the event itself here, not from a stack, and the browser's
  // "Uncaught" wording is kept.
  it('should log an error that reached the window once, as one line', () => {
    const page = new EventTarget();
    errorsOf(page);
    page.dispatchEvent(
      new ErrorEvent('error', { message: 'Uncaught TypeError: x is undefined', filename: 'http://localhost/assets/index.js', lineno: 42 }),
    );
    expect(logged).toEqual(['error: Error: Uncaught TypeError: x is undefined Script: http://localhost/assets/index.js Line: 42']);
  });

  it('should leave failed loads of pictures and scripts alone', () => {
    const page = new EventTarget();
    errorsOf(page);
    // A failed load fires a plain Event; the handler tells it from a program error by its class.
    page.dispatchEvent(new Event('error'));
    expect(logged).toEqual([]);
  });

  it('should log an unhandled rejection once, with where it arose', () => {
    const page = new EventTarget();
    errorsOf(page);
    const reason = new Error('upload failed');
    reason.stack = 'Error: upload failed\n    at send (http://localhost:6545/assets/upload-Ab1.js:7:19)\n    at run (http://localhost:6545/assets/index.js:1:2)';
    // The handler reads nothing but `reason`, so a plain event carrying that property is enough.
    const event = Object.assign(new Event('unhandledrejection'), { reason });
    page.dispatchEvent(event);
    expect(logged).toEqual(['error: Error: upload failed Script: http://localhost:6545/assets/upload-Ab1.js Line: 7']);
  });

  it('should log an error of a screen once and keep the application usable', async () => {
    const host = document.createElement('div');
    let clicks = 0;
    const app = createApp(
      defineComponent({
        setup: () => () =>
          h('button', {
            onClick: () => {
              clicks += 1;
              // Only the first click throws; the second one shows that the button still responds
              // afterwards.
              if (clicks === 1) throw new Error('handler broke');
            },
          }),
      }),
    );
    // With a bare target as the window, the single line expected below must come from Vue's own
    // error hook.
    installErrorHandler(app, new EventTarget() as Window);
    app.mount(host);
    const button = host.querySelector('button') as HTMLButtonElement;
    button.click();
    button.click();
    await nextTick();
    expect(clicks).toBe(2);
    expect(logged).toHaveLength(1);
    // Script and line depend on where the test itself runs, so only their shape is checked.
    expect(logged[0]).toMatch(/^error: Error: handler broke Script: \S+ Line: \S+$/);
    app.unmount();
  });

  // The frames differ in how they wrap the address: in parentheses, after "f@" or bare. The
  // leading "Error: x" line matches nothing and is skipped, and a stack without a match gives
  // 'unknown' for both values.
  it.each([
    ['a Chrome frame', 'Error: x\n    at f (http://host:8080/assets/a.js:12:5)', 'http://host:8080/assets/a.js', 12],
    ['a Firefox frame', 'f@http://host/assets/b.js:3:9\n', 'http://host/assets/b.js', 3],
    ['a frame without a function name', 'Error: x\n    at http://host/c.js:99:1', 'http://host/c.js', 99],
    ['a native-shell frame', 'Error: x\n    at g (capacitor://localhost/assets/d.js:4:2)', 'capacitor://localhost/assets/d.js', 4],
    ['no frame', 'Error: x', 'unknown', 'unknown'],
  ])('should read the origin from %s', (_, stack, source, line) => {
    const error = new Error('x');
    error.stack = stack;
    expect(originOf(error)).toEqual({ source, line });
  });

  // A rejected string has no stack to read, so its text becomes the message and the origin stays
  // unknown.
  it('should log a rejection with a value that is not an error', () => {
    const page = new EventTarget();
    errorsOf(page);
    page.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'boom' }));
    expect(logged).toEqual(['error: Error: boom Script: unknown Line: unknown']);
  });
});
