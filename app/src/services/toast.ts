import { type ToastOptions, toastController } from '@ionic/vue';
import { getLocalization } from '@/locales/i18n';

export type Translate = (key: string, named?: Record<string, unknown>) => string;

/** What the substitute translate function gives before the localization exists. */
export const NO_LOCALIZATION_TEXT = 'errorMap.i18nNotReady';

/** The translate function of the app's localization, usable outside screens. */
export function getT(): Translate {
  const localization = getLocalization();
  if (!localization) {
    console.error('[getT] global i18n not found; getT must run after the app is mounted');
    return () => NO_LOCALIZATION_TEXT;
  }
  const t = localization.global.t as (key: string, named?: Record<string, unknown>) => string;
  return (key, named) => (named ? t(key, named) : t(key));
}

/** Translates a key in the current language; looks the localization up on every call. */
export function translate(key: string, named?: Record<string, unknown>): string {
  return getT()(key, named);
}

const REMOVED_CHARACTERS = [' ', ',', '\uFF0C', '\u3002', '.', '"', ';', '`'];

/** Normalises a server message into its errorMap key ("Password incorrect." -> "Passwordincorrect"). */
export function convertMsgToI18nKey(msg: unknown): string {
  if (typeof msg !== 'string') {
    console.error('[convertMsgToI18nKey] input msg is not a string', msg);
    return msg === undefined || msg === null ? '' : String(msg);
  }
  let key = msg.trim();
  for (const character of REMOVED_CHARACTERS) key = key.split(character).join('');
  return key;
}

export const DEFAULT_TOAST_OPTIONS: Readonly<ToastOptions> = Object.freeze({
  duration: 2000,
  position: 'middle',
  cssClass: 'toast-info-middle',
});

/**
 * The text a toast shows: the errorMap translation of a known server message, else the message.
 * `values` fill the translation's placeholders (a reply carries them beside its text).
 */
export function toastText(msg: unknown, values?: Record<string, unknown>): string {
  const key = convertMsgToI18nKey(msg);
  const translated = translate(`errorMap.${key}`, values);
  if (typeof translated !== 'string' || translated.startsWith('errorMap.')) {
    console.warn('[WARN] msg not found in i18n', msg, ', msgKey', key);
    return typeof msg === 'string' ? msg : key;
  }
  return translated;
}

/** A button of a toast that undoes what it tells of: its text, and what a tap does. */
export interface ToastAction {
  text: string;
  run: () => unknown;
}

/** How long a toast with an action stays, so that there is time to tap it. */
export const ACTION_TOAST_DURATION = 6000;

/**
 * Shows a short message; returns at once, the toast appears when Ionic has created it. With an
 * action, the toast stays longer, at the bottom, with the action's button.
 */
export function showToast(
  msg: unknown,
  options?: Partial<ToastOptions>,
  values?: Record<string, unknown>,
  action?: ToastAction,
): void {
  const message = toastText(msg, values);
  const withAction: Partial<ToastOptions> = action
    ? {
        duration: ACTION_TOAST_DURATION,
        position: 'bottom',
        buttons: [{ text: action.text, role: 'undo', handler: () => void action.run() }],
      }
    : {};
  const toastOptions: ToastOptions = { ...DEFAULT_TOAST_OPTIONS, ...withAction, ...(options ?? {}), message };
  toastController
    .create(toastOptions)
    .then((toast) => toast.present())
    .catch((error: unknown) => console.error('[ERROR] showToast', error));
}

/** Closes every toast still shown, so that a message about a finished step does not outlive it. */
export async function dismissToasts(): Promise<void> {
  const shown = [...document.querySelectorAll('ion-toast')] as HTMLIonToastElement[];
  await Promise.all(shown.map((toast) => toast.dismiss().catch(() => false)));
}

/** Swaps an element's content for `seconds`, then puts the rollback text back. */
export function showToastMsgWithHtmlRef(
  el: HTMLElement | null | undefined,
  html: string,
  rollback: string,
  seconds: number,
): void {
  if (!el) return;
  const rollbackToText = rollback || el.textContent || '';
  console.log('[showToastMsgWithHtmlRef] _rollbackToText', rollbackToText);
  el.innerHTML = html;
  setTimeout(() => {
    el.innerHTML = rollbackToText;
  }, seconds * 1000);
}
