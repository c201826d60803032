/*
 * Covers the data behind a contact's page and the way to it: which fields are shown and what a tap
 * on them does, the links for phone and mail, the geometry of the notes chart, and navigation by
 * id. The helpers are called directly with plain records, and the router is replaced by a mock
 * push.
 */
import { describe, expect, it, vi } from 'vitest';
import { openPersonPage } from '../src/views/contacts/openPersonPage';
import { chartGeometry, filledFields, mailtoHref, monthName, telHref } from '../src/views/contacts/personPage';

describe('the fields a contact page shows', () => {
  it('lists the filled ones in page order, each with what a tap does', () => {
    // The comment is given early but listed last, so the order comes from the page and not from
    // the record. Blank and whitespace-only values drop out, and so does the name.
    const fields = filledFields({
      name: 'Ann',
      comment: 'met at the fair',
      mobilePhonePersonal: '+86 (138) 0000-0000',
      emailPersonal: 'ann@example.com',
      weixinPersonal: '  ',
      homeAddress: 'Road 1',
      education: '',
      bio: 'engineer',
    });
    expect(fields.map((f) => [f.name, f.value, f.href, f.copy])).toEqual([
      ['mobilePhonePersonal', '+86 (138) 0000-0000', 'tel:+8613800000000', undefined],
      ['emailPersonal', 'ann@example.com', 'mailto:ann@example.com', undefined],
      ['homeAddress', 'Road 1', undefined, true],
      ['bio', 'engineer', undefined, undefined],
      ['comment', 'met at the fair', undefined, undefined],
    ]);
  });

  it.each([
    ['+86 138 0000 0000', 'tel:+8613800000000'],
    ['010-1234 ext. 5', 'tel:01012345'],
    ['12;34,5#*', 'tel:12;34,5#*'],
    ['no digits here', undefined],
    ['javascript:alert(1)', 'tel:1'],
  ])('calls %s through %s', (phone, href) => {
    // Digits and the signs + ; , # * survive and the rest is dropped, so 'ext. 5' adds just its 5.
    // Without a digit there is no link.
    expect(telHref(phone)).toBe(href);
  });

  it.each([
    ['ann@example.com', 'mailto:ann@example.com'],
    ['a?cc=x@example.com', 'mailto:a%3Fcc=x@example.com'],
    ['a&b#c%d@example.com', 'mailto:a%26b%23c%25d@example.com'],
    ['not an address', undefined],
  ])('mails %s through %s', (email, href) => {
    // Characters that would start or split a mailto query are percent-encoded, so '?cc=' stays
    // part of the address instead of adding a recipient.
    expect(mailtoHref(email)).toBe(href);
  });
});

describe('the chart of notes per month', () => {
  const months = (counts: number[]) =>
    counts.map((notes, i) => ({ month: `2026-${String(i + 1).padStart(2, '0')}`, notes }));

  // Level a expects 52 / 12, about 4.33 notes a month. With counts up to 9 the line stands at 80 *
  // 4.33 / 9, about 38.5; with at most 1 note the top rises to 5 so that the line still fits.
  // Level e has no line.
  it.each([
    // level, counts, top of the chart, height of the rhythm line from the bottom (of 80)
    ['a', [0, 2, 9], 9, (80 * 52) / 12 / 9],
    ['a', [0, 1, 0], 5, (80 * 52) / 12 / 5],
    ['b', [0, 0, 0], 1, 80],
    ['b', [4, 0, 2], 4, 20],
    ['d', [0, 0, 0], 1, 80 / 6],
    ['e', [3, 0, 0], 3, undefined],
  ] as const)('level %s with %j tops at %d', (level, counts, top, rhythm) => {
    const g = chartGeometry(months([...counts]), level);
    expect(g.top).toBe(top);
    // rhythmY is measured from the top edge, the expected heights from the bottom, hence the
    // subtraction from 80.
    if (rhythm === undefined) expect(g.rhythmY).toBeUndefined();
    else expect(80 - (g.rhythmY as number)).toBeCloseTo(rhythm);
    for (const [i, bar] of g.bars.entries()) {
      expect(bar.height).toBeCloseTo((counts[i] / top) * 80);
      expect(bar.y + bar.height).toBeCloseTo(80);
      expect(bar.x).toBeGreaterThanOrEqual(0);
      expect(bar.x + g.barWidth).toBeLessThanOrEqual(300);
    }
  });

  it.each([
    ['en', 'Jan'],
    ['ja', '1月'],
    ['zh_CN', '1月'],
    ['zh_TW', '1月'],
  ])('names the months in %s', (locale, name) => {
    expect(monthName('2027-01', locale)).toBe(name);
  });
});

describe('openPersonPage', () => {
  it.each([
    ['a contact', { id: 'c1', name: 'ann' }, ['/person/c1']],
    ['an id that needs escaping', { id: 'a/b?c' }, ['/person/a%2Fb%3Fc']],
    ['a contact without id', { name: 'ann' }, []],
    ['nothing', undefined, []],
  ])('opens %s by its id alone', (_label, contact, pushed) => {
    const push = vi.fn(async (_path: string) => undefined);
    openPersonPage({ push }, contact);
    // Checks the number of pushes as well as the path: without an id nothing may be pushed.
    expect(push.mock.calls.map(([path]) => path)).toEqual(pushed);
  });
});
