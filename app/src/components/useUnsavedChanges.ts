import { alertController } from '@ionic/vue';
import { useI18n } from 'vue-i18n';
import { onBeforeRouteLeave } from 'vue-router';

/**
 * An editor's guard on typed work: leaving the screen by any route change (the header back, the
 * device or browser back, a tab) while `isDirty()` asks first, and stays on "Keep editing".
 * Call `release()` once the work is saved, before leaving; call `passNext()` before opening a
 * screen on top of the editor, which keeps it and its changes.
 */
export function useUnsavedChanges(isDirty: () => boolean) {
  const { t } = useI18n();
  let released = false;
  let passing = false;
  // Backs given while the question is open wait for the same answer.
  let asking: Promise<boolean> | undefined;

  async function askToDiscard(): Promise<boolean> {
    const alert = await alertController.create({
      header: t('miscs.DiscardChanges.header'),
      message: t('miscs.DiscardChanges.message'),
      buttons: [
        { text: t('miscs.DiscardChanges.keep'), role: 'cancel' },
        { text: t('miscs.DiscardChanges.discard'), role: 'destructive', cssClass: 'alert-button-danger' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'destructive';
  }

  onBeforeRouteLeave(() => {
    if (passing) {
      passing = false;
      return true;
    }
    if (released || !isDirty()) return true;
    asking ??= askToDiscard().finally(() => {
      asking = undefined;
    });
    return asking;
  });

  return {
    release: () => {
      released = true;
    },
    passNext: () => {
      passing = true;
    },
  };
}
