import { createApp } from 'vue';
import { chooseLanguage, deviceLanguageCode, i18n } from '../shared/i18n';
import StudioApp from './StudioApp.vue';
import { switchLanguage } from './language';

// The console follows the browser's language until the desk picks the other one.
void switchLanguage(chooseLanguage(deviceLanguageCode(navigator))).then(() => {
  createApp(StudioApp).use(i18n).mount('#studio');
});
