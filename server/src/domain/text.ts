import { caseFold } from 'unicode-case-folding';

// Texts as the server keeps and searches them.

const COMBINING_MARKS = /\p{M}/gu;
const ASCII = /^\p{ASCII}*$/u;
/** With the u flag a surrogate matches only where it has no partner. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The one form in which search texts and queries are compared: NFC, full Unicode case folding,
 * then combining marks removed (after decomposing, so accents go too). "é" typed as one character
 * or as "e" and an accent, "İstanbul" and "istanbul", "Straße" and "strasse" fold alike.
 */
export function foldForSearch(text: string): string {
  // For ASCII all of that is lower-casing alone.
  if (ASCII.test(text)) return text.toLowerCase();
  return caseFold(text.normalize('NFC')).normalize('NFD').replace(COMBINING_MARKS, '').normalize('NFC');
}

/** At most `max` UTF-16 units of the start of a text, never ending between the halves of a surrogate pair. */
export function leadingUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, /[\ud800-\udbff]/.test(text[max - 1]) ? max - 1 : max);
}

/** Fields kept exactly as sent: a password is hashed, never stored or shown as text. */
const AS_SENT = new Set(['password']);

/**
 * Puts every text of a parsed JSON body into NFC, in place, and gives the path of the first text
 * holding a lone UTF-16 surrogate (which neither database can store), or null when there is none.
 * Iterative, so deep bodies cannot exhaust the stack.
 */
export function normalizeTexts(body: unknown): string | null {
  const pending: [unknown, string][] = [[body, '']];
  while (pending.length > 0) {
    const [item, path] = pending.pop() as [unknown, string];
    if (item === null || typeof item !== 'object') continue;
    const entries: [string | number, unknown][] = Array.isArray(item) ? [...item.entries()] : Object.entries(item);
    for (const [key, value] of entries) {
      const at = path === '' ? String(key) : `${path}.${key}`;
      if (typeof value === 'string') {
        if (AS_SENT.has(String(key))) continue;
        if (LONE_SURROGATE.test(value)) return at;
        (item as Record<string | number, unknown>)[key] = value.normalize('NFC');
      } else {
        pending.push([value, at]);
      }
    }
  }
  return null;
}
