import { onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted, ref } from 'vue';
import { useI18n } from 'vue-i18n';
import { useSubmitGuard } from '@/components/useSubmitGuard';
import { isValidEmail } from '@/services/email';
import { showReplyMessage } from '@/services/handlings';
import { showToast } from '@/services/toast';
import { needsNewCaptcha } from './accountForms';
import { fetchGraphCaptcha, requestEmailCode } from './accountRequests';

export type CodeOps = 'register' | 'forgetpwd' | 'resetpwd';

const COUNTDOWN_SECONDS = 60;

/**
 * The picture captcha, the e-mail code request and the code button's countdown, shared by the
 * registration and both password screens. Each reply hands its ticket to the next request.
 */
export function useVerification(ops: CodeOps) {
  const { t } = useI18n();
  const captchaTicket = ref('');
  const captchaPicture = ref('');
  const captchaMins = ref<number | undefined>(undefined);
  const codeTicket = ref('');
  const codeMins = ref<number | undefined>(undefined);
  const countdown = ref(0);
  const requesting = useSubmitGuard();
  let timer: ReturnType<typeof setInterval> | undefined;

  function stopCountdown() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  function startCountdown() {
    stopCountdown();
    countdown.value = COUNTDOWN_SECONDS;
    timer = setInterval(() => {
      countdown.value -= 1;
      if (countdown.value <= 0) {
        countdown.value = 0;
        stopCountdown();
      }
    }, 1000);
  }

  onUnmounted(stopCountdown);

  async function fetchCaptcha(): Promise<void> {
    const result = await fetchGraphCaptcha();
    if (!result.ok) return;
    const data = result.body.data;
    // Ticket and picture change together, so the pair shown always belongs together.
    captchaTicket.value = data.ticket;
    captchaPicture.value = data.captcha;
    captchaMins.value = data.expiresInMins;
  }

  /** Resolves to true when the code was sent; one request at a time. */
  async function requestCode(email: string, captchaText: string, extra: Record<string, string> = {}): Promise<boolean> {
    let sent = false;
    await requesting.guard(async () => {
      sent = await sendCodeRequest(email, captchaText, extra);
    })();
    return sent;
  }

  async function sendCodeRequest(email: string, captchaText: string, extra: Record<string, string>): Promise<boolean> {
    console.log('[getEmailCode] email:', email);
    if (!isValidEmail(email)) {
      showToast(t('miscs.validateError_bademail'));
      return false;
    }
    if (!captchaTicket.value || captchaText === '') {
      showToast(t('miscs.emailCodeAndGraphCaptchaRequired'), { duration: 2000 });
      return false;
    }
    const body = { ...extra, ops, email, ticket: captchaTicket.value, captcha: captchaText };
    const result = await requestEmailCode(body);
    if (result.ok) {
      startCountdown();
      codeTicket.value = result.body.data.ticket;
      codeMins.value = result.body.data.expiresInMins;
      showToast(t('miscs.emailVeriCodeSent'), { duration: 5000 });
      return true;
    }
    // No reply at all ends quietly.
    if (!result.body) return false;
    showReplyMessage(result.body, '', { duration: 2000 });
    if (needsNewCaptcha(result.body.rc)) await fetchCaptcha();
    return false;
  }

  return {
    captchaTicket,
    captchaPicture,
    captchaMins,
    codeTicket,
    codeMins,
    countdown,
    requesting: requesting.busy,
    fetchCaptcha,
    requestCode,
  };
}

type Focusable = { setFocus?: () => unknown };

/**
 * Focus timers of one screen. Timers still pending when the screen is left are dropped, so that
 * a late focus never pulls the keyboard away from the screen the user has moved on to.
 */
export function useEntryFocus() {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let shown = false;
  function cancel() {
    shown = false;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  }
  onIonViewWillEnter(() => {
    shown = true;
  });
  onIonViewWillLeave(cancel);
  onUnmounted(cancel);

  /** Focuses an Ionic input (its component instance or element) after the given delay. */
  function focusLater(target: () => unknown, ms: number): void {
    // A start action that finished after the screen was left focuses nothing.
    if (!shown) return;
    const timer = setTimeout(() => {
      pending.delete(timer);
      const value = target() as ({ $el?: Focusable } & Focusable) | null | undefined;
      const el = value && '$el' in value ? value.$el : value;
      el?.setFocus?.();
    }, ms);
    pending.add(timer);
  }

  return { focusLater };
}
