// Checks of account input, shared by the account routes.

export const LOCALES = ['en', 'zh_CN', 'zh_TW', 'ja'] as const;
export type Locale = (typeof LOCALES)[number];

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 128;
const EMAIL_MAX = 254;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const EMAIL = new RegExp(
  `^[A-Za-z0-9!#$%&'*+/=?^_\`{|}~-]+(?:\\.[A-Za-z0-9!#$%&'*+/=?^_\`{|}~-]+)*@(?:${LABEL}\\.)+[A-Za-z]{2,63}$`,
);

/** A deliverable-looking address: dot-atom local part, a domain of labels and a letter ending. */
export function isValidEmail(text: string): boolean {
  if (text.length > EMAIL_MAX) return false;
  const at = text.lastIndexOf('@');
  if (at < 1 || at > 64) return false;
  return EMAIL.test(text);
}

/** How addresses are compared: letter case does not matter. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The refusal text for a new password, or null when it is acceptable. */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return 'password length >= 6';
  if (length > PASSWORD_MAX) return 'password length <= 128';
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

function localeOfTag(tag: string): Locale | null {
  const parts = tag.split(/[-_]/);
  if (parts[0] === 'en') return 'en';
  if (parts[0] === 'ja') return 'ja';
  if (parts[0] !== 'zh') return null;
  const rest = parts.slice(1);
  if (rest.includes('hant') || rest.some((p) => ['tw', 'hk', 'mo'].includes(p))) return 'zh_TW';
  return 'zh_CN';
}
