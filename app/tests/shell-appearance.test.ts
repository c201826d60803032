import { afterEach, describe, expect, it } from 'vitest';
import {
  DARK_CLASS,
  isDark,
  setThemeChoice,
  startAppearance,
  storedThemeChoice,
  THEME_STORAGE_KEY,
  type ThemeChoice,
} from '@/shell/appearance';

afterEach(() => {
  localStorage.clear();
  document.documentElement.classList.remove(DARK_CLASS);
});

describe('appearance', () => {
  it.each<[ThemeChoice, boolean, boolean]>([
    ['system', true, true],
    ['system', false, false],
    ['light', true, false],
    ['light', false, false],
    ['dark', true, true],
    ['dark', false, true],
  ])('%s with a dark system %s is dark: %s', (choice, systemDark, dark) => {
    expect(isDark(choice, systemDark)).toBe(dark);
  });

  it.each([
    [null, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('stored %j reads as %s', (stored, choice) => {
    if (stored !== null) localStorage.setItem(THEME_STORAGE_KEY, stored);
    expect(storedThemeChoice()).toBe(choice);
  });

  it('a choice is stored and put on the page at once; start-up applies the stored one', () => {
    setThemeChoice('dark');
    expect(localStorage.getItem(THEME_STORAGE_KEY)).toBe('dark');
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(true);
    setThemeChoice('light');
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(false);
    localStorage.setItem(THEME_STORAGE_KEY, 'dark');
    startAppearance();
    expect(document.documentElement.classList.contains(DARK_CLASS)).toBe(true);
  });
});
