/*
 * Table-driven checks of the account form helpers, from the typed form to the redirect that
 * follows success. Each helper is called directly with plain objects, so no screen or server takes
 * part. Texts are compared as catalogue keys, or wrapped as T(key) where a translator is passed
 * in, which shows whether a message came from the catalogue or from the reply itself.
 */
import { describe, expect, it } from 'vitest';
import { messageChoice } from '../src/services/request';
import {
  firstFormProblem,
  loggableReply,
  needsNewCaptcha,
  passwordRequestBody,
  redirectTarget,
  refusalText,
} from '../src/views/account/accountForms';

/**
 * Code and password carry outer spaces while the confirmation has none, so this form passes only
 * if values are trimmed before they are compared.
 */
const ok = { code: ' 123456 ', password: ' secret1 ', confirm: 'secret1' };

describe('form checks run in order and stop at the first failure', () => {
  // Most rows break several rules at once, and the expected key shows which check wins: 'abc'
  // against 'abd' is both too short and different, yet reports the mismatch. ' abcde ' is seven
  // characters as typed and five once trimmed, so length is measured after trimming.
  it.each([
    ['code empty beats everything', { code: '  ', password: '', confirm: 'x' }, false, 'miscs.emailVeriCodeNotEmpty'],
    ['password empty', { code: '1', password: '   ', confirm: 'abcdef' }, false, 'miscs.passwordNotEmpty'],
    ['confirmation empty', { code: '1', password: 'abcdef', confirm: ' ' }, false, 'miscs.passwordNotEmpty'],
    ['mismatch before length', { code: '1', password: 'abc', confirm: 'abd' }, false, 'miscs.passwordNotSameInConfirm'],
    [
      'five characters inside spaces',
      { code: '1', password: ' abcde ', confirm: 'abcde' },
      false,
      'miscs.passwordTooShort',
    ],
    // Characters, not UTF-16 units: three emoji are six units but three characters, as the server counts.
    ['three emoji are too short', { code: '1', password: '😀😀😀', confirm: '😀😀😀' }, true, 'miscs.passwordTooShort'],
    ['six emoji are enough', { code: '1', password: '😀😀😀😀😀😀', confirm: '😀😀😀😀😀😀' }, true, undefined],
    ['box unticked comes last', ok, false, 'miscs.agreeTwoContractsAtFirst'],
    ['everything valid and ticked', ok, true, undefined],
  ])('%s', (_name, form, ticked, expected) => {
    expect(firstFormProblem(form, { ticked })).toBe(expected);
  });

  it('screens without a box never ask for it', () => {
    // Leaving out the second argument skips the box check, whereas `ticked: false` fails it.
    expect(firstFormProblem(ok)).toBeUndefined();
  });
});

describe('refusal texts', () => {
  const t = (key: string) => `T(${key})`;
  // Codes 1 to 4 select a catalogue text whatever `error` says. The other codes here show the
  // reply's own text: `error` first, `msg` when `error` is empty, and an empty string when neither
  // is there.
  it.each([
    [{ rc: 1, error: 'x' }, 'T(miscs.formDataErrorAddRequired)'],
    [{ rc: 2, error: 'x' }, 'T(miscs.registerErrorEmailCodeExpired)'],
    [{ rc: 3, error: 'x' }, 'T(miscs.registerErrorEmailCodeErr)'],
    [{ rc: 4, error: 'Something else entirely' }, 'T(miscs.registerErrorSameEmailExist)'],
    [{ rc: 5, error: 'password length >= 6' }, 'password length >= 6'],
    [{ rc: 7, error: '', msg: 'from msg' }, 'from msg'],
    [{ rc: 9 }, ''],
  ])('%j shows %s', (body, expected) => {
    expect(refusalText(body, t)).toBe(expected);
  });

  // A number in `error` is passed over like an empty string, so the third row reaches the
  // fallback.
  it.each([
    [{ error: 'e', msg: 'm' }, 'e'],
    [{ error: '', msg: 'm' }, 'm'],
    [{ error: 3, msg: '' }, 'fallback'],
    [undefined, 'fallback'],
  ])('message choice of %j', (body, expected) => {
    expect(messageChoice(body, 'fallback')).toBe(expected);
  });

  // The string '1' does not count as the number 1.
  it.each([
    [1, true],
    [3, true],
    [2, false],
    [4, false],
    ['1', false],
  ])('code refusal rc %j asks for a new captcha: %s', (rc, expected) => {
    expect(needsNewCaptcha(rc)).toBe(expected);
  });
});

describe('request bodies', () => {
  it('trims password and code, keeps the e-mail as typed, leaves out a missing ticket', () => {
    // toEqual also fails on an extra key, so `confirm` must not reach the request.
    expect(passwordRequestBody({ ...ok, email: ' A@b.co ' }, { locale: 'ja' })).toEqual({
      password: 'secret1',
      email: ' A@b.co ',
      code: '123456',
      locale: 'ja',
    });
    expect(passwordRequestBody({ ...ok, email: 'a@b.co', ticket: 't1' }).ticket).toBe('t1');
  });

  it('never logs the token or the password', () => {
    // The reply is searched as one JSON string, so a secret left at any depth would be found.
    const logged = JSON.stringify(loggableReply({ status: 200, body: { rc: 0, data: 'tok-123', password: 'pw' } }));
    expect(logged).not.toContain('tok-123');
    expect(logged).not.toContain('pw"');
    expect(logged).toContain('"rc":0');
  });
});

describe('redirect after success', () => {
  // A repeated query parameter arrives as an array, and its first entry is taken.
  it.each([
    [{ redirect: '/tabs/goals' }, '/tabs/goals'],
    [{ redirect: ['/settings', '/x'] }, '/settings'],
    [{ redirect: '' }, '/'],
    [{}, '/'],
  ])('%j goes to %s', (query, expected) => {
    expect(redirectTarget(query)).toBe(expected);
  });
});
