/*
 * Gathers the rules of several small screens: the developer server address, the consent text per
 * language, the stored acceptance of the terms, the tap counter that opens the developer screen,
 * and the legal documents. The functions take their storage and document loaders as arguments, so
 * the tests pass in-memory ones. The last group reads the real legal texts and holds their
 * statements to what the software does.
 */
import { describe, expect, it } from 'vitest';
import { CONSENT_LINK_PATHS, consentPlainLines, consentVariant } from '../src/views/miscs/consentText';
import { isValidServerBaseUrl } from '../src/views/miscs/developerUrl';
import { nextDeveloperTap, TERMS_KEY, TermsAgreement } from '../src/views/miscs/termsAgreement';
import { hasBothTexts, initialSegment, loadLegalTexts } from '../src/views/miscs/useragreement/legalTexts';

describe('developer server URL rule, on the text as typed', () => {
  // Only the start and the end of the text count: an empty text or a lowercase 'http' beginning
  // passes, and a final slash fails. Nothing is trimmed, so a leading space fails while a trailing
  // one passes.
  it.each([
    ['https://api.example.org', true],
    ['http://localhost:8080', true],
    ['http', true],
    ['https://api.example.org ', true],
    ['', true],
    ['https://api.example.org/', false],
    ['api.example.org/', false],
    ['ftp://files.example.org', false],
    ['HTTP://API.EXAMPLE.ORG', false],
    [' https://api.example.org', false],
    ['example.org', false],
  ])('%j valid: %s', (value, expected) => {
    expect(isValidServerBaseUrl(value)).toBe(expected);
  });
});

describe('consent text per language', () => {
  it.each([
    [
      'en',
      'Please agree to the following necessary permissions, and read and agree to our "User Agreement" and "Privacy Policy" to understand your user rights and the processing methods for related usage data.',
      '* Control vibrator',
    ],
    [
      'ja',
      '以下の必要な許可に同意し、利用規約を読んで同意してください 《ユーザー契約》 そして 《プライバシーポリシー》ユーザーの権利と使用状況データの処理方法について理解していただくお手伝いをいたします。',
      '* バイブレーターを制御する',
    ],
    [
      'zh_TW',
      '請你同意以下必要權限，以及閱讀並同意我們的《使用者協定》與《隱私權政策》了解您的使用者權益及相關使用資料的處理方法。',
      '* 控制振動器',
    ],
    [
      'zh_CN',
      '请你同意以下必要权限，以及阅读并同意我们的《用户协议》与《隐私政策》，了解您的用户权益及相关使用数据的处理方法。',
      '* 控制振动器',
    ],
    [
      'fr',
      '请你同意以下必要权限，以及阅读并同意我们的《用户协议》与《隐私政策》，了解您的用户权益及相关使用数据的处理方法。',
      '* 控制振动器',
    ],
  ])('%s', (code, paragraph, lastLine) => {
    // The fr row expects the zh_CN text, which makes that variant the one for unknown codes. The
    // plain form has five lines: the paragraph, a blank one, then three more of which the last is
    // pinned.
    const lines = consentPlainLines(consentVariant(code));
    expect(lines[0]).toBe(paragraph);
    expect(lines[1]).toBe('');
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe(lastLine);
  });

  it('links the agreement first and the privacy policy second, in every variant', () => {
    for (const code of ['en', 'ja', 'zh_TW', 'zh_CN']) {
      // Parts without a link contribute nothing, so the result is the link order as it stands in
      // the paragraph.
      const links = consentVariant(code).paragraph.flatMap((p) => ('link' in p ? [CONSENT_LINK_PATHS[p.link]] : []));
      expect(links).toEqual(['/useragreement', '/userprivacy']);
    }
  });
});

/**
 * Offers just the two Storage methods these tests rely on, hence the casts where it is passed.
 */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(key: string) {
    // Like the browser's Storage, answers null for an absent key, while a stored empty string
    // comes back as it is.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
}

describe('terms acceptance', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['anything', true],
  ])('stored %j counts as accepted: %s', (value, expected) => {
    // A new storage per case keeps one acceptance from leaking into the next. Any non-empty text
    // counts, so the date is not parsed.
    const storage = new MemoryStorage();
    if (value !== undefined) storage.setItem(TERMS_KEY, value);
    expect(TermsAgreement.check(storage as unknown as Storage)).toBe(expected);
  });

  it('stores the long date-time text', () => {
    const storage = new MemoryStorage();
    const when = new Date('2026-12-23T10:00:00Z');
    TermsAgreement.accept(when, storage as unknown as Storage);
    // The expected text comes from the same Date, because toString depends on the time zone of the
    // machine.
    expect(storage.getItem(TERMS_KEY)).toBe(when.toString());
    expect(TermsAgreement.check(storage as unknown as Storage)).toBe(true);
  });

  it('opens the developer screen on the seventh tap and again seven taps later', () => {
    let counter = 0;
    const opened: number[] = [];
    for (let tap = 1; tap <= 14; tap++) {
      const next = nextDeveloperTap(counter);
      // The caller keeps the counter and feeds it back. Running on to 14 shows that it starts over
      // after opening: without a reset the second opening would not fall on tap 14.
      counter = next.counter;
      if (next.open) opened.push(tap);
    }
    expect(opened).toEqual([7, 14]);
  });
});

