// Checks of account input, shared by the account routes.

import { REFUSALS } from '../http/refusals.ts';

export const LOCALES = ['en', 'zh_CN', 'zh_TW', 'ja'] as const;
export type Locale = (typeof LOCALES)[number];

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
const EMAIL_MAX = 254;
const LOCAL_MAX = 64;

// The browser's rule for e-mail inputs, with the parts of the mail standards it leaves out: a
// dot-separated local part, a domain with an ending that is not all digits, bounded lengths. The
// client checks the same rule (app/src/services/email.ts).
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?';
const ENDING = '(?![0-9]+$)[A-Za-z0-9_][A-Za-z0-9_-]{0,61}[A-Za-z0-9_]';
const EMAIL = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${ENDING}$`);

/** A deliverable-looking address: local@domain, at most 254 characters. */
export function isValidEmail(text: string): boolean {
  if (text.length > EMAIL_MAX) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || at > LOCAL_MAX) return false;
  return EMAIL.test(text);
}

/** How addresses are compared: letter case does not matter. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The refusal text for a new password, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return REFUSALS.account.passwordTooShort;
  if (length > PASSWORD_MAX) return REFUSALS.account.passwordTooLong;
  return null;
}

export function asLocale(value: unknown): Locale | null {
  return typeof value === 'string' && (LOCALES as readonly string[]).includes(value) ? (value as Locale) : null;
}

/** The first of our four languages that an Accept-Language header asks for, by weight; null when none. */
export function localeFromAcceptLanguage(header: string | undefined): Locale | null {
  if (!header) return null;
  const ranges = header
    .split(',')
    .map((part, index) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim().toLowerCase(), q: q === undefined ? 1 : Number(q), index };
    })
    .filter((range) => range.tag !== '' && range.q > 0 && !Number.isNaN(range.q))
    .sort((a, b) => b.q - a.q || a.index - b.index);
  for (const { tag } of ranges) {
    const locale = localeOfTag(tag);
    if (locale) return locale;
  }
  return null;
}

/**
 * Chinese: the script decides, else the region (Taiwan, Hong Kong, Macau write traditional), else
 * simplified; the client reads a device's language by the same rule (app/src/locales/i18n.ts).
 */
function localeOfTag(tag: string): Locale | null {
  const [language, ...rest] = tag.split(/[-_]/);
  if (language === 'en') return 'en';
  if (language === 'ja') return 'ja';
  if (language !== 'zh') return null;
  if (rest.includes('hans')) return 'zh_CN';
  if (rest.includes('hant') || rest.some((part) => ['tw', 'hk', 'mo'].includes(part))) return 'zh_TW';
  return 'zh_CN';
}
