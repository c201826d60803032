/*
 * Tests the account rules that need no running app: address and password checks, the choice of
 * language, sign-in delays, mail texts, captcha pictures, password hashes and the limit on
 * parallel hashing. Most groups are tables of input and expected result, passed straight to one
 * function. The captcha, hash and gate groups check properties instead, as their output is random
 * or depends on timing.
 */
import { describe, expect, it } from 'vitest';
import { CAPTCHA_IGNORE_CHARS, createSvgCaptchaSource } from '../src/auth/captcha.ts';
import { delayAfter, MAX_DELAY_MS } from '../src/auth/limits.ts';
import { codeMessage } from '../src/auth/mailer.ts';
import { Gate, hashPassword, verifyPassword } from '../src/auth/passwords.ts';
import { cryptoRandom } from '../src/deps.ts';
import { isValidEmail, LOCALES, localeFromAcceptLanguage, passwordProblem } from '../src/domain/validation.ts';
import { ACCEPTED_ADDRESSES, REFUSED_ADDRESSES } from './support/email-addresses.ts';
import { LANGUAGE_TAGS, OTHER_TAGS } from './support/language-tags.ts';

describe('isValidEmail', () => {
  it.each(ACCEPTED_ADDRESSES)('accepts %j', (text) => {
    expect(isValidEmail(text)).toBe(true);
  });

  it.each(REFUSED_ADDRESSES)('refuses %j (%s)', (text) => {
    expect(isValidEmail(text)).toBe(false);
  });
});

describe('passwordProblem', () => {
  // The cases sit on both sides of each limit: 5 and 6 characters, 128 and 129. null means that
  // the password is acceptable.
  it.each([
    ['', 'password length >= 6'],
    ['12345', 'password length >= 6'],
    ['123456', null],
    ['x'.repeat(128), null],
    ['x'.repeat(129), 'password length <= 128'],
    // Characters, not UTF-16 units: six emoji are six characters.
    ['😀😀😀😀😀😀', null],
  ])('%j -> %s', (password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });
});

describe('localeFromAcceptLanguage', () => {
  // The highest q wins and not the first place, so "en;q=0.5, ja;q=0.9" gives ja, and q=0 rules a
  // language out. For Chinese the script or region decides: TW, HK and Hant lead to zh_TW, plain
  // zh and Hans to zh_CN. null means that the header names none of the supported languages.
  it.each([
    [undefined, null],
    ['', null],
    ['fr-FR,de;q=0.8', null],
    ['en-GB', 'en'],
    ['ja-JP,ja;q=0.9,en;q=0.8', 'ja'],
    ['zh-CN', 'zh_CN'],
    ['zh', 'zh_CN'],
    ['zh-Hans-SG', 'zh_CN'],
    ['zh-TW', 'zh_TW'],
    ['zh-Hant-HK', 'zh_TW'],
    ['zh-HK', 'zh_TW'],
    ['en;q=0.5, ja;q=0.9', 'ja'],
    ['fr, en;q=0', null],
    ['*', null],
  ])('%s -> %s', (header, locale) => {
    expect(localeFromAcceptLanguage(header)).toBe(locale);
  });

  it.each(LANGUAGE_TAGS)('the tag %j alone asks for %s', (tag, locale) => {
    expect(localeFromAcceptLanguage(tag)).toBe(locale);
  });

  it.each(OTHER_TAGS)('the tag %j asks for none of ours, so the next range counts', (tag) => {
    // An empty tag stands for a request without the header.
    expect(localeFromAcceptLanguage(tag || undefined)).toBeNull();
    // The foreign tag has the higher q and still must not end the search: ja is taken at 0.5.
    expect(localeFromAcceptLanguage(`${tag};q=0.9, ja;q=0.5`)).toBe('ja');
  });
});

