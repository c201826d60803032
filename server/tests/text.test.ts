/*
 * Pins two text helpers by example. The first maps a written form to a folded key, so spellings
 * that differ in case, accents or composition compare equal. The second changes a body object in
 * place and returns null, or the dotted path of a text holding an unpaired surrogate.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, normalizeTexts } from '../src/domain/text.ts';

// Folding can lengthen a text, as sharp s becomes two letters. Both lowercase sigmas end as the
// non-final one, and separate jamo come back as one composed syllable.
describe('foldForSearch', () => {
  // written form, folded form
  it.each([
    ['Anne', 'anne'],
    ['caf\u00e9 (one character)', 'cafe (one character)'],
    ['cafe\u0301 (e and an accent)', 'cafe (e and an accent)'],
    ['\u0130stanbul', 'istanbul'],
    ['ISTANBUL', 'istanbul'],
    ['Stra\u00dfe', 'strasse'],
    ['STRASSE', 'strasse'],
    ['\u1e9e', 'ss'],
    ['\u00c1lvaro', 'alvaro'],
    ['\u039f\u0394\u039f\u03a3 \u03bf\u03b4\u03bf\u03c2', '\u03bf\u03b4\u03bf\u03c3 \u03bf\u03b4\u03bf\u03c3'],
    ['\ufb01le', 'file'],
    ['\u212a', 'k'],
    ['\u5f20\u4e09 \u30bf\u30ca\u30ab', '\u5f20\u4e09 \u30bf\u30ca\u30ab'],
    ['\ud55c\uad6d\uc5b4', '\ud55c\uad6d\uc5b4'],
    ['\u1112\u1161\u11ab (jamo)', '\ud55c (jamo)'],
    ['50% off_now', '50% off_now'],
    ['\ud83d\ude00 Smile', '\ud83d\ude00 smile'],
    ['', ''],
  ])('%s folds to %s', (written, folded) => {
    expect(foldForSearch(written)).toBe(folded);
  });

  // Folding must be idempotent, so a key that is folded twice still matches: capital and small
  // sharp s give ssss, which then stays ssss.
  it('gives the same text again for a folded text', () => {
    for (const text of ['\u0130stanbul', 'Stra\u00dfe', 'cafe\u0301', '\u1e9e\u00df']) {
      expect(foldForSearch(foldForSearch(text))).toBe(foldForSearch(text));
    }
  });
});

describe('normalizeTexts', () => {
  it('puts every text in NFC, at any depth, and leaves a password as sent', () => {
    const body = {
      name: 'Jose\u0301',
      page: 1,
      relatedContacts: [{ id: 'x', name: 'Rene\u0301e' }],
      password: 'pa\u0301ss',
    };
    expect(normalizeTexts(body)).toBeNull();
    // The result is read from the same object, so this check has to follow the call.
    expect(body).toEqual({
      name: 'Jos\u00e9',
      page: 1,
      relatedContacts: [{ id: 'x', name: 'Ren\u00e9e' }],
      password: 'pa\u0301ss',
    });
  });

  // body, the field named
  it.each([
    [{ name: 'a\ud800b' }, 'name'],
    [{ comment: 'ok', name: '\udfff' }, 'name'],
    [{ contentMd: '<p>\ud83d</p>' }, 'contentMd'],
    [{ relatedGoals: [{ id: 'g' }, { id: '\ude00x' }] }, 'relatedGoals.1.id'],
  ])('finds the lone surrogate of %j in %s', (body, field) => {
    // Array positions count from zero, so the second goal's id is relatedGoals.1.id.
    expect(normalizeTexts(body)).toBe(field);
  });

  it('accepts pairs, no texts at all, and a lone surrogate in a password', () => {
    for (const body of [{ name: '\ud83d\ude00' }, {}, { page: 2 }, { password: '\ud800' }, null]) {
      expect(normalizeTexts(body)).toBeNull();
    }
  });
});
