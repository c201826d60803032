/*
 * Carries the reminder settings and this browser's push subscription to and from the server; each
 * call wraps one `apiRequest` in `handleStatusFirst` and keeps no state. Switching push on has an
 * order: the key from `fetchPushKey` feeds `subscribePush`, and the subscription that gives goes
 * to `sendPushSubscription`.
 */
import { type Handled, handleStatusFirst } from '@/services/handlings';
import { apiRequest } from '@/services/request';

export type ReminderFrequency = 'daily' | 'weekly';

export interface ReminderSettings {
  email: boolean;
  frequency: ReminderFrequency;
  /** 0 (Sunday) to 6. */
  weekday: number;
  /** HH:MM, local time of `timeZone`. */
  time: string;
  /** Null until the settings are first saved: the device's zone is shown then. */
  timeZone: string | null;
}

/** What a browser's push subscription gives (PushSubscription.toJSON()). */
export interface PushSubscriptionBody {
  endpoint: string;
  /**
   * A `PushSubscription` has no `keys` property, so the object itself does not fit here; its
   * `toJSON()` form does.
   */
  keys: { p256dh: string; auth: string };
}

export function fetchReminderSettings(): Promise<Handled<ReminderSettings>> {
  return handleStatusFirst<ReminderSettings>(() => apiRequest<ReminderSettings>('get', '/reminders/settings'));
}

/**
 * Takes the whole settings object, so a change to one field must carry the others along; a null
 * `timeZone` goes out as null.
 */
export function saveReminderSettings(settings: ReminderSettings): Promise<Handled<null>> {
  return handleStatusFirst<null>(() => apiRequest<null>('put', '/reminders/settings', settings));
}

export function fetchPushKey(): Promise<Handled<{ publicKey: string }>> {
  return handleStatusFirst<{ publicKey: string }>(() =>
    apiRequest<{ publicKey: string }>('get', '/reminders/push-key'),
  );
}

export function sendPushSubscription(subscription: PushSubscriptionBody): Promise<Handled<null>> {
  return handleStatusFirst<null>(() => apiRequest<null>('post', '/reminders/subscribe', subscription));
}

/**
 * Takes the endpoint `unsubscribePush` returns; that is undefined when the browser held no
 * subscription, and then there is nothing to send.
 */
export function sendPushUnsubscription(endpoint: string): Promise<Handled<null>> {
  return handleStatusFirst<null>(() => apiRequest<null>('post', '/reminders/unsubscribe', { endpoint }));
}

export function sendTestReminder(): Promise<Handled<{ email: boolean; push: number }>> {
  return handleStatusFirst<{ email: boolean; push: number }>(() =>
    apiRequest<{ email: boolean; push: number }>('post', '/reminders/test', {}),
  );
}
