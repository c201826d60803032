/*
 * Pins how the contact import decides on duplicate rows, shows their differences and words its
 * outcome. Duplicates built by one helper go through the choice functions and the comparison of
 * values, while the summary is rendered with each language's loaded texts.
 */
import { describe, expect, it } from 'vitest';
import { createLocalization, type LanguageCode, loadLanguage } from '@/locales/i18n';
import { differingValues, initialChoices, mergeAllStrong, summaryText } from '@/views/contacts/importChoices';
import type { ImportDuplicate } from '@/views/contacts/importRequests';

const duplicate = (position: number, kind: 'strong' | 'weak', differing: string[] = []): ImportDuplicate => ({
  position,
  line: position + 2,
  kind,
  differing,
  row: { name: 'Ada', emailPersonal: 'ada@new.example' },
  contact: { id: 'c', name: 'Ada', emailPersonal: 'ada@old.example' },
});

describe('import choices', () => {
  it('merge strong matches and skip weak ones unless chosen; the shortcut merges every strong one', () => {
    const found = [duplicate(0, 'strong'), duplicate(3, 'weak'), duplicate(5, 'strong')];
    const choices = initialChoices(found);
    expect(choices).toEqual({ 0: 'merge', 3: 'skip', 5: 'merge' });
    // Each choice is moved off its default, so the result shows that the shortcut overrides even
    // 'keep' and 'skip' on strong matches 0 and 5, yet leaves weak match 3 as chosen.
    const changed = { ...choices, 0: 'keep' as const, 3: 'keep' as const, 5: 'skip' as const };
    expect(mergeAllStrong(found, changed)).toEqual({ 0: 'merge', 3: 'keep', 5: 'merge' });
  });

  it('shows both values of each differing field', () => {
    // A field missing on both sides comes out as empty strings, not undefined.
    expect(differingValues(duplicate(0, 'strong', ['emailPersonal', 'comment']))).toEqual([
      { field: 'emailPersonal', file: 'ada@new.example', contact: 'ada@old.example' },
      { field: 'comment', file: '', contact: '' },
    ]);
  });

  it('shows a row repeating an earlier one of the file beside that row', () => {
    // The contact is removed so that the second value can come only from the earlier row.
    const { contact: _contact, ...repeat } = duplicate(4, 'strong', ['emailPersonal']);
    const earlier = { position: 1, line: 3, row: { name: 'Ada', emailPersonal: 'ada@first.example' } };
    expect(differingValues({ ...repeat, earlier })).toEqual([
      { field: 'emailPersonal', file: 'ada@new.example', contact: 'ada@first.example' },
    ]);
  });

  it.each<[LanguageCode, string]>([
    ['en', '1,183 added · 12 merged · 5 skipped'],
    ['zh_CN', '已添加 1,183 · 已合并 12 · 已跳过 5'],
    ['zh_TW', '已新增 1,183 · 已合併 12 · 已略過 5'],
    ['ja', '追加 1,183 件 · 統合 12 件 · スキップ 5 件'],
  ])('words the outcome with grouped numbers in %s', async (locale, expected) => {
    await loadLanguage(locale);
    const t = createLocalization(locale).global.t as (key: string, named?: Record<string, unknown>) => string;
    expect(summaryText(t, locale, { added: 1183, merged: 12, skipped: 5 })).toBe(expected);
  });
});
