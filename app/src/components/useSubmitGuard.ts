import { onIonViewDidLeave } from '@ionic/vue';
import { ref } from 'vue';

/**
 * One submit at a time for a form: `busy` disables its control while the request is in flight,
 * and a tap that still gets through does nothing. An action that resolves to true has succeeded
 * and is leaving the screen: the control stays off until the screen is left, so a tap during the
 * transition cannot send the form again.
 */
export function useSubmitGuard() {
  const busy = ref(false);
  // Ionic may keep a left screen alive (sign-in); it is usable again when shown again.
  onIonViewDidLeave(() => {
    busy.value = false;
  });

  function guard<A extends unknown[]>(action: (...args: A) => Promise<unknown>) {
    return async (...args: A): Promise<void> => {
      if (busy.value) return;
      busy.value = true;
      let leaving = false;
      try {
        leaving = (await action(...args)) === true;
      } finally {
        if (!leaving) busy.value = false;
      }
    };
  }

  return { busy, guard };
}
