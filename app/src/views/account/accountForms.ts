/** Pure pieces shared by the registration and password screens. */

import { messageChoice } from '../../services/request';

export interface PasswordForm {
  code: string;
  password: string;
  confirm: string;
}

/**
 * The catalogue key of the first failing check, or undefined when the form may be sent.
 * Every check looks at the trimmed texts; the agreement box is only checked where the screen has one.
 */
export function firstFormProblem(form: PasswordForm, agreement?: { ticked: boolean }): string | undefined {
  const code = form.code.trim();
  const password = form.password.trim();
  const confirm = form.confirm.trim();
  if (code === '') return 'miscs.emailVeriCodeNotEmpty';
  if (password === '' || confirm === '') return 'miscs.passwordNotEmpty';
  if (password !== confirm) return 'miscs.passwordNotSameInConfirm';
  // Counted in characters (code points), as the server counts them.
  if ([...password].length < 6) return 'miscs.passwordTooShort';
  if (agreement && !agreement.ticked) return 'miscs.agreeTwoContractsAtFirst';
  return undefined;
}

const REFUSAL_KEYS: Record<number, string> = {
  1: 'miscs.formDataErrorAddRequired',
  2: 'miscs.registerErrorEmailCodeExpired',
  3: 'miscs.registerErrorEmailCodeErr',
  4: 'miscs.registerErrorSameEmailExist',
};

interface Envelope {
  rc?: unknown;
  error?: unknown;
  msg?: unknown;
}

/** The text shown for a refused registration or reset: our own wording for rc 1 to 4, else the server's. */
export function refusalText(body: Envelope | undefined, t: (key: string) => string): string {
  const key = typeof body?.rc === 'number' ? REFUSAL_KEYS[body.rc] : undefined;
  return key ? t(key) : messageChoice(body, '');
}

/** A code request refused for the captcha (unknown ticket or wrong answer) needs a new picture. */
export function needsNewCaptcha(rc: unknown): boolean {
  return rc === 1 || rc === 3;
}

/** The body of the registration and both reset requests; `ticket` only when a code was requested. */
export function passwordRequestBody(
  form: PasswordForm & { email: string; ticket?: string },
  extra: Record<string, string> = {},
): Record<string, string> {
  const body: Record<string, string> = {};
  if (form.ticket) body.ticket = form.ticket;
  body.password = form.password.trim();
  body.email = form.email;
  body.code = form.code.trim();
  return { ...body, ...extra };
}

/** Leaves the token and the password out of what goes to the log. */
export function loggableReply(reply: unknown): unknown {
  if (!reply || typeof reply !== 'object') return reply;
  const copy: Record<string, unknown> = { ...(reply as Record<string, unknown>) };
  if ('body' in copy && copy.body && typeof copy.body === 'object') {
    copy.body = loggableReply(copy.body);
    return copy;
  }
  if ('data' in copy) copy.data = '***';
  delete copy.password;
  return copy;
}

/** The `redirect` query value when it is a non-empty text, else "/". */
export function redirectTarget(query: Record<string, unknown>): string {
  const value = query.redirect;
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text !== '' ? text : '/';
}