describe('sign-in delays', () => {
  // The wait starts at 30 seconds when the allowed number is reached and doubles with each further
  // failure: 7 failures with 5 allowed give 30 s * 2 * 2 = 120 s. The cap must also hold for
  // 10,000 failures, where plain doubling would exceed the range of a number.
  it.each([
    [4, 5, 0],
    [5, 5, 30_000],
    [6, 5, 60_000],
    [7, 5, 120_000],
    [40, 5, MAX_DELAY_MS],
    [10_000, 5, MAX_DELAY_MS],
  ])('%i failures with %i allowed wait %i ms', (failures, allowed, delay) => {
    expect(delayAfter(failures, allowed)).toBe(delay);
  });
});

describe('code messages', () => {
  it.each(LOCALES)('in %s carry the code and the minutes', (locale) => {
    // The code begins with 0, so it has to be carried as text; as a number it would lose a digit.
    const message = codeMessage('a@example.com', locale, '012345', 10);
    expect(message.to).toBe('a@example.com');
    expect(message.subject).toContain('Zorvane');
    expect(message.text).toContain('012345');
    expect(message.text).toContain('10');
  });
});

describe('captcha pictures', () => {
  it('use four characters without look-alikes and draw an svg', () => {
    const source = createSvgCaptchaSource(cryptoRandom);
    // The answers are random, so one picture would prove little; fifty make a stray look-alike far
    // more likely to show.
    for (let i = 0; i < 50; i++) {
      const { answer, svg } = source.create();
      expect(answer).toMatch(/^[A-Za-z0-9]{4}$/);
      for (const ch of CAPTCHA_IGNORE_CHARS) expect(answer).not.toContain(ch);
      expect(svg.startsWith('<svg')).toBe(true);
      // The answer is drawn, never written. Path data, colours and the namespace may hold any four
      // characters by chance, so only the text and the other attribute values are searched.
      const texts = svg.replace(/<[^>]*>/g, ' ');
      // Each match holds the whole text, the attribute name and its value, in this order; the
      // filter reads the second and the map the third.
      const values = [...svg.matchAll(/ ([\w:-]+)="([^"]*)"/g)]
        .filter(([, name]) => !['d', 'fill', 'stroke', 'xmlns'].includes(name))
        .map(([, , value]) => value);
      expect(svg).not.toContain('<text');
      for (const written of [texts, ...values]) expect(written).not.toContain(answer);
    }
  });
});

describe('password hashes', () => {
  it('verify the right password only and carry their parameters', async () => {
    // A low cost keeps the test quick. The parameters are part of the stored text, so
    // verifyPassword can check a hash without being told them.
    const stored = await hashPassword('pässword 1', { N: 1024, r: 8, p: 1 });
    expect(stored).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9_-]+\$[A-Za-z0-9_-]+$/);
    expect(await verifyPassword('pässword 1', stored)).toBe(true);
    expect(await verifyPassword('pässword 2', stored)).toBe(false);
    // A stored text of another form gives false and no exception.
    expect(await verifyPassword('pässword 1', 'garbage')).toBe(false);
    // Equal passwords give different texts, so two users with the same password cannot be
    // recognised by their hashes.
    expect(await hashPassword('same', { N: 1024, r: 8, p: 1 })).not.toBe(
      await hashPassword('same', { N: 1024, r: 8, p: 1 }),
    );
  });
});

describe('hashing gate', () => {
  it('runs at most its limit of tasks at once and all of them in the end', async () => {
    const gate = new Gate(2);
    // running counts the tasks inside the gate and most keeps its peak. The task that fails lowers
    // running before it throws, so the count stays right.
    let running = 0;
    let most = 0;
    const results = await Promise.all(
      Array.from({ length: 9 }, (_, i) =>
        gate
          .run(async () => {
            running++;
            most = Math.max(most, running);
            await new Promise((done) => setTimeout(done, 5));
            running--;
            if (i === 4) throw new Error('task failed');
            return i;
          })
          .catch((error: Error) => error.message),
      ),
    );
    // Exactly 2 also shows that the gate does use both places and does not run the tasks one by
    // one.
    expect(most).toBe(2);
    // Promise.all keeps the order of its input whatever finishes first, so the failure shows up at
    // index 4 and the tasks after it still ran.
    expect(results).toEqual([0, 1, 2, 3, 'task failed', 5, 6, 7, 8]);
  });
});
