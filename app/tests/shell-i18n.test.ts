/*
 * Checks the translations: lookup with fallback, catalogues fetched on demand, and the choice of
 * the start language. English is there from the beginning; other catalogues arrive through
 * loadLanguage, setLanguage or startLanguage, which is why those calls are awaited. The language
 * in force is module state, so tests about what has been fetched work on a fresh copy of the
 * module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalization,
  currentLanguage,
  initialLanguage,
  LANGUAGE_STORAGE_KEY,
  LANGUAGES,
  loadLanguage,
  matchDeviceLanguage,
  setLanguage,
} from '@/locales/i18n';
import { LANGUAGE_TAGS, OTHER_TAGS } from '../../server/tests/support/language-tags.ts';

beforeEach(() => {
  localStorage.clear();
});

describe('lookup', () => {
  it('keeps the start language as fallback when another is set', async () => {
    const t = createLocalization('zh_CN').global.t;
    await loadLanguage('zh_CN');
    expect(t('miscs.dontagree')).toBe('不同意');
    // Not awaited: English needs no fetching, so the switch has to show at once in the lines
    // below.
    setLanguage('en');
    expect(currentLanguage()).toBe('en');
    // English lacks this key, so the text comes from the start language, zh_CN.
    expect(t('miscs.dontagree')).toBe('不同意');
    expect(t('TabsPage.Pipeline')).toBe('Pipeline');
    expect(document.documentElement.lang).toBe('en');
  });

  it('gives the key itself when neither language holds it', () => {
    const t = createLocalization('en').global.t;
    // Here English is both the current language and the fallback, so no text is found and the key
    // shows.
    expect(t('miscs.dontagree')).toBe('miscs.dontagree');
    expect(t('errorMap.Nosuchmessage')).toBe('errorMap.Nosuchmessage');
    expect(t('errorMap.passwordlength>=6')).toBe('Password length is greater than or equal to 6');
  });

  it('fills named placeholders and leaves other characters as plain text', () => {
    const t = createLocalization('en').global.t;
    expect(t('miscs.captchahit', { mins: 5 })).toBe('Expires in 5 mins');
    // Without a value the placeholder stays visible in the text; it neither vanishes nor throws.
    expect(t('miscs.captchahit')).toBe('Expires in {mins} mins');
    expect(t('pipeline.Tab1Page.titleWithNumber', { pipelineNumber: 12 })).toContain('12');
  });

  it('switches the tab labels', async () => {
    const i18n = createLocalization('en');
    await setLanguage('ja');
    const t = i18n.global.t;
    expect(['Pipeline', 'Goals', 'Notes', 'Contacts'].map((k) => t(`TabsPage.${k}`))).toEqual([
      'スケジュール',
      'ターゲット',
      'メモ',
      '連絡担当者',
    ]);
  });
});

describe('catalogues other than English', () => {
  // a fresh copy of the module: nothing fetched yet
  async function freshLocalization() {
    // Without the reset, import would return the copy whose catalogues earlier tests have fetched.
    // Use the functions of the returned module, as those imported at the top belong to another
    // copy with its own state.
    vi.resetModules();
    return import('@/locales/i18n');
  }

  it('are fetched when the language is first used, and shown from then on', async () => {
    const i18n = await freshLocalization();
    const { t } = i18n.createLocalization('en').global;
    expect(LANGUAGES.filter((l) => i18n.isLanguageLoaded(l.code)).map((l) => l.code)).toEqual(['en']);
    await i18n.setLanguage('zh_TW');
    expect(i18n.isLanguageLoaded('zh_TW')).toBe(true);
    expect(i18n.isLanguageLoaded('ja')).toBe(false);
    expect(t('TabsPage.Contacts')).toBe('聯絡人');
  });

  it('start the app in the start language once fetched', async () => {
    const i18n = await freshLocalization();
    const { t } = i18n.createLocalization('ja').global;
    // Japanese is current and fallback alike and not fetched yet, so the key shows although
    // English is loaded.
    expect(t('TabsPage.Pipeline')).toBe('TabsPage.Pipeline');
    await i18n.startLanguage('ja');
    expect(t('TabsPage.Pipeline')).toBe('スケジュール');
  });

  it('let the latest choice win over one still being fetched', async () => {
    const i18n = await freshLocalization();
    const localization = i18n.createLocalization('en');
    const first = i18n.setLanguage('ja');
    await i18n.setLanguage('en');
    // The Japanese fetch, begun first, may end last. Waiting for it gives a late arrival the
    // chance to overwrite English before the checks.
    await first;
    expect(localization.global.locale.value).toBe('en');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('en');
  });

  it('start the app in English when the start language cannot be fetched', async () => {
    vi.resetModules();
    // doMock is not hoisted and affects only later imports, so it stands before the import of the
    // i18n module below.
    vi.doMock('@/locales/catalogues/ja.json', () => {
      throw new Error('offline');
    });
    try {
      const i18n = await import('@/locales/i18n');
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { t, locale } = i18n.createLocalization('ja').global;
      await i18n.startLanguage('ja');
      expect(locale.value).toBe('en');
      expect(t('TabsPage.Pipeline')).toBe('Pipeline');
      expect(error).toHaveBeenCalled();
      // a choice made later that cannot be fetched changes nothing
      await i18n.setLanguage('ja');
      // The await above also shows that a failed fetch does not reject; a rejection would end the
      // test there.
      expect(locale.value).toBe('en');
    } finally {
      // Removed even when a check fails, or later imports of the Japanese catalogue would throw
      // too.
      vi.doUnmock('@/locales/catalogues/ja.json');
    }
  });
});

describe('initial language', () => {
  it.each(LANGUAGE_TAGS)('device %j starts in %s', (tag, code) => {
    expect(matchDeviceLanguage(tag)).toBe(code);
  });

  it.each(OTHER_TAGS)('device %j starts in English', (tag) => {
    expect(matchDeviceLanguage(tag)).toBe('en');
  });

  it('takes the stored choice first, else the device language', async () => {
    // Replaces the device's languages until mockRestore, so the result does not depend on the
    // machine.
    const languages = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['ja-JP']);
    expect(initialLanguage()).toBe('ja');
    await setLanguage('zh_TW');
    expect(localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe('zh_TW');
    expect(initialLanguage()).toBe('zh_TW');
    // A stored code that is not on offer counts as no choice, so the device's Japanese wins again.
    localStorage.setItem(LANGUAGE_STORAGE_KEY, 'xx');
    expect(initialLanguage()).toBe('ja');
    languages.mockRestore();
  });

  it('offers the four languages in order under their own names', () => {
    expect(LANGUAGES).toEqual([
      { code: 'zh_CN', name: '中文简体' },
      { code: 'zh_TW', name: '中文繁體' },
      { code: 'en', name: 'English' },
      { code: 'ja', name: '日本語' },
    ]);
  });
});
