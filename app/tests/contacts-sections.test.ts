/*
 * Covers the contact list and the contact editor. List contacts are grouped into sections and
 * given short row texts. Editor records are turned into a form by initialContactForm, and that
 * initial form is the baseline that later steps compare with: whether anything changed, which
 * choices to leave out of a save, and how a record loaded late merges into a form already being
 * edited.
 */
import { describe, expect, it } from 'vitest';
import {
  contactFormChanged,
  contactSaveBody,
  initialContactForm,
  mergeLoadedContact,
  unsentChoices,
} from '../src/views/contacts/contactForm';
import {
  blockedSubtitle,
  buildSections,
  commentPreview,
  memberLine,
  relatedNoteCount,
} from '../src/views/contacts/contactSections';

/**
 * currentEntity is left off entirely when not given, so that an absent group and an empty one can
 * be tested apart.
 */
const c = (id: string, currentEntity?: string) => ({
  id,
  name: id,
  ...(currentEntity === undefined ? {} : { currentEntity }),
});
const shape = (contacts: ReturnType<typeof c>[]) =>
  buildSections(contacts, 'Unknown group').map((s) => [s.groupName, s.contacts.map((x) => x.id)]);

describe('sections by group', () => {
  // Sections follow the first appearance of their group, and contacts without a group gather at
  // the end, wherever they came in the list. In the appended-page case '2' is groupless and comes
  // before Y's first contact, yet its section still follows Y.
  it.each([
    ['nothing loaded', [], []],
    [
      'first occurrence order, no group last',
      [c('1', 'X'), c('2', 'Y'), c('3', 'X'), c('4'), c('5', 'Z')],
      [
        ['X', ['1', '3']],
        ['Y', ['2']],
        ['Z', ['5']],
        ['Unknown group', ['4']],
      ],
    ],
    [
      'every contact has a group',
      [c('1', 'X'), c('2', 'Y')],
      [
        ['X', ['1']],
        ['Y', ['2']],
      ],
    ],
    ['no contact has a group, empty and absent alike', [c('1', ''), c('2')], [['Unknown group', ['1', '2']]]],
    [
      'an appended page joins existing sections; a new group comes before the unknown one',
      [c('1', 'X'), c('2'), c('3', 'Y'), c('4', 'X'), c('5')],
      [
        ['X', ['1', '4']],
        ['Y', ['3']],
        ['Unknown group', ['2', '5']],
      ],
    ],
    [
      'a group literally named like the reserved key is a group',
      [c('1', '_unknownGroup'), c('2')],
      [
        ['_unknownGroup', ['1']],
        ['Unknown group', ['2']],
      ],
    ],
  ])('%s', (_label, contacts, expected) => {
    expect(shape(contacts)).toEqual(expected);
  });
});

