// Start-up. The order matters: each step relies on the ones before it.
import '@/services/localDatabase';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/text-transformation.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.class.css';
import '@/shell/theme.css';
import '@/shell/registerServiceWorker';
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { createLocalization, initialLanguage } from '@/locales/i18n';
import { localDatabase } from '@/services/localDatabase';
import { startOutboxSender } from '@/services/outbox';
import App from '@/shell/App.vue';
import { startAppearance } from '@/shell/appearance';
import { getBuildConstants } from '@/shell/constants';
import { installOverlayRoleMends } from '@/shell/overlayRoles';
import { createAppRouter } from '@/shell/router';
import { installSessionEndedRedirect } from '@/shell/session';
import { ensureServerEndpoint, hideKeyboardAccessoryBar, hideSplashScreen } from '@/shell/startup';

startAppearance();
installOverlayRoleMends();
hideSplashScreen();
ensureServerEndpoint(getBuildConstants().defaultServerEndpoint);
const language = initialLanguage();
const i18n = createLocalization(language);
const pinia = createPinia();
const router = createAppRouter();
const app = createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: true }).use(i18n).use(pinia).use(router);
installSessionEndedRedirect(router);

// The root view appears only once the launch path is resolved and the default database exists.
router
  .isReady()
  .then(() => localDatabase.init())
  .then(() => {
    hideKeyboardAccessoryBar();
    app.mount('#app');
    startOutboxSender();
  })
  .catch((error: unknown) => console.error('[startup]', error));
