/*
 * Checks the four message catalogues against a tab-separated fixture of English rows and against
 * each other, both as raw data and as vue-i18n renders them. At load, each catalogue is flattened
 * into ordered [key, text] leaves, and the fixture is split into the same shape, so a broken
 * catalogue or fixture stops the tests before they are collected. English keys outside the fixture
 * form a second group: they are not pinned by wording, but each translation must hold them too.
 * Most checks compare leaves; the rendering and lookup checks build a new i18n instance per call,
 * so a locale switched in one test does not carry over to the next.
 */
import { describe, expect, it } from 'vitest';
import { createI18n } from 'vue-i18n';
import en from '../src/locales/catalogues/en.json';
import ja from '../src/locales/catalogues/ja.json';
import zh_CN from '../src/locales/catalogues/zh_CN.json';
import zh_TW from '../src/locales/catalogues/zh_TW.json';
import fixture from './fixtures/catalogue-en.tsv?raw';

type Tree = { [key: string]: string | Tree };
/**
 * These names serve twice, as the index into LEAVES and as the locale codes handed to vue-i18n, so
 * renaming one means changing the test tables too.
 */
const CATALOGUES: Record<string, Tree> = { en, zh_CN, zh_TW, ja };
const TRANSLATIONS = ['zh_CN', 'zh_TW', 'ja'];
/**
 * Keys that zh_CN holds and the other catalogues must not. They are taken out before key lists are
 * compared, and their absence elsewhere is asserted separately.
 */
const ZH_CN_EXTRAS = ['miscs.dontagree', 'miscs.agree'];

/** Leaves as [key, text] in catalogue order. */
function flatten(tree: Tree, prefix = ''): [string, string][] {
  // Recursion hands the full key plus a dot down as the prefix, so { TabsPage: { Goals: 'Goal' } }
  // gives [['TabsPage.Goals', 'Goal']]. An empty namespace yields no leaf at all, which is why
  // groups.Tab5Page needs a check on the tree itself.
  return Object.entries(tree).flatMap(([name, value]): [string, string][] => {
    const key = prefix + name;
    if (typeof value === 'string') return [[key, value]];
    if (value && typeof value === 'object') return flatten(value, `${key}.`);
    // Null, numbers and booleans end up here. An array would not: it counts as an object and is
    // flattened with its indexes as names.
    throw new Error(`${key} is neither a text nor a namespace`);
  });
}

/**
 * The first line is dropped as a heading, and empty lines, such as the one after a final newline,
 * are skipped. A row without English wording still needs its tab: "key\t" splits into ['key', ''],
 * while a bare "key" would leave the text undefined, and the cast would not notice.
 */
const rows = fixture
  .split('\n')
  .slice(1)
  .filter((line) => line !== '')
  .map((line) => line.split('\t') as [string, string]);
const FIXTURE_KEYS = rows.map(([key]) => key);
const LEAVES = Object.fromEntries(Object.entries(CATALOGUES).map(([lang, tree]) => [lang, flatten(tree)]));
/**
 * Gives undefined for a key the language lacks, although the inferred type says string.
 */
const textOf = (lang: string, key: string) => Object.fromEntries(LEAVES[lang])[key];
/** Keys the app added beyond the listed ones: present in all four catalogues, not pinned here. */
const EXTRA_KEYS = LEAVES.en.map(([key]) => key).filter((key) => !FIXTURE_KEYS.includes(key));
/**
 * Takes out only the extras found in English. A key that exists in one translation alone stays in
 * the list and makes the comparison fail, so the zh_CN extras have to be filtered out separately.
 */
const listed = (keys: string[]) => keys.filter((key) => !EXTRA_KEYS.includes(key));

/**
 * Sorting makes comparisons ignore where a language puts its placeholders, but repeats are kept:
 * '{b} {a} {a}' gives ['a', 'a', 'b'], so a placeholder used once too often still shows.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

/** The part of the composer these tests use; the full generic type is too deep for the checker. */
type Lookup = {
  global: {
    t: (key: string, named?: Record<string, unknown>) => string;
    te: (key: string, locale?: string) => boolean;
    locale: { value: string };
  };
};

/**
 * By default a locale falls back to itself, so a missing key comes back as the key instead of
 * being covered by another language's text. legacy: false makes global a composer, whose locale is
 * a ref and is switched through .value.
 */
function localization(locale: string, fallbackLocale = locale): Lookup {
  return createI18n({
    legacy: false,
    locale,
    fallbackLocale,
    messages: CATALOGUES as Record<string, any>,
    missingWarn: false,
    fallbackWarn: false,
  }) as unknown as Lookup;
}

