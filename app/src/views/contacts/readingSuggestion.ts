import { watch } from 'vue';
import { TRADITIONAL_SURNAME_CHARACTERS } from '../../../../server/src/domain/traditionalSurnames.ts';

// The reading the contact editor suggests for a name: pinyin with surnames read as surnames
// (曾 "zeng", 单 and 單 "shan") for a name in Chinese characters. A name with kana, or any name on a
// Japanese screen, gets none: the readings of kanji names are ambiguous, so nothing is guessed.
// pinyin-pro and its dictionary load only when a name first needs them.

const HAN = /\p{Script=Han}/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;

function wantsSuggestion(name: string, language: string): boolean {
  return language !== 'ja' && HAN.test(name) && !KANA.test(name);
}

export async function suggestReading(name: string, language: string): Promise<string> {
  if (!wantsSuggestion(name, language)) return '';
  const { addTraditionalDict, pinyin } = await import('pinyin-pro');
  // Read as the server reads names for their keys.
  addTraditionalDict(TRADITIONAL_SURNAME_CHARACTERS);
  return pinyin(name.trim(), {
    toneType: 'none',
    surname: 'head',
    nonZh: 'consecutive',
    type: 'array',
    traditional: true,
  })
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .join(' ');
}

/**
 * Keeps the form's reading on the suggestion for its name while the reading is the last suggestion
 * (or empty); a reading the user wrote, or one the record came with, is kept as it is.
 */
export function followNameWithReading(form: { name?: string; reading?: string }, language: () => string): void {
  let suggested = '';
  let asked = 0;
  watch(
    () => form.name ?? '',
    async (name) => {
      const ask = ++asked;
      const following = () => [suggested, ''].includes(form.reading ?? '');
      if (!following()) return;
      const next = await suggestReading(name, language());
      if (ask !== asked || !following()) return;
      if (next !== (form.reading ?? '')) form.reading = next;
      suggested = next;
    },
  );
}
