/*
 * Follows a message through the toast service to the options handed to Ionic's toast controller,
 * which is mocked so that they land in the shared toasts array. The message is stripped to a key
 * and looked up under errorMap in the language in force; with no row it is shown unchanged and a
 * warning is logged. Tests that expect a translation call createLocalization first. The last
 * groups send the server's own refusal texts down the same path, so a refusal without a
 * translation fails here.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mockToastController, toasts } from './support';

// Vitest moves this call above the imports, so the toast service already gets the mocked
// controller when it loads.
vi.mock('@ionic/vue', () => ({ toastController: mockToastController() }));

import { toastController } from '@ionic/vue';
import { createLocalization, LANGUAGES, loadLanguage } from '@/locales/i18n';
import {
  ACTION_TOAST_DURATION,
  convertMsgToI18nKey,
  getT,
  NO_LOCALIZATION_TEXT,
  showToast,
  showToastMsgWithHtmlRef,
  toastText,
} from '@/services/toast';
import { REFUSAL_TEXTS, REFUSALS } from '../../server/src/http/refusals.ts';

/**
 * A zero timer fires after the promise callbacks already queued, so a toast's creation, or the
 * logging of its failure, is done by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// every language's texts at hand, as once the app has used each
beforeAll(async () => {
  // Loaded up front because the tests switch language and read a text in the same step, with no
  // wait for a load.
  for (const { code } of LANGUAGES) await loadLanguage(code);
});

describe('convertMsgToI18nKey', () => {
  it.each([
    ['Password incorrect.', 'Passwordincorrect'],
    ['  Password  incorrect . ', 'Passwordincorrect'],
    ['password length >= 6', 'passwordlength>=6'],
    ['a,b\uFF0Cc\u3002d.e"f;g`h', 'abcdefgh'],
    ['keep\ttab\nand line', 'keep\ttab\nandline'],
    ['\t Error \n', 'Error'],
    ["it's-(ok)!", "it's-(ok)!"],
    ['', ''],
  ])('%j -> %j', (msg, key) => {
    // Outer white space goes first, then spaces, newlines, commas, full stops, double quotes,
    // semicolons and backticks anywhere, including the full-width comma and ideographic full stop.
    // An inner tab stays, so "keep\ttab\nand line" loses its newline and space only.
    expect(convertMsgToI18nKey(msg)).toBe(key);
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [false, 'false'],
  ])('a non-text %j is logged and turned into %j', (value, key) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only null and undefined become empty: false is falsy too, yet keeps its text form.
    expect(convertMsgToI18nKey(value)).toBe(key);
    expect(error).toHaveBeenCalledWith('[convertMsgToI18nKey] input msg is not a string', value);
  });
});

describe('getT before start-up', () => {
  it('logs and gives a substitute whose texts start with "errorMap."', async () => {
    // The next import then builds a new toast module that has seen no createLocalization, whatever
    // other tests did with the one imported above.
    vi.resetModules();
    const fresh = await import('@/services/toast');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = fresh.getT();
    expect(t('miscs.apiError1')).toBe(NO_LOCALIZATION_TEXT);
    // vue-i18n answers a missing text with its key path, so a result starting with "errorMap."
    // means there is no row.
    expect(NO_LOCALIZATION_TEXT.startsWith('errorMap.')).toBe(true);
    expect(error).toHaveBeenCalled();
    // so showToast shows the message unchanged
    expect(fresh.toastText('Password incorrect.')).toBe('Password incorrect.');
  });
});

describe('showToast', () => {
  beforeEach(() => {
    // A new localization for each test, so the switch to Japanese below does not carry over.
    createLocalization('en');
    // Emptied in place, since the mocked controller pushes into this same array.
    toasts.length = 0;
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it.each([
    ['Password incorrect.', 'Incorrect password'],
    [' Password, incorrect ', 'Incorrect password'],
    ['Error', 'An error occurred. Try again later.'],
    ['password length >= 6', 'Password length is greater than or equal to 6'],
    ['Password incorrectx', 'Password incorrectx'],
    ['  Not a known message, at all.  ', '  Not a known message, at all.  '],
    ['miscs.apiError1 has no row', 'miscs.apiError1 has no row'],
  ])('%j shows %j', async (msg, shown) => {
    showToast(msg);
    await flush();
    // Comparing the whole array also proves that exactly one toast was made. " Password, incorrect
    // " strips to Passwordincorrect and finds its row; an unknown message keeps its outer spaces
    // and punctuation.
    expect(toasts).toEqual([{ duration: 2000, position: 'middle', cssClass: 'toast-info-middle', message: shown }]);
  });

  it('warns when the message has no errorMap row', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(toastText('No such row.')).toBe('No such row.');
    expect(warn).toHaveBeenCalledWith('[WARN] msg not found in i18n', 'No such row.', ', msgKey', 'Nosuchrow');
  });

  it('merges the caller options field by field; a message field changes nothing', async () => {
    showToast('hello', { duration: 5000, message: 'other', position: 'top' } as never);
    await flush();
    expect(toasts).toEqual([{ duration: 5000, position: 'top', cssClass: 'toast-info-middle', message: 'hello' }]);
  });

  it('puts an action on a bottom toast that stays longer, and runs it on a tap', async () => {
    const run = vi.fn();
    showToast('Note deleted', {}, undefined, { text: 'Undo', run });
    await flush();
    expect(toasts).toEqual([
      expect.objectContaining({ message: 'Note deleted', position: 'bottom', duration: ACTION_TOAST_DURATION }),
    ]);
    // Nothing is rendered here, so the test calls the handler that Ionic would call on a tap.
    const [button] = toasts[0].buttons as { text: string; handler: () => void }[];
    expect(button.text).toBe('Undo');
    button.handler();
    expect(run).toHaveBeenCalledOnce();
  });

  it('translates in the language in force', async () => {
    const i18n = createLocalization('en');
    // Changed after creation, so the text must be looked up when the toast is shown.
    i18n.global.locale.value = 'ja';
    showToast('Password incorrect.');
    await flush();
    expect(toasts[0].message).toBe(getT()('errorMap.Passwordincorrect'));
    // The line above would also pass if both sides fell back to English; this one rules that out.
    expect(toasts[0].message).not.toBe('Incorrect password');
  });

  it('logs "[ERROR] showToast" when the toast cannot be created', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failure = new Error('no toast');
    vi.mocked(toastController.create).mockRejectedValueOnce(failure);
    // The failure arrives later as a rejected promise, so the caller sees no exception and the log
    // is checked after the flush.
    expect(() => showToast('x')).not.toThrow();
    await flush();
    expect(error).toHaveBeenCalledWith('[ERROR] showToast', failure);
  });
});

describe('showToastMsgWithHtmlRef', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Vitest runs a function returned from beforeEach after the test; left on fake timers, flush
    // would never resolve.
    return () => vi.useRealTimers();
  });

  it.each([
    ['the given rollback text', 'Refresh', 'Back'],
    ['the element text when the rollback is empty', 'Refresh', ''],
  ])('puts back %s after the given seconds', (_name, original, rollback) => {
    const el = document.createElement('span');
    el.textContent = original;
    showToastMsgWithHtmlRef(el, '<b>Pipeline is newest</b>', rollback, 2);
    expect(el.innerHTML).toBe('<b>Pipeline is newest</b>');
    // The text must hold through 1999 ms and go back at exactly 2000.
    vi.advanceTimersByTime(1999);
    expect(el.innerHTML).toBe('<b>Pipeline is newest</b>');
    vi.advanceTimersByTime(1);
    expect(el.innerHTML).toBe(rollback || original);
  });

  it('overlapping calls with rollback texts end on the rollback text', () => {
    const el = document.createElement('span');
    el.textContent = 'Refresh';
    showToastMsgWithHtmlRef(el, 'one', 'Refresh', 2);
    // The second call starts at 1 s. The first one's timer fires at 2 s and already puts Refresh
    // back over "two"; the second writes it again at 3 s.
    vi.advanceTimersByTime(1000);
    showToastMsgWithHtmlRef(el, 'two', 'Refresh', 2);
    vi.advanceTimersByTime(1000);
    expect(el.innerHTML).toBe('Refresh');
    vi.advanceTimersByTime(1000);
    expect(el.innerHTML).toBe('Refresh');
  });
});

describe('refusal of a broken character in a typed field', () => {
  // Every field a person types into; the server names the field in its text.
  const TYPED_FIELDS = Object.keys(REFUSALS.texts.invalidCharacter);

  it.each(['en', 'zh_CN', 'zh_TW', 'ja'])('is shown translated in %s', (lang) => {
    const i18n = createLocalization('en');
    i18n.global.locale.value = lang as never;
    const shown = TYPED_FIELDS.map((field) => toastText(`${field} contains an invalid character`));
    for (const text of shown) {
      expect(text).not.toContain('invalid character');
      // At least one kana or Chinese character, which the English text could not supply.
      if (lang !== 'en') expect(text).toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
    }
  });
});

describe('refusal of a list position the server no longer takes', () => {
  it.each([
    ['en', 'The list has changed. Please reload it.'],
    ['zh_CN', '列表已有变动，请重新加载。'],
    ['zh_TW', '清單已有變動，請重新載入。'],
    ['ja', 'リストが変更されました。再読み込みしてください。'],
  ])('is shown translated in %s', (lang, shown) => {
    const i18n = createLocalization('en');
    i18n.global.locale.value = lang as never;
    // The English row equals the message itself, so only the other three languages prove a lookup.
    expect(toastText('The list has changed. Please reload it.')).toBe(shown);
  });
});

describe('server refusals through the toast path', () => {
  // Each text the server can answer to something a person did, read from the server's own list.
  const LANGS = ['en', 'zh_CN', 'zh_TW', 'ja'] as const;
  const VALUES = { retryAfterSeconds: 42 };
  // Names that stand in Latin letters in every language.
  const NAMES = /WeChat|ID|vCard|CSV/g;

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  it.each(LANGS)('every one has its own text in %s', (lang) => {
    createLocalization(lang);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shown = REFUSAL_TEXTS.map((text) => [text, toastText(text, VALUES)]);
    // A missing row warns, which catches a gap in English too, where the text may rightly equal
    // the original.
    expect(warn).not.toHaveBeenCalled();
    for (const [text, translated] of shown) {
      // No placeholder such as {retryAfterSeconds} may be left unfilled.
      expect(translated, text).not.toMatch(/\{\w+\}/);
      if (lang !== 'en') expect(translated, text).not.toBe(text);
      // With the allowed names removed, two Latin letters in a row mean untranslated words. The
      // refusal is in the pair so that a failure shows which one it was.
      if (lang !== 'en') expect([text, translated.replace(NAMES, '').match(/[A-Za-z]{2,}/)]).toEqual([text, null]);
    }
  });

  it.each([
    ['en', 'Too many failed sign-ins. Try again in 42 seconds.'],
    ['zh_CN', '登录失败次数过多，请 42 秒后再试。'],
    ['ja', 'ログインの失敗が多すぎます。42 秒後にもう一度お試しください。'],
  ] as const)('the sign-in limit shows the wait of the reply in %s', (lang, shown) => {
    createLocalization(lang);
    expect(toastText(REFUSALS.account.signInLimit, VALUES)).toBe(shown);
  });
});