describe('legal texts', () => {
  // Keyed by file path, as the loader looks the documents up. The zh_CN privacy policy is left out
  // on purpose, to give a language with half its texts.
  const fake = {
    './legal/user-agreement.en.md': async () => 'A en',
    './legal/privacy-policy.en.md': async () => 'P en',
    './legal/user-agreement.zh_CN.md': async () => 'A zh',
  };
  it('a language counts only with both documents', async () => {
    expect(hasBothTexts('en', fake)).toBe(true);
    expect(hasBothTexts('zh_CN', fake)).toBe(false);
    expect(await loadLegalTexts('en', fake)).toEqual({ agreement: 'A en', privacy: 'P en' });
    await expect(loadLegalTexts('zh_CN', fake)).rejects.toThrow();
  });

  it.each([
    ['/userprivacy', 'privacy'],
    ['/useragreement', 'agreement'],
  ])('%s opens on %s', (path, segment) => {
    expect(initialSegment(path)).toBe(segment);
  });
});

describe('what the legal texts say about the software', () => {
  // Vite expands this call at build time, so the pattern has to be a literal. With eager and ?raw
  // the values are the document texts themselves, not functions that load them.
  const TEXTS = import.meta.glob<string>('../src/views/miscs/useragreement/legal/*.md', {
    query: '?raw',
    import: 'default',
    eager: true,
  });
  const text = (name: string) => TEXTS[`../src/views/miscs/useragreement/legal/${name}`];

  it('every language version of both documents is read here', () => {
    // A document added in another language fails here first, a reminder to extend the tables
    // below, which name their files one by one.
    expect(Object.keys(TEXTS).map((path) => path.split('/').pop())).toEqual([
      'privacy-policy.en.md',
      'privacy-policy.zh_CN.md',
      'user-agreement.en.md',
      'user-agreement.zh_CN.md',
    ]);
  });

  // Claims the server does not bear out: goals hold no contact, notes no change date, the log
  // lines no browser or device, and analytics is loaded where a deployment names a measurement id.
  it.each([
    ['privacy-policy.en.md', 'the contact it concerns'],
    ['privacy-policy.en.md', 'the type and version of your browser or device as it reports them'],
    ['privacy-policy.en.md', 'no third-party software for advertising or usage analysis'],
    ['privacy-policy.en.md', 'refers, and the dates on which it was created and last changed'],
    ['privacy-policy.zh_CN.md', '所涉及的联系人'],
    ['privacy-policy.zh_CN.md', '浏览器或设备所报告的类型和版本'],
    ['privacy-policy.zh_CN.md', '使用情况分析的第三方软件'],
    ['privacy-policy.zh_CN.md', '以及创建和最后修改的时间'],
    ['privacy-policy.zh_CN.md', '分组'],
    ['user-agreement.zh_CN.md', '分组'],
    ['privacy-policy.en.md', 'no deletion of single records'],
    ['privacy-policy.zh_CN.md', '不提供逐条删除记录的功能'],
  ])('%s no longer says %j', (name, claim) => {
    // These are literal phrases, so each language needs its own row, and a reworded claim would no
    // longer be caught.
    expect(text(name)).not.toContain(claim);
  });

  it.each([
    ['privacy-policy.en.md', 'Recently deleted', '30 days after its deletion'],
    ['user-agreement.en.md', 'Recently deleted', 'for 30 days'],
    ['privacy-policy.zh_CN.md', '最近删除', '删除满 30 日后'],
    ['user-agreement.zh_CN.md', '最近删除', '30 日内'],
  ])('%s says where deleted records are restored and when they are gone for good', (name, place, time) => {
    // Place and period are looked for separately, anywhere in the document, so they need not share
    // a sentence.
    expect(text(name)).toContain(place);
    expect(text(name)).toContain(time);
  });

  it.each([
    ['privacy-policy.en.md', 'the analytics tag'],
    ['privacy-policy.zh_CN.md', '分析代码'],
  ])('%s says what ANALYTICS_MEASUREMENT_ID turns on', (name, tag) => {
    // Takes the first line that names the variable, so the explanation must stand on that same
    // line. If no line names it, paragraph is undefined and the expectation fails.
    const paragraph = text(name)
      .split('\n')
      .find((line) => line.includes('ANALYTICS_MEASUREMENT_ID'));
    expect(paragraph).toContain(tag);
  });
});
