import { Agent } from 'node:https';
import { isIP } from 'node:net';
import webpush from 'web-push';
import { loadOrMakePrivateFile } from '../auth/secret.ts';
import type { Config } from '../config.ts';
import { endpointHost, isInnerAddress, publicLookup } from './endpoint.ts';

/** The file in DATA_DIR that holds the VAPID keys when VAPID_PUBLIC_KEY is not set. */
export const VAPID_FILE = 'vapid-keys';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  /** Set when this start made the key file. */
  made?: string;
}

/**
 * The keys push services know this server by: the settings, else the key file beside the server
 * secret, made on the first start. Like the secret they stay out of the database, so a copy of it
 * cannot send notifications.
 */
export function loadVapidKeys(config: Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey' | 'dataDir'>): VapidKeys {
  if (config.vapidPublicKey !== '') return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  const file = loadOrMakePrivateFile(
    config.dataDir,
    VAPID_FILE,
    () => `${JSON.stringify(webpush.generateVAPIDKeys())}\n`,
  );
  let keys: { publicKey?: unknown; privateKey?: unknown };
  try {
    keys = JSON.parse(file.text);
  } catch {
    keys = {};
  }
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(
      `${config.dataDir}/${VAPID_FILE} does not hold VAPID keys; remove it and new ones are made at the next start`,
    );
  }
  const loaded = { publicKey: keys.publicKey, privateKey: keys.privateKey };
  return file.made ? { ...loaded, made: `made new VAPID keys in ${config.dataDir}/${VAPID_FILE}` } : loaded;
}

export interface PushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** What a notification carries; the service worker shows it and opens `url` when it is tapped. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
}

export type PushResult = 'sent' | 'gone';

export interface PushSender {
  send(target: PushTarget, payload: PushPayload): Promise<PushResult>;
}

/**
 * Sends through web-push (VAPID, aes128gcm payload encryption). A 404 or 410 means the browser
 * dropped the subscription: 'gone', so that it is deleted; other failures throw. Unless
 * `allowInner`, an endpoint on an inner address is refused here too, where the request is made.
 */
export function createPushSender(
  keys: VapidKeys,
  subject: string,
  given: Agent | undefined,
  timeoutMs: number,
  allowInner: boolean,
): PushSender {
  const agent = allowInner ? given : new Agent({ ...given?.options, lookup: publicLookup });
  return {
    async send(target, payload) {
      if (!allowInner) {
        // Names are checked by the agent's lookup; an address in the URL is never looked up.
        const host = endpointHost(target.endpoint);
        if (host === undefined || (isIP(host) !== 0 && isInnerAddress(host))) {
          throw new Error('the push endpoint is on an inner address');
        }
      }
      try {
        await webpush.sendNotification(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          JSON.stringify(payload),
          {
            vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
            TTL: 24 * 60 * 60,
            contentEncoding: 'aes128gcm',
            timeout: timeoutMs,
            ...(agent ? { agent } : {}),
          },
        );
        return 'sent';
      } catch (error) {
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) return 'gone';
        throw error;
      }
    },
  };
}
