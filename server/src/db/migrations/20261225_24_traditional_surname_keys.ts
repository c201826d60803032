import type { Kysely } from 'kysely';
import { addTraditionalDict, pinyin } from 'pinyin-pro';
import { caseFold } from 'unicode-case-folding';
import { toHiragana, toKatakana, toRomaji } from 'wanakana';

// Frozen: change the schema with a new migration, never by editing this one.
// Surnames in traditional characters (單, 樂, 區, 長孫, 尉遲, 萬俟...) read as given names did
// (單 "dan"); they now read as their simplified forms, as surnames. Names, readings and groups
// holding one of those characters get their sort keys and search texts again.
//
// A migration never runs live code, which goes on changing: what it needs of the server's reading
// of names is copied here as it stood.

const BATCH = 500;

const TRADITIONAL: Record<string, string> = {
  單: '单',
  樂: '乐',
  區: '区',
  繆: '缪',
  遲: '迟',
  長: '长',
  孫: '孙',
  萬: '万',
  臺: '台',
  賁: '贲',
  蓋: '盖',
  車: '车',
  員: '员',
};

type NameOrder = 'pinyin' | 'japanese';

const HAN = /\p{Script=Han}/u;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/u;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;
const NON_ASCII = /[^\x20-\x7e]/gu;
const COMBINING_MARKS = /\p{M}/gu;
const ASCII = /^\p{ASCII}*$/u;
const KEY_LENGTH = 120;

function fold(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  return caseFold(text.normalize('NFC')).normalize('NFD').replace(COMBINING_MARKS, '').normalize('NFC');
}

function pinyinPieces(text: string): { text: string; syllable: boolean }[] {
  if (!HAN.test(text)) return [{ text, syllable: false }];
  const options = { toneType: 'none', surname: 'head', type: 'all', nonZh: 'consecutive', traditional: true } as const;
  return pinyin(text, options).map((p) =>
    p.isZh && p.pinyin !== '' ? { text: p.pinyin, syllable: true } : { text: p.origin, syllable: false },
  );
}

function readingWords(text: string, withPinyin: boolean): string[] {
  const wide = text.normalize('NFKC');
  const pieces = withPinyin ? pinyinPieces(wide) : [{ text: wide, syllable: false }];
  return pieces.flatMap((p) =>
    fold(p.syllable ? p.text : KANA.test(p.text) ? toRomaji(p.text) : p.text)
      .replace(NOT_WORD, ' ')
      .split(' ')
      .filter((w) => w !== ''),
  );
}

const hexOf = (c: string) => `~${(c.codePointAt(0) as number).toString(16).padStart(6, '0')}`;

function sortKey(name: string, reading: string, order: NameOrder): string {
  const hasReading = reading.trim() !== '';
  const words = readingWords(hasReading ? reading : name, hasReading || order === 'pinyin');
  const body = [...words.join(' ').replace(NON_ASCII, hexOf)].slice(0, KEY_LENGTH).join('');
  const first = words[0]?.[0] ?? '';
  const kind = /[a-z0-9]/.test(first) ? '0' : HAN.test(first) && order === 'japanese' ? '1' : '2';
  return kind + body;
}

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

function nameSearchText(name: string, reading: string): string {
  const ways = [...readingsOf(name), ...(reading.trim() === '' ? [] : readingsOf(reading))];
  return fold([...new Set(ways)].join('\n'));
}

interface ContactNames {
  id: string;
  user_id: string;
  name: string;
  reading: string;
  current_entity: string;
  current_position: string;
  comment: string;
}

function contactKeys(c: ContactNames, order: NameOrder) {
  return {
    search_text: fold([nameSearchText(c.name, c.reading), c.current_entity, c.current_position, c.comment].join('\n')),
    name_key: sortKey(c.name, c.reading, order),
    entity_key: c.current_entity === '' ? '' : sortKey(c.current_entity, '', order),
  };
}

/** Rows of the table (deleted ones too: they may come back) after `after` whose `named` columns hold one of the characters. */
async function nextRows<R>(db: Kysely<any>, table: string, columns: string[], named: string[], after: string) {
  return (await db
    .selectFrom(table)
    .select(['id', 'user_id', ...columns])
    .where('id', '>', after)
    .where((eb) => eb.or(named.flatMap((column) => Object.keys(TRADITIONAL).map((c) => eb(column, 'like', `%${c}%`)))))
    .orderBy('id')
    .limit(BATCH)
    .execute()) as R[];
}

export async function up(db: Kysely<any>): Promise<void> {
  addTraditionalDict(TRADITIONAL);
  const users: { id: string; locale: string | null }[] = await db
    .selectFrom('users')
    .select(['id', 'locale'])
    .execute();
  const orders = new Map(users.map((u) => [u.id, (u.locale === 'ja' ? 'japanese' : 'pinyin') as NameOrder]));
  const orderOf = (userId: string) => orders.get(userId) ?? 'pinyin';

  for (let after = ''; ; ) {
    const rows = await nextRows<ContactNames>(
      db,
      'contacts',
      ['name', 'reading', 'current_entity', 'current_position', 'comment'],
      ['name', 'reading', 'current_entity'],
      after,
    );
    for (const row of rows) {
      await db
        .updateTable('contacts')
        .set(contactKeys(row, orderOf(row.user_id)))
        .where('id', '=', row.id)
        .execute();
    }
    if (rows.length < BATCH) break;
    after = rows[rows.length - 1].id;
  }
  for (let after = ''; ; ) {
    const rows = await nextRows<{ id: string; user_id: string; name: string }>(db, 'groups', ['name'], ['name'], after);
    for (const row of rows) {
      await db
        .updateTable('groups')
        .set({ search_text: nameSearchText(row.name, ''), name_key: sortKey(row.name, '', orderOf(row.user_id)) })
        .where('id', '=', row.id)
        .execute();
    }
    if (rows.length < BATCH) break;
    after = rows[rows.length - 1].id;
  }
}

export async function down(): Promise<void> {
  // Keys read the old way would be wrong again: nothing to undo.
}
