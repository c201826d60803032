import { describe, expect, it } from 'vitest';
import { isValidEmail } from '@/services/email';

describe('isValidEmail', () => {
  it.each([
    'a@b.co',
    'john.doe@example.com',
    'john-doe@mail.example.org',
    'a_b@c_d.io',
    'x.y-z@a-b.c.d.cn',
    'user@example.com.cn',
    'Upper.Case@Example.COM',
    'a1@b2.c3',
    'u@d.co.uk',
  ])('accepts %j', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  it.each([
    ['', 'empty'],
    ['plain', 'no at sign'],
    ['a@b', 'no ending'],
    ['a@b.c', 'one-character ending'],
    ['a@b.comm', 'four-character ending'],
    ['a@b..com', 'two dots side by side'],
    ['a..b@c.com', 'two dots in the local part'],
    ['a.-b@c.com', 'dot and hyphen side by side'],
    ['a@b.-com', 'hyphen right after the last dot'],
    ['a@b-.com', 'hyphen before the last dot'],
    ['.a@b.com', 'local part starting with a dot'],
    ['a.@b.com', 'local part ending with a dot'],
    ['a@.b.com', 'domain starting with a dot'],
    [' a@b.com', 'space at the start'],
    ['a@b.com ', 'space at the end'],
    ['a+tag@b.com', 'plus sign'],
    ['a@@b.com', 'two at signs'],
    ['a@b@c.com', 'at sign in the domain'],
    ['@b.com', 'no local part'],
    ['a@', 'no domain'],
    ['josé@b.com', 'letter outside ASCII'],
    ['a@b.com.', 'trailing dot'],
    ['a b@c.com', 'space inside'],
  ])('refuses %j (%s)', (address) => {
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
    expect(isValidEmail(`${'a'.repeat(50_000)}@${'b'.repeat(50_000)}.com`)).toBe(true);
  });
});