/** Renders a key with every placeholder filled by its own written form, so a text should come out as written. */
function renderAsWritten(lang: string, key: string): string {
  // For 'Expires in {mins} mins' the values are { mins: '{mins}' }, so the result equals the
  // source text. Anything else the message compiler treats as syntax would change the output and
  // show up in the comparison.
  const values = Object.fromEntries(placeholders(textOf(lang, key)).map((name) => [name, `{${name}}`]));
  return localization(lang).global.t(key, values);
}

describe('English catalogue', () => {
  it('holds exactly the listed keys, in catalogue order, beside keys of its own', () => {
    // Pins the fixture's own size, so that rows lost from it cannot go unnoticed while the key
    // lists still agree.
    expect(rows).toHaveLength(258);
    expect(listed(LEAVES.en.map(([key]) => key))).toEqual(FIXTURE_KEYS);
  });

  it('reads as listed, rendered through vue-i18n', () => {
    const ownWording = rows.filter(([, english]) => english === '').map(([key]) => key);
    // The rows with an empty English column are named outright; otherwise a text blanked by
    // accident would drop out of the comparison below without a failure.
    expect(ownWording).toEqual(['errorMap.invalidphoneinfogeography', 'errorMap.invalidemailinfo']);
    const listed = rows.filter(([key]) => !ownWording.includes(key));
    expect(listed.map(([key]) => [key, renderAsWritten('en', key)])).toEqual(listed);
    // the two rows worded by us: plain sentences
    for (const key of ownWording) expect(renderAsWritten('en', key)).toMatch(/^The .+ format is incorrect\.$/);
  });

  // The counts cover fixture keys without the app's extras, and they add up to the 258 rows pinned
  // above.
  it.each([
    ['account', 31],
    ['contacts', 69],
    ['goals', 21],
    ['groups', 0],
    ['notes', 28],
    ['pipeline', 21],
    ['TabsPage', 5],
    ['miscs', 42],
    ['useragreement', 3],
    ['LandingPage', 14],
    ['errorMap', 24],
  ])('namespace %s holds %i keys', (namespace, count) => {
    // The trailing dot keeps a namespace from matching another whose name merely starts the same
    // way.
    expect(listed(LEAVES.en.map(([key]) => key)).filter((key) => key.startsWith(`${namespace}.`))).toHaveLength(count);
  });

  it('namespaces come in catalogue order, with the empty groups.Tab5Page', () => {
    for (const tree of Object.values(CATALOGUES)) {
      // Comparing arrays makes the order count; comparing the objects themselves would not.
      expect(Object.keys(tree)).toEqual([
        'account',
        'contacts',
        'goals',
        'groups',
        'notes',
        'pipeline',
        'TabsPage',
        'miscs',
        'useragreement',
        'LandingPage',
        'errorMap',
      ]);
      expect(tree.groups).toEqual({ Tab5Page: {} });
    }
  });
});

describe.each(TRANSLATIONS)('%s catalogue', (lang) => {
  const keys = LEAVES[lang].map(([key]) => key);

  it('holds the English keys in the same order, the zh_CN extras aside', () => {
    // Extras may stand anywhere among the listed keys; only the relative order of the listed ones
    // is compared.
    expect(listed(keys).filter((key) => !ZH_CN_EXTRAS.includes(key))).toEqual(FIXTURE_KEYS);
    for (const extra of ZH_CN_EXTRAS) expect(keys.includes(extra)).toBe(lang === 'zh_CN');
  });

  it("holds the app's own keys beyond the listed ones, with the same placeholders", () => {
    const own = keys.filter((key) => !FIXTURE_KEYS.includes(key) && !ZH_CN_EXTRAS.includes(key));
    // Both sides are sorted, so extras may come in a different order per language. This has to
    // precede the placeholder comparison, because placeholders() would throw on the undefined text
    // of a missing key and hide which key it was.
    expect([...own].sort()).toEqual([...EXTRA_KEYS].sort());
    const names = (l: string) => EXTRA_KEYS.map((key) => [key, placeholders(textOf(l, key))]);
    expect(names(lang)).toEqual(names('en'));
  });

  it('keeps the placeholders of each English text', () => {
    const names = (l: string) => FIXTURE_KEYS.map((key) => [key, placeholders(textOf(l, key))]);
    expect(names(lang)).toEqual(names('en'));
  });

  it('reads as written, rendered through vue-i18n', () => {
    expect(keys.map((key) => [key, renderAsWritten(lang, key)])).toEqual(LEAVES[lang]);
  });

  it('is translated: every text but letters, names and given English rows is in the language', () => {
    // One kana or Chinese character is enough for a text to count as translated. The same pattern
    // serves the three languages, so it does not tell Chinese from Japanese.
    const kept = LEAVES[lang].filter(([, text]) => !/[\u3040-\u30ff\u4e00-\u9fff]/.test(text)).map(([key]) => key);
    const levelLetters = FIXTURE_KEYS.filter((key) => /(\.level_|AddOrUpdateContactPage\.)[a-e]$/.test(key));
    const expected =
      lang === 'ja'
        ? [...levelLetters, 'contacts.AddOrUpdateContactPage.wechat_optional', 'miscs.confirm']
        : [...levelLetters, 'miscs.apiError1'];
    // Filtering FIXTURE_KEYS puts the expected keys into catalogue order, the order kept already
    // has. Equality works both ways: an untranslated row outside the list fails, and so does a
    // listed row that has since been translated.
    expect(kept).toEqual(FIXTURE_KEYS.filter((key) => expected.includes(key)));
    const untranslated = EXTRA_KEYS.filter((key) => !/[\u3040-\u30ff\u4e00-\u9fff]/.test(textOf(lang, key) ?? ''));
    expect(untranslated).toEqual([]);
  });
});

