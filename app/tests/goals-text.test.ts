/*
 * Pins two small text rules of the goal screens: where a description is cut, and which name a
 * priority number has.
 */
import { describe, expect, it } from 'vitest';
import { cardDescription, priorityNameOf } from '@/views/goals/goalText';

describe('goal card and editor texts', () => {
  it.each([
    ['', ''],
    ['a'.repeat(60), 'a'.repeat(60)],
    ['b'.repeat(61), `${'b'.repeat(60)}...`],
    // Counted in UTF-16 units: an emoji takes two.
    [`${'c'.repeat(58)}😀`, `${'c'.repeat(58)}😀`],
    [`${'c'.repeat(59)}😀`, `${'c'.repeat(59)}\ud83d...`],
  ])('cuts %j to %j', (description, shown) => {
    expect(cardDescription(description)).toBe(shown);
  });

  it.each([
    [100, 'critical'],
    [90, 'high'],
    [50, 'medium'],
    [20, 'low'],
    [10, 'lowest'],
    [42, undefined],
    ['90', undefined],
  ])('maps priority %j to %j', (value, name) => {
    // Matching is exact in value and type: 42 has no nearest name, and the string '90' is not 90.
    expect(priorityNameOf(value)).toBe(name);
  });
});
