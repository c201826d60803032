// This browser's push subscription: asked for only when the user switches push on.

export type PushOutcome =
  | { state: 'subscribed'; subscription: PushSubscription }
  | { state: 'denied' }
  | { state: 'unsupported' }
  | { state: 'failed' };

export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** The VAPID key as PushManager takes it. */
export function applicationServerKey(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  return navigator.serviceWorker.getRegistration('/');
}

/** The subscription this browser holds for the app, if any. */
export async function currentPushSubscription(): Promise<PushSubscription | null> {
  if (!pushSupported()) return null;
  const reg = await registration();
  return (await reg?.pushManager.getSubscription()) ?? null;
}

/** Asks the browser's permission (its prompt shows here only) and subscribes. */
export async function subscribePush(publicKey: string): Promise<PushOutcome> {
  if (!pushSupported()) return { state: 'unsupported' };
  const reg = await registration();
  if (!reg) return { state: 'unsupported' };
  const permission = await Notification.requestPermission();
  if (permission !== 'granted') return { state: 'denied' };
  try {
    const subscription = await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: applicationServerKey(publicKey),
    });
    return { state: 'subscribed', subscription };
  } catch (error) {
    console.error('[subscribePush]', error);
    return (error as { name?: string }).name === 'NotAllowedError' ? { state: 'denied' } : { state: 'failed' };
  }
}

/** Ends this browser's subscription; gives its endpoint for the server to forget. */
export async function unsubscribePush(): Promise<string | undefined> {
  const subscription = await currentPushSubscription();
  if (!subscription) return undefined;
  const endpoint = subscription.endpoint;
  await subscription.unsubscribe().catch((error: unknown) => console.error('[unsubscribePush]', error));
  return endpoint;
}
