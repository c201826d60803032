// Start-up. The order matters: each step relies on the ones before it.
import { defaultDatabaseReady } from '@/shell/defaultDatabase';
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
import { IonicVue } from '@ionic/vue';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import { createLocalization, initialLanguage, startLanguage } from '@/locales/i18n';
import { startOutboxSender } from '@/services/outbox';
import App from '@/shell/App.vue';
import { startAppearance } from '@/shell/appearance';
import { getBuildConstants } from '@/shell/constants';
import { installOverlayRoleMends } from '@/shell/overlayRoles';
import { registerServiceWorker } from '@/shell/registerServiceWorker';
import { createAppRouter } from '@/shell/router';
import { installSessionEndedRedirect } from '@/shell/session';
import { afterFirstScreen, ensureServerEndpoint, hideKeyboardAccessoryBar, hideSplashScreen } from '@/shell/startup';

startAppearance();
installOverlayRoleMends();
hideSplashScreen();
ensureServerEndpoint(getBuildConstants().defaultServerEndpoint);
const language = initialLanguage();
const i18n = createLocalization(language);
const texts = startLanguage(language);
const pinia = createPinia();
const router = createAppRouter();
const app = createApp(App).use(IonicVue, { mode: 'md', hardwareBackButton: true }).use(i18n).use(pinia).use(router);
installSessionEndedRedirect(router);

// The root view appears only once the launch path is resolved, the default database exists and
// the texts of the start language are there; what the first screen does not need waits until it shows.
Promise.all([router.isReady(), defaultDatabaseReady, texts])
  .then(() => {
    hideKeyboardAccessoryBar();
    app.mount('#app');
    afterFirstScreen(
      () => {
        registerServiceWorker();
        startOutboxSender();
      },
      () => router.currentRoute.value.matched.filter((record) => record.components?.default).length,
    );
  })
  .catch((error: unknown) => console.error('[startup]', error));
