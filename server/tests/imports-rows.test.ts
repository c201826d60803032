/*
 * Checks the import's building blocks directly, with no app or database: phone keys, joined names,
 * cut fields, merge patches, row matching, encoding detection and the repair of old vCards. Most
 * cases are tables of an input and its exact result. The matching tests put one known contact in
 * an index, pass two rows through a matcher in file order and look at what the second is taken to
 * repeat.
 */
import { describe, expect, it } from 'vitest';
import { detectEncoding } from '../src/domain/imports/encoding.ts';
import {
  ContactIndex,
  type ExistingContact,
  emptyDraft,
  type FieldBounds,
  FileMatcher,
  finishRow,
  IMPORTED_FIELDS,
  type ImportedRow,
  joinName,
  mergePatch,
  phoneKey,
  takeLevel,
} from '../src/domain/imports/rows.ts';
import { fixUpCard } from '../src/domain/imports/vcard.ts';

describe('import rows', () => {
  // The key is the last 8 digits with all other characters left out, so a number matches with or
  // without its country code: +86 138 0013 8000 and 13800138000 both give 00138000. 555-0143 has 7
  // digits, too few, and gets an empty key.
  it.each([
    ['+86 138 0013 8000', '00138000'],
    ['13800138000', '00138000'],
    ['(202) 555-0143', '25550143'],
    ['555-0143', ''],
    ['', ''],
  ])('phone %s matches by %s', (phone, key) => {
    expect(phoneKey(phone)).toBe(key);
  });

  // Names in Chinese characters are joined family name first and without a space; the others go
  // given, middle, family, with a space between the parts that are filled.
  it.each([
    ['Ada', '', 'Lovelace', 'Ada Lovelace'],
    ['John', 'Q', 'Public', 'John Q Public'],
    ['小明', '', '王', '王小明'],
    ['太郎', '', '山田', '山田太郎'],
    ['', '', 'Cher', 'Cher'],
  ])('joins %s %s %s as %s', (given, middle, family, name) => {
    expect(joinName(given, middle, family)).toBe(name);
  });

  it('cuts a long UID and reading between characters, never inside an emoji', () => {
    const bounds = Object.fromEntries(['name', ...IMPORTED_FIELDS].map((f) => [f, 500])) as FieldBounds;
    // An emoji takes two UTF-16 units, so the UID is 501 long and the reading 201. A cut at 500 or
    // 200 units would leave half an emoji, so the whole emoji goes and 499 and 199 remain.
    const draft = { ...emptyDraft(), name: 'Ada', uid: `${'u'.repeat(499)}😀`, reading: `${'r'.repeat(199)}😀` };
    expect(finishRow(draft, bounds)).toMatchObject({ uid: 'u'.repeat(499), reading: 'r'.repeat(199) });
  });

  // The level is taken out of the categories and given as a lower-case letter. The rest are
  // trimmed first, which makes " Friends " a repeat of "Friends", and the empty one is dropped.
  it('reads our level category back and keeps the other categories once each', () => {
    expect(takeLevel(['Friends', 'Zorvane level B', ' Friends ', ''])).toEqual({ level: 'b', categories: ['Friends'] });
  });

  it('merges the filled fields, adds a new comment under the old one, keeps name and a known gender', () => {
    const contact: ExistingContact = {
      id: 'c',
      name: 'Ada',
      gender: 'female',
      fields: {
        comment: 'old',
        currentEntity: 'A',
        currentPosition: '',
        mobilePhonePersonal: '1',
        emailPersonal: '',
        weixinPersonal: '',
        homeAddress: '',
        workAddress: '',
      },
    };
    const row = {
      uid: '',
      name: 'Ada Lovelace',
      reading: '',
      gender: 'male' as const,
      fields: { comment: 'new', currentEntity: 'B', mobilePhonePersonal: '1' },
      categories: [],
      level: '' as const,
    };
    // The patch holds changes alone: the equal phone is left out, the filled entity replaces the
    // old one, and the row's other name and gender don't override the contact's.
    expect(mergePatch(row, contact, 500)).toEqual({ comment: 'old\nnew', currentEntity: 'B' });
    // A comment the contact already has is not added again, so importing the same row twice leaves
    // nothing to change.
    expect(mergePatch({ ...row, fields: { comment: 'old' } }, contact, 500)).toEqual({});
    // 499 characters, a line break and "new" would make 503, so the joined comment is cut to the
    // bound of 500.
    expect(
      mergePatch(row, { ...contact, fields: { ...contact.fields, comment: 'x'.repeat(499) } }, 500).comment,
    ).toHaveLength(500);
  });
});

