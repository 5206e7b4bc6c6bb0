import path from 'node:path';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompress } from './scripts/precompress.ts';

/**
 * The start page's loader of the WeChat SDK (VITE_WX_SDK_URL; empty loads none), asynchronous so
 * that it never holds back the first screen. It is fetched only in the WeChat browser and only
 * when no `wx` is there yet (browser tests put a fake one in place); `window.zephalWxSdkLoaded`
 * settles once it has loaded or failed, and the start-up waits for it before setting WeChat up.
 * The map provider's script is not loaded here but when a map is first shown.
 */
export function outsideScriptsLoader(wxSdkUrl: string): string {
  // JSON text is a valid script literal; escaping "<" keeps "</script>" out of the page.
  const literal = (value: string) => JSON.stringify(value).replace(/</g, '\\u003c');
  return `(function (w, d) {
  function load(src) {
    return new Promise(function (done) {
      var script = d.createElement('script');
      script.src = src;
      script.async = true;
      script.onload = script.onerror = function () { done(); };
      d.body.appendChild(script);
    });
  }
  var wxSdk = ${literal(wxSdkUrl)};
  w.zephalWxSdkLoaded = wxSdk && !w.wx && /micromessenger/i.test(navigator.userAgent) ? load(wxSdk) : Promise.resolve();
})(window, document);`;
}

function outsideScripts(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'zephal-outside-scripts',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml() {
      const wxSdkUrl = env.VITE_WX_SDK_URL ?? '';
      if (!wxSdkUrl) return [];
      // At the end of the body: after the screen container, before any module script runs.
      return [{ tag: 'script', children: outsideScriptsLoader(wxSdkUrl), injectTo: 'body' }];
    },
  };
}

/**
 * Writes the outside addresses the build loads from into content-sources.json, so the server's
 * content security policy allows exactly these and stays true to the build it serves.
 */
function contentSources(): Plugin {
  let env: Record<string, string> = {};
  return {
    name: 'zephal-content-sources',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      const sources = {
        scripts: [env.VITE_WX_SDK_URL, env.VITE_MAP_SDK_URL].filter(Boolean),
        connect: [env.VITE_SERVER_URL].filter(Boolean),
      };
      this.emitFile({ type: 'asset', fileName: 'content-sources.json', source: JSON.stringify(sources) });
    },
  };
}

/** Compressed copies of the build for the server to send: phones on slow links get a third of the bytes. */
function precompressedBuild(): Plugin {
  let outDir = '';
  return {
    name: 'zephal-precompress',
    // The phone app reads its files from the device, where compressed copies only add weight.
    apply: (_config, { command, mode }) => command === 'build' && mode !== 'native',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompress(outDir);
    },
  };
}

const WELCOME_SCREEN = 'src/modules/welcome/WelcomeScreen.vue';
/**
 * The pictures the first screen shows at once, each preloaded as it is then asked for: the
 * sample's first frame by the viewer's fetch, the swipe hint by the style sheet.
 */
const FIRST_PICTURES = [
  { source: 'src/shared/vr-sample/img/360/1.jpg', as: 'fetch', fetchpriority: 'high' },
  // Low: the hint may come a moment later; the frame and the scripts may not.
  { source: 'src/shared/vr-sample/img/swipe.gif', as: 'image', fetchpriority: 'low' },
];

/**
 * The zh catalogue's preload, for a device whose language is zh by the rule of chooseLanguage
 * in app/src/shared/i18n (en, the fallback, is always loaded and preloaded by a plain link).
 * A fetch preload is used by the app's own fetch of the same file. It goes first in the head:
 * a script after a style sheet waits until the sheet has loaded.
 */
export const ZH_CATALOGUE_PRELOADER = `(function (d, n) {
  var code = ((n.languages && n.languages[0]) || n.language || '').toLowerCase();
  if (code.indexOf('zh') !== 0) return;
  var link = d.createElement('link');
  link.rel = 'preload';
  link.as = 'fetch';
  link.crossOrigin = 'anonymous';
  link.href = 'languages/zh.json';
  d.head.appendChild(link);
})(document, navigator);`;

/**
 * Names in the start page everything the welcome screen needs before it shows (its chunk and
 * styles, the catalogues, the first pictures), so the browser asks for them with the page
 * rather than one round trip after another as the script finds them.
 */
function firstScreenPreloads(): Plugin {
  return {
    name: 'zephal-first-screen-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, path: page }) {
        // The studio's console has a start page of its own, which the welcome screen's files have no place in.
        if (page.startsWith('/studio/')) return [];
        const items = Object.values(bundle ?? {});
        const welcome = items.find((item) => item.type === 'chunk' && item.facadeModuleId?.endsWith(WELCOME_SCREEN));
        if (!welcome || welcome.type !== 'chunk') throw new Error(`No chunk for ${WELCOME_SCREEN}: is the welcome route lazy?`);
        const entry = items.find((item) => item.type === 'chunk' && item.isEntry);
        const pictures = FIRST_PICTURES.map(({ source, ...attrs }) => {
          const asset = items.find((item) => item.type === 'asset' && item.originalFileNames.includes(source));
          if (!asset) throw new Error(`No built picture for ${source}`);
          return { file: asset.fileName, ...attrs };
        });
        const chunks = [welcome, ...welcome.imports.filter((file) => file !== entry?.fileName).map((file) => bundle?.[file])].filter(
          (item): item is Rollup.OutputChunk => item?.type === 'chunk',
        );
        const styles = new Set(chunks.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
        const link = (attrs: Record<string, string | boolean>) => ({ tag: 'link', attrs, injectTo: 'head' as const });
        return [
          { tag: 'script', children: ZH_CATALOGUE_PRELOADER, injectTo: 'head-prepend' as const },
          link({ rel: 'preload', as: 'fetch', crossorigin: true, href: './languages/en.json' }),
          ...chunks.map((chunk) => link({ rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` })),
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` })),
          // A fetch preload is used only by a fetch of the same mode, which crossorigin gives.
          ...pictures.map(({ file, as, fetchpriority }) =>
            link({ rel: 'preload', as, fetchpriority, href: `./${file}`, ...(as === 'fetch' ? { crossorigin: true } : {}) }),
          ),
        ];
      },
    },
  };
}

// The app lives in app/; the server serves app/dist on the same origin.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  plugins: [vue(), outsideScripts(), contentSources(), firstScreenPreloads(), precompressedBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // bench/bundle-size.ts reads which chunks the first screen loads from here.
    manifest: true,
    // The studio's console is a page of its own, at /studio/: nothing of it reaches the models' app.
    rollupOptions: { input: { app: path.resolve('app/index.html'), studio: path.resolve('app/studio/index.html') } },
  },
  server: {
    port: 5173,
    proxy: {
      '^/(yunpian|qor|qiniu_uptoken|zephal|files|upload|dev|studio/api)(/|$)': 'http://localhost:6545',
    },
  },
});
