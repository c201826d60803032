import { onIonViewWillEnter } from '@ionic/vue';

/**
 * Runs `enter` each time the screen is entered. With `atSetup` the first entry runs already in
 * setup: its requests are out while the screen mounts instead of after it; the will-enter of that
 * first entry then does nothing. Call it in the screen's own setup (Ionic calls the hooks of the
 * routed page only).
 */
export function useViewEntry(enter: () => unknown, atSetup = false): void {
  let early = atSetup;
  if (early) void enter();
  onIonViewWillEnter(() => {
    if (early) early = false;
    else void enter();
  });
}
