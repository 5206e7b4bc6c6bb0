// Mounts the sample widget alone, with the app's texts as the app installs them, and records when it became ready, showed its first picture
// and had every picture, for bench/vr-viewer.ts to read.
import { createApp, h } from 'vue';
import { chooseLanguage, deviceLanguageCode, i18n, loadCatalogues } from '../../app/src/shared/i18n';
import MiniVrSample from '../../app/src/shared/vr-sample/MiniVrSample.vue';

export interface VrBenchMarks {
  setupAt: number;
  readyAt?: number;
  firstFrameAt?: number;
  allLoadedAt?: number;
}

declare global {
  interface Window {
    vrBench: VrBenchMarks;
  }
}

const params = new URLSearchParams(location.search);
const FRAME_COUNT = '96';

function watchModel(): void {
  const model = document.querySelector('#vrContainer2 .container_3d_model');
  if (!model) throw new Error('the widget has no model container');
  new MutationObserver(() => {
    const now = performance.now();
    if (window.vrBench.firstFrameAt === undefined && model.hasAttribute('data-frame')) window.vrBench.firstFrameAt = now;
    if (window.vrBench.allLoadedAt === undefined && model.getAttribute('data-frames-loaded') === FRAME_COUNT) window.vrBench.allLoadedAt = now;
  }).observe(model, { attributes: true });
}

window.vrBench = { setupAt: performance.now() };
const app = createApp({
  render: () =>
    h(MiniVrSample, {
      vrContainer: 'vrContainer2',
      photoUrl: 'img/360/',
      ...(params.has('hint') ? { showHint: 'true' } : {}),
      onVrContainer2Ready: () => {
        window.vrBench.readyAt = performance.now();
      },
    }),
}).use(i18n);
// As the app does: mounted once the catalogues are in, so the hint never shows its key.
void loadCatalogues(chooseLanguage(deviceLanguageCode(navigator))).then(() => {
  app.mount('#box');
  watchModel();
});
