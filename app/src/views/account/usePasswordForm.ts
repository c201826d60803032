import { ref, useTemplateRef } from 'vue';
import { useI18n } from 'vue-i18n';
import { useRoute, useRouter } from 'vue-router';
import { useSubmitGuard } from '@/components/useSubmitGuard';
import type { Handled } from '@/services/handlings';
import { dismissToasts, showToast } from '@/services/toast';
import { useServerStore } from '@/stores/server';
import { useUserStore } from '@/stores/user';
import { firstFormProblem, passwordRequestBody, redirectTarget, refusalText } from './accountForms';
import type { PasswordFormRequest } from './accountRequests';
import { type CodeOps, useEntryFocus, useVerification } from './useVerification';

/** Stores the new token and address, then goes where the `redirect` query says. */
export function useSignIn() {
  const route = useRoute();
  const router = useRouter();
  const userStore = useUserStore();
  async function finishSignIn(token: string, email: string): Promise<void> {
    userStore.setToken(token);
    userStore.setEmail(email);
    await router.push(redirectTarget(route.query));
  }
  return { finishSignIn };
}

type Focusable = () => unknown;

interface SendOptions {
  request: PasswordFormRequest;
  email: string;
  agreement?: { ticked: boolean };
  extra?: Record<string, string>;
  /** Key of the toast that replaces any earlier one once the form went through. */
  doneToast?: string;
  /** Writes the screen's log line for the reply. */
  log: (result: Handled<string>) => void;
}

/**
 * The state and steps of a screen with the e-mail, captcha, code and new password rows
 * (`PasswordCodeFields`, bound as ref "fields"): entering, requesting a code, sending the form.
 */
export function usePasswordForm(ops: CodeOps) {
  const { t } = useI18n();
  const serverStore = useServerStore();
  const { focusLater } = useEntryFocus();
  const { finishSignIn } = useSignIn();
  const verification = useVerification(ops);
  const { busy, guard } = useSubmitGuard();
  const email = ref('');
  const captchaText = ref('');
  const code = ref('');
  const password = ref('');
  const confirm = ref('');
  const fields = useTemplateRef<{ emailInput: unknown; captchaInput: unknown; codeInput: unknown }>('fields');

  /** Logs the endpoint, waits for a captcha, then focuses the target after `ms`. */
  async function enter(target: Focusable, ms: number): Promise<void> {
    console.log('[INFO] serverStore apiUrl', serverStore.getAPIEndpoint());
    await verification.fetchCaptcha();
    focusLater(target, ms);
  }

  /** Resolves to true when the code was sent; the code input then takes the focus. */
  async function requestCode(email: string, extra?: Record<string, string>): Promise<boolean> {
    if (!(await verification.requestCode(email, captchaText.value, extra))) return false;
    focusLater(() => fields.value?.codeInput, 0);
    return true;
  }

  /** Checks the form, sends it, signs in on success and shows why on a refusal; one at a time. */
  const send = guard(async (options: SendOptions) => {
    const form = { code: code.value, password: password.value, confirm: confirm.value };
    const problem = firstFormProblem(form, options.agreement);
    if (problem) {
      showToast(t(problem), { duration: 3000 });
      return false;
    }
    const body = passwordRequestBody(
      { ...form, email: options.email, ticket: verification.codeTicket.value },
      options.extra,
    );
    const result = await options.request(body);
    options.log(result);
    if (result.ok) {
      await finishSignIn(result.body.data, options.email);
      if (options.doneToast) {
        await dismissToasts();
        showToast(t(options.doneToast), { duration: 3000 });
      }
      return true;
    }
    // A failed request or a non-200 status has already been dealt with.
    if (!result.body || result.status !== 200) return false;
    showToast(refusalText(result.body, t), { duration: 5000 });
    return false;
  });

  const emailInput = () => fields.value?.emailInput;
  const captchaInput = () => fields.value?.captchaInput;

  return {
    verification,
    email,
    captchaText,
    code,
    password,
    confirm,
    emailInput,
    captchaInput,
    enter,
    requestCode,
    send,
    busy,
  };
}

export type PasswordFormState = ReturnType<typeof usePasswordForm>;
