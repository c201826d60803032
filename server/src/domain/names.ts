import { addTraditionalDict, pinyin } from 'pinyin-pro';
import { toHiragana, toKatakana, toRomaji } from 'wanakana';
import { foldForSearch } from './text.ts';
import { TRADITIONAL_SURNAME_CHARACTERS } from './traditionalSurnames.ts';

// Names as their readers order and find them: Chinese by pinyin (surnames read as surnames), kana
// by romaji, Latin letters without case or accents.
//
// A sort key is plain ASCII, so both databases compare it byte by byte ("C" on PostgreSQL, BINARY
// on SQLite) and agree; lists order by key, then id. Its first character is its class:
// "0" names that read in Latin letters (readings, pinyin, romanised kana, Latin names; digits come
// first within them), "1" names in kanji without a reading on a Japanese account, "2" the rest.
// Words are separated by a space, which sorts before every letter, so that 李娜 (li na) precedes
// 林 (lin) as it does character by character. Characters beyond ASCII are written as "~" and six
// hex digits of their code point: after the letters, in code point order.
//
// The key depends on the account's language: on a Japanese account a kanji name has no reading
// we could guess (田中 is not "tian zhong"), so it waits after the names that read. The language
// is chosen at registration and nothing changes it since; whatever comes to change it has to
// recompute that user's keys, as the migration that brought the keys in does.

export type NameOrder = 'pinyin' | 'japanese';

export function nameOrderOf(locale: string | null | undefined): NameOrder {
  return locale === 'ja' ? 'japanese' : 'pinyin';
}

/** Most UTF-16 units of a reading. */
export const READING_MAX = 200;
/** Characters of a key kept past its class: enough to order any real name. */
const KEY_LENGTH = 120;

const HAN = /\p{Script=Han}/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;
const NON_ASCII = /[^\x20-\x7e]/gu;

interface Piece {
  text: string;
  /** A syllable of pinyin, or a run of anything else. */
  syllable: boolean;
}

addTraditionalDict(TRADITIONAL_SURNAME_CHARACTERS);

/** The text in pieces: each Chinese character as its pinyin syllable (surname mode), runs of the rest as they are. */
function pinyinPieces(text: string): Piece[] {
  if (!HAN.test(text)) return [{ text, syllable: false }];
  const options = { toneType: 'none', surname: 'head', type: 'all', nonZh: 'consecutive', traditional: true } as const;
  return pinyin(text, options).map((p) =>
    p.isZh && p.pinyin !== '' ? { text: p.pinyin, syllable: true } : { text: p.origin, syllable: false },
  );
}

/** Folded words of a text as read in Latin letters where it can be: kana as romaji, Chinese as pinyin when `withPinyin`. */
function readingWords(text: string, withPinyin: boolean): string[] {
  const wide = text.normalize('NFKC');
  const pieces = withPinyin ? pinyinPieces(wide) : [{ text: wide, syllable: false }];
  return pieces.flatMap((p) =>
    foldForSearch(p.syllable ? p.text : KANA.test(p.text) ? toRomaji(p.text) : p.text)
      .replace(NOT_WORD, ' ')
      .split(' ')
      .filter((w) => w !== ''),
  );
}

const hexOf = (c: string) => `~${(c.codePointAt(0) as number).toString(16).padStart(6, '0')}`;

/** The key a name (with its reading, '' for none) is ordered by, on an account of that order. */
export function sortKey(name: string, reading: string, order: NameOrder): string {
  const hasReading = reading.trim() !== '';
  const words = readingWords(hasReading ? reading : name, hasReading || order === 'pinyin');
  const body = [...words.join(' ').replace(NON_ASCII, hexOf)].slice(0, KEY_LENGTH).join('');
  const first = words[0]?.[0] ?? '';
  const kind = /[a-z0-9]/.test(first) ? '0' : HAN.test(first) && order === 'japanese' ? '1' : '2';
  return kind + body;
}

/** Ways a name is looked for: as written, its pinyin in full, spaced and by initials, its kana in both scripts and romaji. */
function readingsOf(text: string): string[] {
  const out = [text];
  if (HAN.test(text)) {
    const pieces = pinyinPieces(text.normalize('NFKC'));
    const syllables = pieces.filter((p) => p.syllable).map((p) => p.text);
    const full = pieces.map((p) => (p.syllable ? ` ${p.text} ` : p.text)).join('');
    out.push(full.replace(/\s+/g, ' ').trim(), full.replace(/\s+/g, ''), syllables.map((s) => s[0]).join(''));
  }
  if (KANA.test(text)) {
    const wide = text.normalize('NFKC');
    out.push(toHiragana(wide, { passRomaji: true }), toKatakana(wide, { passRomaji: true }), toRomaji(wide));
  }
  return out;
}

/** Search texts of names already read: a search tests the names of many contacts again and again. */
const searchTexts = new Map<string, string>();
const SEARCH_TEXTS_KEPT = 20_000;

/** The folded text a name and its reading are searched by, one way to find it a line. */
export function nameSearchText(name: string, reading: string): string {
  const key = `${name}\u0000${reading}`;
  let text = searchTexts.get(key);
  if (text === undefined) {
    const ways = [...readingsOf(name), ...(reading.trim() === '' ? [] : readingsOf(reading))];
    text = foldForSearch([...new Set(ways)].join('\n'));
    if (searchTexts.size >= SEARCH_TEXTS_KEPT) searchTexts.clear();
    searchTexts.set(key, text);
  }
  return text;
}
