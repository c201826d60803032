/*
 * Rebuilds refusal texts from the constants the routes and domain code export, and compares them
 * with the written-out ones. A changed bound, a new contact field or a reordered list of choices
 * therefore fails here until its text is changed too. No app or database is started.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_LEVELS } from '../src/domain/periods.ts';
import { MAX_NOTE_NESTING } from '../src/domain/sanitize.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../src/domain/validation.ts';
import { CONTACT_NAME_MAX, CONTACT_TEXT_FIELDS } from '../src/http/records/contacts.ts';
import { REFUSAL_TEXTS, REFUSALS } from '../src/http/refusals.ts';
import { GENDERS, MARITAL_STATUSES } from '../src/routes/contacts.ts';
import { GOAL_DESCRIPTION_MAX } from '../src/routes/goals.ts';
import { GROUP_COMMENT_MAX } from '../src/routes/groups.ts';

// The refusal texts are written out so that the client's tests can read them; these checks keep
// the bounds they name equal to the bounds the routes apply.

describe('refusal texts', () => {
  it('name the bound of every contact field', () => {
    const bounds: [string, number][] = [
      ['name', CONTACT_NAME_MAX],
      ...CONTACT_TEXT_FIELDS.map(([field, , max]): [string, number] => [field, max]),
    ];
    // Comparing the key lists also catches a text left over for a field that no longer exists,
    // which the loop below would not notice.
    expect(Object.keys(REFUSALS.contacts.tooLong).sort()).toEqual(bounds.map(([field]) => field).sort());
    for (const [field, max] of bounds) {
      expect(REFUSALS.contacts.tooLong[field]).toBe(`${field} is too long (at most ${max} characters)`);
    }
  });

  it.each([
    ['gender', GENDERS],
    ['contactLevel', CONTACT_LEVELS],
    ['maritalStatus', MARITAL_STATUSES],
  ] as const)('list the values %s takes', (field, values) => {
    expect(REFUSALS.contacts.badChoice[field]).toBe(`${field} must be one of ${values.join(', ')}`);
  });

  it('name the other bounds', () => {
    // The group name shares the bound of the contact field currentEntity, which is the third item
    // of that field's entry.
    const group = CONTACT_TEXT_FIELDS.find(([field]) => field === 'currentEntity')?.[2];
    expect(REFUSALS.groups.nameTooLong).toBe(`Group name is too long (at most ${group} characters)`);
    expect(REFUSALS.groups.commentTooLong).toBe(`comment is too long (at most ${GROUP_COMMENT_MAX} characters)`);
    // The spaces around the number make it match as a whole: a bound of 100 is not found in a text
    // that says 1000.
    expect(REFUSALS.goals.descriptionTooLong).toContain(` ${GOAL_DESCRIPTION_MAX} `);
    expect(REFUSALS.notes.tooDeep).toContain(` ${MAX_NOTE_NESTING} `);
    expect(REFUSALS.account.passwordTooShort).toBe(`password length >= ${PASSWORD_MIN}`);
    expect(REFUSALS.account.passwordTooLong).toBe(`password length <= ${PASSWORD_MAX}`);
  });

  it('are listed once each', () => {
    // A Set drops duplicates, so a smaller size means that some text is listed twice.
    expect(new Set(REFUSAL_TEXTS).size).toBe(REFUSAL_TEXTS.length);
    expect(REFUSAL_TEXTS).toContain(REFUSALS.http.tooManyRequests);
    expect(REFUSAL_TEXTS).toContain(REFUSALS.contacts.tooLong.workAddress);
  });
});
