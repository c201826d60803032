import { useRouter } from 'vue-router';
import { useUserStore } from '@/stores/user';
import { useViewEntry } from './useViewEntry';

export interface SignedInEntryOptions {
  /** What a screen entered without a token does instead of going to "/login". */
  whenSignedOut?: () => unknown;
  /** With a token at setup, the first entry runs in setup (see `useViewEntry`). */
  firstAtSetup?: boolean;
}

/**
 * Each time the screen is entered: without a token go to "/login" (or run `whenSignedOut`),
 * else run `onEnter`. Call it in the screen's own setup (Ionic calls the hooks of the routed page only).
 */
export function useSignedInEntry(onEnter: () => unknown, options: SignedInEntryOptions = {}): void {
  const router = useRouter();
  const userStore = useUserStore();
  const whenSignedOut = options.whenSignedOut ?? (() => router.push('/login'));
  useViewEntry(() => {
    if (!userStore.getToken()) return whenSignedOut();
    return onEnter();
  }, !!options.firstAtSetup && !!userStore.getToken());
}