describe('matching the rows of a file', () => {
  const row = (name: string, fields: ImportedRow['fields'] = {}, uid = ''): ImportedRow => ({
    uid,
    name,
    reading: '',
    gender: 'unknown',
    fields,
    categories: [],
    level: '',
  });
  // Can be matched by its name or by the phone key 00001111, which 13900001111 in a row below
  // shares.
  const known: ExistingContact = {
    id: 'c1',
    name: 'Known One',
    gender: 'unknown',
    fields: {
      comment: '',
      currentEntity: '',
      currentPosition: '',
      mobilePhonePersonal: '+86 139 0000 1111',
      emailPersonal: '',
      weixinPersonal: '',
      homeAddress: '',
      workAddress: '',
    },
  };
  // A shared UID, e-mail, phone key or fully equal row is a strong match; a name alone is weak.
  // The mixed cases fix the order: a contact strongly, an earlier row strongly, a contact by name,
  // then an earlier row by name.
  it.each([
    ['a UID seen before', [row('A', {}, 'u1'), row('B', {}, 'u1')], { position: 0, kind: 'strong' }],
    [
      'an e-mail in another case',
      [row('A', { emailPersonal: 'a@x.example' }), row('B', { emailPersonal: 'A@X.example' })],
      { position: 0, kind: 'strong' },
    ],
    [
      'the last 8 digits of a phone',
      [row('A', { mobilePhonePersonal: '+81 90 1234 5678' }), row('B', { mobilePhonePersonal: '090-1234-5678' })],
      { position: 0, kind: 'strong' },
    ],
    ['all fields equal', [row('Bo', { comment: 'x' }), row('Bo', { comment: 'x' })], { position: 0, kind: 'strong' }],
    [
      'the folded name alone',
      [row('Ann Lee', { comment: 'x' }), row('ANN  LEE', { comment: 'y' })],
      { position: 0, kind: 'weak' },
    ],
    [
      'a contact strongly, before an earlier row',
      [
        row('Known One', { emailPersonal: 'k@x.example' }),
        row('K', { emailPersonal: 'k@x.example', mobilePhonePersonal: '13900001111' }),
      ],
      { contactId: 'c1', kind: 'strong' },
    ],
    [
      'an earlier row strongly, before a contact by name',
      [row('Z', { emailPersonal: 'k@x.example' }), row('Known One', { emailPersonal: 'k@x.example' })],
      { position: 0, kind: 'strong' },
    ],
    [
      'a contact by name, before an earlier row by name',
      [row('Known One', { comment: 'a' }), row('Known One', { comment: 'b' })],
      { contactId: 'c1', kind: 'weak' },
    ],
    ['nothing', [row('A', { emailPersonal: 'a@x.example' }), row('B', { emailPersonal: 'b@x.example' })], undefined],
  ])('the second row repeats by %s', (_label, [first, second], expected) => {
    const index = new ContactIndex();
    index.add(known);
    const matcher = new FileMatcher(index);
    // The result is not needed, but the call is: it makes the matcher remember the first row under
    // position 0, which the second can then repeat.
    matcher.next(first, 0);
    expect(matcher.next(second, 1)).toEqual(expected);
  });
});

describe('encodings', () => {
  it('takes UTF-8 when the bytes read as UTF-8, also cut inside a character', () => {
    // The first character takes 3 bytes, so the first 4 bytes end one byte into the second. With
    // false as the second argument such a cut end doesn't count against UTF-8.
    const bytes = new TextEncoder().encode('姓名,电话\n张伟,1');
    expect(detectEncoding(bytes, true)).toBe('utf-8');
    expect(detectEncoding(bytes.subarray(0, 4), false)).toBe('utf-8');
  });
});

describe('vCard 2.1 fix-up', () => {
  // Encoded values are decoded with their charset, and a decoded comma, semicolon or line break is
  // escaped so that it isn't read as structure; the bare semicolons in N stay separators. In the
  // Shift_JIS row the plain letters R and c are second bytes of characters, so the bytes must be
  // put together before decoding. Bare parameters such as CELL become TYPE=CELL.
  it.each([
    ['N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E7=8E=8B;=E5=B0=8F=E6=98=8E;;;', 'N:王;小明;;;'],
    ['NOTE;ENCODING=QUOTED-PRINTABLE:a=2C b=3B c=0D=0Ad', 'NOTE:a\\, b\\; c\\nd'],
    ['FN;CHARSET=SHIFT_JIS;QUOTED-PRINTABLE:=8ER=93c', 'FN:山田'],
    ['TEL;CELL;VOICE:123', 'TEL;TYPE=CELL;TYPE=VOICE:123'],
    ['EMAIL;INTERNET;ENCODING=8BIT:a@b.c', 'EMAIL;TYPE=INTERNET:a@b.c'],
  ])('%s', (line, fixed) => {
    // The card's version changes to 3.0 along with the line, since the repaired line follows that
    // version's syntax.
    expect(fixUpCard(`BEGIN:VCARD\r\nVERSION:2.1\r\n${line}\r\nEND:VCARD`)).toBe(
      `BEGIN:VCARD\r\nVERSION:3.0\r\n${fixed}\r\nEND:VCARD`,
    );
  });
});