describe('script of the Chinese catalogues', () => {
  // characters that exist in one script only; a slip from one catalogue into the other shows here
  const simplifiedOnly = '们个这联设码录关与为时组户选择删阅读确认号载传资辑标题书记笔页时间过请输态级单专业';
  // Position by position this pairs with the string above: 们 with 們, 个 with 個. Add a character to
  // both strings, and only if its two forms differ.
  const traditionalOnly = '們個這聯設碼錄關與為時組戶選擇刪閱讀確認號載傳資輯標題書記筆頁時間過請輸態級單專業';

  it.each([
    ['zh_TW', simplifiedOnly],
    ['zh_CN', traditionalOnly],
  ])('%s holds none of the other script', (lang, foreign) => {
    // Whole [key, text] pairs are kept so that a failure names the offending rows.
    const slips = LEAVES[lang].filter(([, text]) => [...text].some((ch) => foreign.includes(ch)));
    expect(slips).toEqual([]);
  });
});

describe('message syntax', () => {
  it('texts hold no syntax but named placeholders, so they read the same under any message compiler', () => {
    for (const leaves of Object.values(LEAVES)) {
      for (const [key, text] of leaves) {
        // The placeholders go first, so a brace that remains is a stray one. In vue-i18n an @
        // starts a linked message and a | separates plural forms, so either would alter how a text
        // reads.
        expect([key, text.replace(/\{\w+\}/g, '').match(/[{}@$|]/)]).toEqual([key, null]);
      }
    }
  });
});

describe('telling rows', () => {
  it.each([
    ['TabsPage.Pipeline', 'Pipeline', '日程', '行程', 'スケジュール'],
    ['TabsPage.Goals', 'Goal', '目的', '目的', 'ターゲット'],
    ['TabsPage.Notes', 'Note', '笔记', '筆記', 'メモ'],
    ['TabsPage.Contacts', 'Contacts', '联系人', '聯絡人', '連絡担当者'],
    ['TabsPage.Groups', 'Group', '群组', '群組', 'グループ'],
    [
      'miscs.apiError1',
      'API Error, please contact platform from service.',
      'API Error, please contact platfrom service.',
      'API Error, please contact platfrom service.',
      'API エラーです。サービスからプラットフォームにお問い合わせください。',
    ],
    [
      'miscs.captchahit',
      'Expires in {mins} mins',
      '{mins} 分钟内有效',
      '{mins} 分鐘內有效',
      '{mins} 分以内に効果を発揮',
    ],
    [
      'errorMap.invalidphoneinfogeography',
      undefined,
      '电话号码格式错误',
      '電話號碼格式錯誤',
      '電話番号の形式が正しくありません',
    ],
    [
      'errorMap.invalidemailinfo',
      undefined,
      '电子邮箱格式错误',
      '電子郵件格式錯誤',
      'メールアドレスの形式が正しくありません',
    ],
    ['miscs.dontagree', undefined, '不同意', undefined, undefined],
    ['miscs.agree', undefined, '同意', undefined, undefined],
  ])('%s', (key, english, zhCN, zhTW, japanese) => {
    const given = { en: english, zh_CN: zhCN, zh_TW: zhTW, ja: japanese };
    for (const [lang, text] of Object.entries(given)) {
      // An undefined column means that nothing is pinned for that language, not that the key must
      // be absent.
      if (text !== undefined) expect(textOf(lang, key)).toBe(text);
    }
  });
});

