// Tables of users, tokens, captcha tickets, e-mail codes and attempt counters.
import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

export interface UsersTable {
  id: string;
  /** As typed at registration. */
  email: string;
  /** Lower-cased, unique: one account per address in any letter case. */
  email_lower: string;
  /** scrypt$N$r$p$salt$hash (base64url parts). */
  password_hash: string;
  /** One of en, zh_CN, zh_TW, ja; null when unknown. */
  locale: string | null;
  created_at: string;
  /** When an operator disabled the account; null while it is in use. */
  disabled_at?: string | null;
}

export interface TokensTable {
  /** SHA-256 (hex) of the bearer token; the token itself is never stored. */
  token_hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
}

export interface CaptchaTicketsTable {
  id: string;
  /** HMAC-SHA256 (hex) of the lower-cased answer, keyed with the server secret. */
  answer_hash: string;
  /** Code requests made with the ticket so far. */
  uses: Generated<number>;
  expires_at: string;
  created_at: string;
}

export interface EmailCodesTable {
  id: string;
  email_lower: string;
  /** What the code is for: register or forgetpwd. */
  ops: string;
  /** The captcha ticket the code was requested with. */
  ticket: string;
  /** HMAC-SHA256 (hex) of the code, keyed with the server secret. */
  code_hash: string;
  tries: number;
  expires_at: string;
  created_at: string;
}

export interface AttemptCountersTable {
  /** What is counted and for whom, e.g. login-account:<email> or send-client:<address>. */
  key: string;
  count: number;
  window_started_at: string;
  /** Until when the next attempt is refused (growing delays). */
  blocked_until: string | null;
}

export interface InvitationsTable {
  /** HMAC-SHA256 (hex) of the normalised code, keyed with the server secret. */
  code_hash: string;
  /** Registrations the code still allows. */
  uses_left: number;
  /** Null: the code does not expire. */
  expires_at: string | null;
  created_at: string;
}

export type AccountTables = {
  users: UsersTable;
  tokens: TokensTable;
  captcha_tickets: CaptchaTicketsTable;
  email_codes: EmailCodesTable;
  attempt_counters: AttemptCountersTable;
  invitations: InvitationsTable;
};

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Token = Selectable<TokensTable>;
export type EmailCode = Selectable<EmailCodesTable>;
