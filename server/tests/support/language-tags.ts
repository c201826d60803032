// One table for the language a tag stands for, on the client (a device's language, app/src/locales/i18n.ts)
// and on the server (Accept-Language, server/src/domain/validation.ts): both must answer every row alike.

export const LANGUAGE_TAGS: ReadonlyArray<readonly [tag: string, language: 'en' | 'ja' | 'zh_CN' | 'zh_TW']> = [
  ['zh', 'zh_CN'],
  ['ZH', 'zh_CN'],
  ['zh-CN', 'zh_CN'],
  ['zh_CN', 'zh_CN'],
  ['zh-SG', 'zh_CN'],
  ['zh-Hans', 'zh_CN'],
  ['zh-Hans-CN', 'zh_CN'],
  ['zh-Hans-SG', 'zh_CN'],
  // The script decides over the region.
  ['zh-Hans-HK', 'zh_CN'],
  ['zh-Hans-TW', 'zh_CN'],
  ['zh-Hant', 'zh_TW'],
  ['zh-Hant-TW', 'zh_TW'],
  ['zh-Hant-HK', 'zh_TW'],
  ['zh-Hant-CN', 'zh_TW'],
  ['zh-TW', 'zh_TW'],
  ['zh_TW', 'zh_TW'],
  ['zh-HK', 'zh_TW'],
  ['zh-MO', 'zh_TW'],
  ['ja', 'ja'],
  ['ja-JP', 'ja'],
  ['en', 'en'],
  ['en-US', 'en'],
  ['en-GB', 'en'],
];

/** Tags of none of the four languages: the client starts in English, the server tries the next range. */
export const OTHER_TAGS: readonly string[] = ['fr-FR', 'de', 'jav', 'zhx', 'ko-KR', ''];