describe('row texts', () => {
  const sixty = 'x'.repeat(60);
  // Previews are cut at 60 UTF-16 units: 60 letters pass whole, the 61st brings the dots, and 31
  // emoji, which are 62 units, are cut to 30. The table calls the functions while tests are
  // collected, so an exception there would stop this file rather than fail one row.
  it.each([
    [commentPreview(sixty), sixty],
    [commentPreview(`${sixty}y`), `${sixty}...`],
    [commentPreview(undefined), ''],
    [commentPreview('😀'.repeat(31)), `${'😀'.repeat(30)}...`],
    [blockedSubtitle({}), ' @ '],
    [blockedSubtitle({ currentPosition: 'CTO', currentEntity: 'Acme' }), 'CTO @ Acme'],
    [memberLine({ name: 'Ann' }), 'Ann'],
    [memberLine({ name: 'Ann', currentPosition: '' }), 'Ann'],
    [memberLine({ name: 'Ann', currentPosition: 'CTO' }), 'Ann | CTO'],
    [relatedNoteCount({}), 0],
    [relatedNoteCount({ relatedNoteNumber: 3 }), 3],
  ])('%j is %j', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('contact editor form', () => {
  // An absent text depends on the kind of record. With an id, a missing comment or bio stays
  // undefined, so that a save can leave it out; without an id, or with id null, it becomes an
  // empty string. Missing or empty choices get their defaults in both cases.
  it.each([
    [
      'new contact',
      {},
      { name: '', gender: 'unknown', contactLevel: 'c', maritalStatus: 'unknown', comment: '', bio: '' },
    ],
    [
      'record lacking the choices gets the defaults',
      { id: 'i', name: 'Ann', gender: '', maritalStatus: '' },
      {
        name: 'Ann',
        gender: 'unknown',
        contactLevel: 'c',
        maritalStatus: 'unknown',
        comment: undefined,
        bio: undefined,
      },
    ],
    [
      'record values kept',
      { id: 'i', name: 'Ann', gender: 'female', contactLevel: 'e', maritalStatus: 'widowed', comment: 'hi', bio: '' },
      { name: 'Ann', gender: 'female', contactLevel: 'e', maritalStatus: 'widowed', comment: 'hi', bio: '' },
    ],
    [
      // As the list of writes kept on the device hands it in: no id yet.
      'new contact kept on the device',
      { id: null, name: 'Bea', gender: 'female', contactLevel: 'b', maritalStatus: '', comment: 'met at the fair' },
      {
        name: 'Bea',
        gender: 'female',
        contactLevel: 'b',
        maritalStatus: 'unknown',
        comment: 'met at the fair',
        bio: '',
      },
    ],
  ])('%s', (_label, record, expected) => {
    expect(initialContactForm(record)).toMatchObject(expected);
  });

  it('a creation sends id null and trimmed texts', () => {
    const body = contactSaveBody(null, { ...initialContactForm({}), name: '  Ann  ', currentEntity: ' acme ' });
    expect(body).toMatchObject({ id: null, name: 'Ann', currentEntity: 'acme', maritalStatus: 'unknown' });
  });

  it('an update leaves out fields the record never had and the user left alone', () => {
    // bio is set to an empty string as if typed into and cleared, whereas fields such as hometown
    // stay undefined.
    const form = { ...initialContactForm({ id: 'i', name: 'Ann', comment: 'c' }), bio: '' };
    // The JSON round trip drops undefined fields, leaving what a serialised request would carry.
    // The empty bio survives it, since an empty string is a value.
    const sent = JSON.parse(JSON.stringify(contactSaveBody('i', form)));
    expect(sent).toEqual({
      id: 'i',
      name: 'Ann',
      gender: 'unknown',
      contactLevel: 'c',
      comment: 'c',
      bio: '',
      maritalStatus: 'unknown',
    });
  });
});

describe('unsaved changes of the contact editor', () => {
  // Lacks maritalStatus and bio on purpose, so the cases also show that a filled-in default or an
  // emptied field is not taken for a change.
  const saved = { id: 'i', name: 'Ann', gender: 'female', contactLevel: 'b', comment: 'met at the fair' };
  it.each([
    ['untouched, fields the record lacks included', {}, false],
    ['a field it lacked typed into and emptied again', { bio: '' }, false],
    ['spaces around a kept value', { name: '  Ann ' }, false],
    ['a new name', { name: 'Anna' }, true],
    ['a field it lacked filled', { hometown: 'Lyon' }, true],
    ['another level', { contactLevel: 'a' }, true],
    ['the comment cleared', { comment: '' }, true],
  ])('%s', (_case, change, changed) => {
    // Each case overlays its change on the form made from the same record, so the untouched case
    // compares a record with its own form.
    expect(contactFormChanged(saved, { ...initialContactForm(saved), ...change })).toBe(changed);
  });

  it('a new contact counts as changed once it has a name', () => {
    expect(contactFormChanged({}, initialContactForm({}))).toBe(false);
    expect(contactFormChanged({}, { ...initialContactForm({}), name: 'Bob' })).toBe(true);
  });

  it('a new contact kept on the device counts as changed only once its fields are', () => {
    // With id null the record's own values are the baseline. Measured against an empty form, the
    // name alone would make it count as changed.
    const kept = { id: null, name: 'Bea', gender: 'female', contactLevel: 'b', comment: 'met at the fair' };
    expect(contactFormChanged(kept, initialContactForm(kept))).toBe(false);
    expect(contactFormChanged(kept, { ...initialContactForm(kept), comment: '' })).toBe(true);
  });
});

describe('an edit started from part of the record', () => {
  // As a schedule row hands it in.
  const row = { id: 'i', name: 'Ann', currentEntity: 'Acme', relatedNoteNumber: 2 };
  // Adds the choices that the row lacks. They differ from the defaults, so a merged value cannot
  // be mistaken for one the form filled in.
  const whole = { ...row, gender: 'female', contactLevel: 'a', maritalStatus: 'married', bio: 'engineer', comment: '' };

  it.each([
    ['left alone', {}, ['gender', 'contactLevel', 'maritalStatus']],
    ['with a level chosen', { contactLevel: 'b' }, ['gender', 'maritalStatus']],
    ['with every choice changed', { gender: 'male', contactLevel: 'a', maritalStatus: 'married' }, []],
  ])('sends only the choices of the record the user changed, %s', (_label, chosen, unsent) => {
    const initial = initialContactForm(row);
    const form = { ...initial, ...chosen };
    // A choice is held back when the record lacks it and the form still shows the default.
    // Choosing level 'b' over the default 'c' releases contactLevel, while gender and
    // maritalStatus stay unsent; sending them would write guesses over stored values.
    expect(unsentChoices(row, initial, form)).toEqual(unsent);
    const sent = JSON.parse(JSON.stringify(contactSaveBody('i', form, unsent)));
    for (const field of unsent) expect(sent).not.toHaveProperty(field);
    expect(sent).toMatchObject({ id: 'i', name: 'Ann', currentEntity: 'Acme', ...chosen });
  });

  it('sends every choice of a whole record, and of a new one', () => {
    const initial = initialContactForm(whole);
    // Nothing is held back when the record brings its choices, nor for a new contact, whose
    // defaults are meant to be stored.
    expect(unsentChoices(whole, initial, { ...initial })).toEqual([]);
    expect(unsentChoices({}, initialContactForm({}), initialContactForm({}))).toEqual([]);
  });

  it('takes the loaded record into the form, keeping what the user changed meanwhile', () => {
    const initial = initialContactForm(row);
    const form = { ...initial, name: 'Ann Lee', comment: 'typed' };
    // Changes form in place. A field that still equals initial takes the loaded value, as gender
    // does; one that differs is the user's, so 'Ann Lee' and the typed comment stay, even though
    // the loaded comment is empty.
    mergeLoadedContact(form, initial, initialContactForm(whole));
    expect(form).toMatchObject({
      name: 'Ann Lee',
      comment: 'typed',
      gender: 'female',
      contactLevel: 'a',
      maritalStatus: 'married',
      bio: 'engineer',
      currentEntity: 'Acme',
    });
  });
});
