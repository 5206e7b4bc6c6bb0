import { createApp } from 'vue';
import App from './App.vue';
import { log } from './platform/log';
import { useNativeShell } from './platform/native-shell';
import { installErrorHandler, preparePlatform, startWechatSetUp, whenPlatformReady } from './main-start-steps';
import { preloadFirstScreen } from './modules/dispatch/DispatchCtrl';
import { useReserveFactory } from './shared/service/ReserveFactory';
import { router } from './router';
import { chooseLanguage, deviceLanguageCode, i18n, loadCatalogues } from './shared/i18n';
import { keepFocusInPopups } from './shared/popup-focus';
import { attachSession } from './shared/service/session';
import { useWxApi } from './shared/service/tools/WxApi';

// Configuration. Texts: the device's first language, decided once; the catalogues load now,
// beside the start steps, and the screen is mounted once they are in, so no key ever flashes.
// Vant components are imported by the screens that use them, never installed as a whole.
const language = chooseLanguage(deviceLanguageCode(navigator));
document.documentElement.lang = language;
const catalogues = loadCatalogues(language).then(({ failed }) => {
  if (failed.length > 0) log.warn('Could not load the texts of ' + failed.join(', ') + '; keys fall back');
});
const app = createApp(App);
app.use(i18n);
app.use(router);
attachSession(router);

// Start steps, in order; nothing waits for the first two.
void startWechatSetUp(useWxApi, window.zephalWxSdkLoaded);
const shell = useNativeShell();
whenPlatformReady(shell, () => preparePlatform(shell));
installErrorHandler(app);
keepFocusInPopups();

const routeReady = router.isReady().then(() => preloadFirstScreen(router, useReserveFactory()));
void Promise.all([catalogues, routeReady]).then(() => app.mount('#app'));
