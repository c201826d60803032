import { type Handled, handleEnvelopeOnly, handleStatusFirst, sendUnchecked } from '@/services/handlings';
import { apiRequest } from '@/services/request';

/** How long a sign-out waits for the server at most: the device signs out either way. */
export const SIGN_OUT_WAIT_MS = 3000;

export interface CaptchaData {
  ticket: string;
  captcha: string;
  expiresInMins: number;
}

export interface CodeData {
  ticket: string;
  expiresInMins: number;
}

/** Sends a filled-in password form; the reply carries the session token. Refusals are the caller's. */
export type PasswordFormRequest = (body: Record<string, unknown>) => Promise<Handled<string>>;

function passwordForm(path: string, signedIn: boolean): PasswordFormRequest {
  return (body) =>
    handleStatusFirst<string>(() => apiRequest<string>('post', path, body, { signedIn }), { silentRefusal: true });
}

export const sendSignIn: PasswordFormRequest = passwordForm('/account/login', false);
export const sendRegistration: PasswordFormRequest = passwordForm('/account/register', false);
export const sendForgottenPasswordReset: PasswordFormRequest = passwordForm('/account/forgetpwdreset', false);
export const sendPasswordReset: PasswordFormRequest = passwordForm('/account/resetpwd', true);

export function fetchGraphCaptcha(): Promise<Handled<CaptchaData>> {
  return handleEnvelopeOnly<CaptchaData>(() =>
    apiRequest<CaptchaData>('get', '/account/get-graph-captcha', undefined, { signedIn: false, accept: true }),
  );
}

export type RegistrationMode = 'open' | 'invite' | 'closed';

/** Whether the server the client talks to lets people register, and whether it takes an invitation. */
export function fetchRegistrationMode(): Promise<Handled<{ mode: RegistrationMode }>> {
  return handleEnvelopeOnly<{ mode: RegistrationMode }>(() =>
    apiRequest<{ mode: RegistrationMode }>('get', '/account/registration', undefined, { signedIn: false }),
  );
}

export function requestEmailCode(body: Record<string, unknown>): Promise<Handled<CodeData>> {
  return handleEnvelopeOnly<CodeData>(() =>
    apiRequest<CodeData>('post', '/account/get-email-vercode', body, { signedIn: false, accept: true }),
  );
}

export function accountInfo(): Promise<Handled<{ createdAt?: string }>> {
  return handleStatusFirst<{ createdAt?: string }>(
    () =>
      apiRequest<{ createdAt?: string }>('get', '/account/info').then((reply) => {
        if (reply.status === 200) console.log('[loadProfileData] result', reply.body);
        return reply;
      }),
    { fallback: 'Unknown Error', logUnexpected: true },
  );
}

/** Whatever the reply says, the account is gone for this device; the caller reads only whether one came. */
export function sendAccountRemoval(): Promise<Handled<unknown>> {
  return sendUnchecked({ method: 'delete', path: '/account/destroy' });
}

/**
 * Ends the session on the server while the device still has its token to send. True when the
 * server confirmed; no answer, a refusal or an ended token give false and show nothing.
 */
async function endSessionOnServer(path: '/account/logout' | '/account/logout-all'): Promise<boolean> {
  const result = await handleEnvelopeOnly({
    method: 'post',
    path,
    body: {},
    options: { endSessionOn401: false, timeLimitMs: SIGN_OUT_WAIT_MS },
  });
  return result.ok;
}

export const signOutHere = (): Promise<boolean> => endSessionOnServer('/account/logout');
export const signOutEverywhere = (): Promise<boolean> => endSessionOnServer('/account/logout-all');
