/** The consent text of the landing screen: fixed per language, not taken from the catalogue. */

export type ConsentLink = 'agreement' | 'privacy';

export type ConsentPiece = { text: string } | { text: string; link: ConsentLink };

export interface ConsentVariant {
  /** The paragraph, spacing included, with the two link texts as their own pieces. */
  paragraph: ConsentPiece[];
  /** The sentence introducing the permissions, shown after an empty line. */
  intro: string;
  /** The two permission lines. */
  permissions: [string, string];
}

export const CONSENT_LINK_PATHS: Record<ConsentLink, string> = {
  agreement: '/useragreement',
  privacy: '/userprivacy',
};

const VARIANTS: Record<'en' | 'ja' | 'zh_TW' | 'zh_CN', ConsentVariant> = {
  en: {
    paragraph: [
      { text: 'Please agree to the following necessary permissions, and read and agree to our ' },
      { text: '"User Agreement"', link: 'agreement' },
      { text: ' and ' },
      { text: '"Privacy Policy"', link: 'privacy' },
      { text: ' to understand your user rights and the processing methods for related usage data.' },
    ],
    intro: 'To provide full functionality, this application will require the following permissions:',
    permissions: ['* Full Internet access permissions', '* Control vibrator'],
  },
  ja: {
    paragraph: [
      { text: '以下の必要な許可に同意し、利用規約を読んで同意してください ' },
      { text: '《ユーザー契約》', link: 'agreement' },
      { text: ' そして ' },
      { text: '《プライバシーポリシー》', link: 'privacy' },
      { text: 'ユーザーの権利と使用状況データの処理方法について理解していただくお手伝いをいたします。' },
    ],
    intro: 'このアプリケーションの全機能を提供するには、次の権限が必要です。',
    permissions: ['* 完全なインターネットアクセス', '* バイブレーターを制御する'],
  },
  zh_TW: {
    paragraph: [
      { text: '請你同意以下必要權限，以及閱讀並同意我們的' },
      { text: '《使用者協定》', link: 'agreement' },
      { text: '與' },
      { text: '《隱私權政策》', link: 'privacy' },
      { text: '了解您的使用者權益及相關使用資料的處理方法。' },
    ],
    intro: '為提供完整功能，本應用程式將需要以下權限:',
    permissions: ['* 網路存取權限', '* 控制振動器'],
  },
  zh_CN: {
    paragraph: [
      { text: '请你同意以下必要权限，以及阅读并同意我们的' },
      { text: '《用户协议》', link: 'agreement' },
      { text: '与' },
      { text: '《隐私政策》', link: 'privacy' },
      { text: '，了解您的用户权益及相关使用数据的处理方法。' },
    ],
    intro: '为提供完整功能，本应用将需要以下权限:',
    permissions: ['* 完全的互联网访问权限', '* 控制振动器'],
  },
};

/** `en`, `ja` and `zh_TW` have their own variant; every other code shows the `zh_CN` one. */
export function consentVariant(code: string): ConsentVariant {
  if (code === 'en' || code === 'ja' || code === 'zh_TW') return VARIANTS[code];
  return VARIANTS.zh_CN;
}

/** The whole text as lines, links as plain text: what a reader sees. */
export function consentPlainLines(variant: ConsentVariant): string[] {
  return [variant.paragraph.map((p) => p.text).join(''), '', variant.intro, ...variant.permissions];
}
