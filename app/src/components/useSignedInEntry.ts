import { onIonViewWillEnter } from '@ionic/vue';
import { useRouter } from 'vue-router';
import { useUserStore } from '@/stores/user';

/**
 * Each time the screen is entered: without a token go to "/login", else run `onEnter`.
 * Call it in the screen's own setup (Ionic calls the hooks of the routed page only).
 */
export function useSignedInEntry(onEnter: () => unknown): void {
  const router = useRouter();
  const userStore = useUserStore();
  onIonViewWillEnter(() => {
    if (!userStore.getToken()) {
      void router.push('/login');
      return;
    }
    void onEnter();
  });
}
