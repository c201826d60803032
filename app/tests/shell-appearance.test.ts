/*
 * Checks the choice between light and dark: how it is resolved against the system setting, read
 * from storage, and put on the page as a class on the root element. The Capacitor modules are
 * replaced so that the code believes it runs natively, and each status bar call lands in one
 * shared array. The tests depend on that array keeping the order of the calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The Android wrapper's status bar, as the device service sees it.
const statusBar = vi.hoisted(() => [] as [string, string][]);
vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, isPluginAvailable: () => true },
  registerPlugin: () => ({}),
}));
vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT' },
  StatusBar: {
    setBackgroundColor: async ({ color }: { color: string }) => void statusBar.push(['background', color]),
    setStyle: async ({ style }: { style: string }) => void statusBar.push(['style', style]),
  },
}));

import {
  DARK_CLASS,
  isDark,
  setThemeChoice,
  startAppearance,
  storedThemeChoice,
  THEME_STORAGE_KEY,
  type ThemeChoice,
} from '@/shell/appearance';

// Storage and the root element outlive a test, so a dark choice would otherwise carry over into
// the next one.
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
    // null stands for nothing stored; setItem would turn it into the text "null".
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

  it('the status bar of the Android app takes the colour of the theme, with texts that stand out on it', () => {
    // Earlier tests also change the theme and so add calls. The array is emptied in place because
    // the fakes hold this same one.
    statusBar.length = 0;
    localStorage.setItem(THEME_STORAGE_KEY, 'dark');
    startAppearance();
    setThemeChoice('light');
    // Nothing is awaited before this check, so the calls have to be made while startAppearance and
    // setThemeChoice run. Capacitor's DARK style means light text for a dark background.
    expect(statusBar).toEqual([
      ['background', '#1f1f1f'],
      ['style', 'DARK'],
      ['background', '#ffffff'],
      ['style', 'LIGHT'],
    ]);
  });
});
