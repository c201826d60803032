import type { Router } from 'vue-router';
import { onSessionEnded } from '@/services/request';
import { showToast, translate } from '@/services/toast';

/** After a 401 the token is gone: open sign-in, coming back to where the user was afterwards. */
export function installSessionEndedRedirect(router: Router): void {
  let redirecting = false;
  onSessionEnded((hadToken) => {
    const current = router.currentRoute.value;
    if (redirecting || current.path === '/login') return;
    redirecting = true;
    if (hadToken) showToast(translate('miscs.tokenExpiredPlsRelogin'), { duration: 3000 });
    router
      .push({ path: '/login', query: { redirect: current.fullPath } })
      .catch((error: unknown) => console.error('[session] open sign-in', error))
      .finally(() => {
        redirecting = false;
      });
  });
}
