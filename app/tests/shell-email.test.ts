/*
 * Checks the address test against lists of accepted and refused addresses kept with the server's
 * test support, then against non-text and very long input.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmail } from '@/services/email';
import { ACCEPTED_ADDRESSES, REFUSED_ADDRESSES } from '../../server/tests/support/email-addresses.ts';

describe('isValidEmail', () => {
  it.each(ACCEPTED_ADDRESSES)('accepts %j', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each(REFUSED_ADDRESSES)('refuses %j (%s)', (address) => {
    expect(isValidEmail(address)).toBe(false);
  });

  it('refuses a non-text', () => {
    expect(isValidEmail(undefined)).toBe(false);
    expect(isValidEmail(42)).toBe(false);
  });

  it('finishes at once on long inputs without an at sign', () => {
    // a backtracking pattern would take ages on these
    expect(isValidEmail('a'.repeat(100_000))).toBe(false);
    expect(isValidEmail(`${'a.'.repeat(50_000)}!`)).toBe(false);
    expect(isValidEmail(`a@${'b-'.repeat(50_000)}`)).toBe(false);
    // This one has the shape of an address, so only its length is left as a ground for refusal.
    expect(isValidEmail(`${'a'.repeat(50_000)}@${'b'.repeat(50_000)}.com`)).toBe(false);
  });
});
