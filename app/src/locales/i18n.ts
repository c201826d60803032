import { createI18n, type I18n, type MessageCompiler, type MessageContext } from 'vue-i18n';
import en from './catalogues/en.json';

export type LanguageCode = 'zh_CN' | 'zh_TW' | 'en' | 'ja';

/** The four languages, in the order the language select offers them, under their own names. */
export const LANGUAGES: ReadonlyArray<{ code: LanguageCode; name: string }> = [
  { code: 'zh_CN', name: '中文简体' },
  { code: 'zh_TW', name: '中文繁體' },
  { code: 'en', name: 'English' },
  { code: 'ja', name: '日本語' },
];

/** Local storage key of the language chosen in the select. */
export const LANGUAGE_STORAGE_KEY = 'user_language';

type Catalogue = Record<string, unknown>;

// English ships with the app's code; another language's texts are fetched when it is first used,
// so the first screen does not download and read three catalogues it does not show.
const FETCHED: Record<Exclude<LanguageCode, 'en'>, () => Promise<{ default: Catalogue }>> = {
  zh_CN: () => import('./catalogues/zh_CN.json'),
  zh_TW: () => import('./catalogues/zh_TW.json'),
  ja: () => import('./catalogues/ja.json'),
};
const catalogues = new Map<LanguageCode, Catalogue>([['en', en]]);
const fetching = new Map<LanguageCode, Promise<Catalogue>>();

export function isLanguageCode(value: unknown): value is LanguageCode {
  return LANGUAGES.some((l) => l.code === value);
}

/**
 * Maps a device language tag ("ja-JP", "zh-Hant-TW") to one of ours; English otherwise. Chinese:
 * the script decides, else the region (Taiwan, Hong Kong, Macau write traditional), else simplified.
 * The server reads Accept-Language by the same rule (server/src/domain/validation.ts).
 */
export function matchDeviceLanguage(tag: string | undefined | null): LanguageCode {
  const [language, ...rest] = (tag ?? '').trim().toLowerCase().split(/[-_]/);
  if (language === 'ja') return 'ja';
  if (language !== 'zh') return 'en';
  if (rest.includes('hans')) return 'zh_CN';
  if (rest.includes('hant') || rest.some((part) => ['tw', 'hk', 'mo'].includes(part))) return 'zh_TW';
  return 'zh_CN';
}

function readStoredLanguage(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_STORAGE_KEY);
  } catch {
    return null;
  }
}

/** The stored choice, else the device's language matched by prefix, else English. */
export function initialLanguage(): LanguageCode {
  const stored = readStoredLanguage();
  if (isLanguageCode(stored)) return stored;
  const device = typeof navigator !== 'undefined' ? (navigator.languages?.[0] ?? navigator.language) : undefined;
  return matchDeviceLanguage(device);
}

/**
 * Texts use named placeholders in braces and nothing else, so "@", "|" and other characters
 * the library would read as syntax stay plain text. A placeholder without a value stays as written.
 */
export const placeholderCompiler: MessageCompiler = (message) => {
  const source = typeof message === 'string' ? message : '';
  return (ctx: MessageContext<string>) =>
    source.replace(/\{(\w+)\}/g, (whole, name: string) => {
      const value = ctx.named(name);
      return value === undefined || value === null ? whole : String(value);
    });
};

export type Localization = I18n<Record<string, unknown>, Record<string, never>, Record<string, never>, string, false>;

let localization: Localization | undefined;

/** Tells the page (screen readers, hyphenation, fonts) which language it shows. */
function markDocumentLanguage(code: LanguageCode): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code.replace('_', '-');
}

/** Creates the app's localization: the start language is both the current and the fallback one. */
export function createLocalization(language: LanguageCode = initialLanguage()): Localization {
  localization = createI18n({
    legacy: false,
    locale: language,
    fallbackLocale: language,
    messages: Object.fromEntries(catalogues) as Record<string, any>,
    messageCompiler: placeholderCompiler,
    missingWarn: false,
    fallbackWarn: false,
  }) as unknown as Localization;
  markDocumentLanguage(language);
  return localization;
}

export { localization as i18n };

/** The app's localization, or undefined before start-up has created it. */
export function getLocalization(): Localization | undefined {
  return localization;
}

export function currentLanguage(): LanguageCode {
  const code = localization?.global.locale.value;
  return isLanguageCode(code) ? code : initialLanguage();
}

/** Whether the language's texts are at hand (English always is). */
export function isLanguageLoaded(code: LanguageCode): boolean {
  return catalogues.has(code);
}

/** Fetches the language's texts once and hands them to the app's localization. */
export async function loadLanguage(code: LanguageCode): Promise<void> {
  if (catalogues.has(code)) return;
  let pending = fetching.get(code);
  if (!pending) {
    pending = FETCHED[code as Exclude<LanguageCode, 'en'>]().then((module) => module.default);
    fetching.set(code, pending);
  }
  try {
    const catalogue = await pending;
    catalogues.set(code, catalogue);
    localization?.global.setLocaleMessage(code, catalogue as never);
  } finally {
    // a failed fetch (offline before the files were kept) is tried again the next time
    fetching.delete(code);
  }
}

/** Loads the start language's texts; without them (offline before they were kept) the app starts in English. */
export async function startLanguage(code: LanguageCode): Promise<void> {
  try {
    await loadLanguage(code);
  } catch (error) {
    console.error('[i18n] texts not loaded, starting in English', code, error);
    if (localization) {
      localization.global.locale.value = 'en';
      localization.global.fallbackLocale.value = 'en';
    }
    markDocumentLanguage('en');
  }
}

let choices = 0;

/**
 * Makes the language current for the whole app and keeps the choice for the next start. A language
 * at hand switches at once; another once its texts have arrived, unless a later choice came first.
 */
export async function setLanguage(code: LanguageCode): Promise<void> {
  if (!isLanguageCode(code)) return;
  const choice = ++choices;
  if (!isLanguageLoaded(code)) {
    try {
      await loadLanguage(code);
    } catch (error) {
      console.error('[i18n] texts not loaded', code, error);
      return;
    }
    if (choice !== choices) return;
  }
  if (localization) localization.global.locale.value = code;
  markDocumentLanguage(code);
  try {
    localStorage.setItem(LANGUAGE_STORAGE_KEY, code);
  } catch {
    // storage unavailable: the choice lasts until the app closes
  }
}
