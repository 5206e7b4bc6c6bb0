import path from 'node:path';
import { defineConfig, type Plugin } from 'vite';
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

// The app lives in app/; the server serves app/dist on the same origin.
export default defineConfig({
  root: 'app',
  base: './',
  envDir: '..',
  plugins: [vue(), outsideScripts(), contentSources(), precompressedBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // bench/bundle-size.ts reads which chunks the first screen loads from here.
    manifest: true,
  },
  server: {
    port: 5173,
    proxy: {
      '^/(yunpian|qor|qiniu_uptoken|zephal|files|upload|dev)(/|$)': 'http://localhost:6545',
    },
  },
});
