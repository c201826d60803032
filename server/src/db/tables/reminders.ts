// Tables of the reminder digests.

export interface ReminderSettingsTable {
  user_id: string;
  /** 1: the digest goes to the account's address. */
  email: number;
  /** daily or weekly. */
  frequency: string;
  /** The day of a weekly digest, 0 (Sunday) to 6. */
  weekday: number;
  /** Local time of the send, HH:MM. */
  send_time: string;
  /** IANA zone of the send time. */
  time_zone: string;
  updated_at: string;
}

export interface PushSubscriptionsTable {
  id: string;
  user_id: string;
  /** The push service's address for one browser. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret (base64url). */
  p256dh: string;
  auth: string;
  created_at: string;
}

export interface ReminderSendsTable {
  user_id: string;
  /** email, or push:<subscription id>. */
  channel: string;
  /** The local date (YYYY-MM-DD, in the user's zone) of the digest. */
  digest_date: string;
  /** running, done, failed or given-up. */
  state: string;
  attempts: number;
  claimed_at: string;
  /** running: until when the claim holds; failed: when it may be tried again. */
  lease_until: string;
}

export interface ReminderTables {
  reminder_settings: ReminderSettingsTable;
  push_subscriptions: PushSubscriptionsTable;
  reminder_sends: ReminderSendsTable;
}