describe('wording a native reader expects', () => {
  it.each([
    ['ja', 'errorMap.Invalidemailformat', 'メールアドレスの形式が正しくありません'],
    ['ja', 'account.ForgetPwdPage.title', 'パスワードの再設定'],
    ['zh_TW', 'account.SettingsPage.submitProductFeedback', '提供意見回饋'],
    ['zh_TW', 'errorMap.Invalidcacheinfomaybeexpired', '資料已過時，請重新整理後再送出。'],
    ['zh_TW', 'errorMap.Invalidticketinfomaybeexpired', '資料已過期，請重新整理後再送出。'],
  ])('%s %s', (lang, key, text) => {
    expect(textOf(lang, key)).toBe(text);
  });
});

describe('lookups through vue-i18n', () => {
  it('switching from en to ja redraws the tab labels', () => {
    const { global } = localization('en');
    const tabs = ['TabsPage.Pipeline', 'TabsPage.Goals', 'TabsPage.Notes', 'TabsPage.Contacts'];
    expect(tabs.map((key) => global.t(key))).toEqual(['Pipeline', 'Goal', 'Note', 'Contacts']);
    // Messages for all four locales were registered at creation, so the switch takes effect on the
    // next t call without any loading.
    global.locale.value = 'ja';
    expect(tabs.map((key) => global.t(key))).toEqual(['スケジュール', 'ターゲット', 'メモ', '連絡担当者']);
  });

  it.each([
    ['zh_CN', 'zh_CN', '不同意'],
    ['zh_CN', 'en', '不同意'],
    ['en', 'en', 'miscs.dontagree'],
    ['en', 'zh_TW', 'miscs.dontagree'],
  ])('miscs.dontagree after a start in %s with %s in force gives %s', (start, current, expected) => {
    // The fallback is fixed by the start locale and does not follow the switch. Started in zh_CN
    // and switched to en, the lookup misses in en and finds 不同意 in zh_CN; started in en, it ends
    // with the key itself.
    const { global } = localization(start);
    global.locale.value = current;
    expect(global.t('miscs.dontagree')).toBe(expected);
  });

  it.each([
    ['en', 'errorMap.Passwordincorrect', 'Incorrect password'],
    ['en', 'errorMap.passwordlength>=6', 'Password length is greater than or equal to 6'],
    ['zh_CN', 'errorMap.passwordlength>=6', '密码长度须大于或等于 6'],
    ['zh_TW', 'errorMap.passwordlength>=6', '密碼長度須大於或等於 6'],
    ['ja', 'errorMap.passwordlength>=6', 'パスワードは 6 文字以上である必要があります'],
    ['en', 'errorMap.Somethingunheardof', 'errorMap.Somethingunheardof'],
    ['ja', 'no.such.key', 'no.such.key'],
  ])('%s: %s gives %s', (lang, key, expected) => {
    expect(localization(lang).global.t(key)).toBe(expected);
  });

  it.each(TRANSLATIONS.concat('en'))('every errorMap row is found by its key in %s', (lang) => {
    const { global } = localization(lang);
    for (const key of FIXTURE_KEYS.filter((k) => k.startsWith('errorMap.'))) {
      // te looks in the named locale, so a row cannot pass merely because t returned something.
      // The raw comparison below it suits texts without placeholders, since t gets no values here.
      expect(global.te(key, lang)).toBe(true);
      expect(global.t(key)).toBe(textOf(lang, key));
    }
  });

  it.each([
    ['en', 'Expires in 5 mins'],
    ['zh_CN', '5 分钟内有效'],
    ['ja', '5 分以内に効果を発揮'],
  ])('miscs.captchahit with mins 5 in %s', (lang, expected) => {
    expect(localization(lang).global.t('miscs.captchahit', { mins: 5 })).toBe(expected);
  });

  it('fills several placeholders where each language puts them', () => {
    const values = { goalNumber: 7, noteNumber: 12 };
    const key = 'goals.AddNewGoalPage.titleRelatedWithNote';
    expect(localization('en').global.t(key, values)).toBe('Goal #7, related to note #12');
    expect(localization('ja').global.t(key, values)).toBe('目標 #7（メモ #12 に関連）');
  });
});
