import { handleEnvelopeOnly } from '@/services/handlings';

/** How long a sign-out waits for the server at most: the device signs out either way. */
export const SIGN_OUT_WAIT_MS = 3000;

export type SignOutPath = '/account/logout' | '/account/logout-all';

/**
 * Ends the session on the server while the device still has its token to send. True when the
 * server confirmed; no answer, a refusal or an ended token give false and show nothing.
 */
export async function endSessionOnServer(path: SignOutPath): Promise<boolean> {
  const result = await handleEnvelopeOnly({
    method: 'post',
    path,
    body: {},
    options: { endSessionOn401: false, timeLimitMs: SIGN_OUT_WAIT_MS },
  });
  return result.ok;
}
