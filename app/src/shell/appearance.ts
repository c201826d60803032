// Light or dark: the device's preference unless a choice made in settings overrides it.

import { setStatusBar } from './startup';

/** Local storage key of the choice, kept on the device like the language. */
export const THEME_STORAGE_KEY = 'user_theme';
export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** The class Ionic's class-based dark palette hangs on. */
export const DARK_CLASS = 'ion-palette-dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';
/** The toolbar's colour in each theme, for the browser's bar and the device's status bar (index.html has them too). */
export const BAR_COLOURS = { light: '#ffffff', dark: '#1f1f1f' } as const;

let choice: ThemeChoice = 'system';
let systemDark: MediaQueryList | undefined;

export function isThemeChoice(value: unknown): value is ThemeChoice {
  return typeof value === 'string' && (THEME_CHOICES as readonly string[]).includes(value);
}

/** The stored choice; "system" when none (or an unknown one) is stored. */
export function storedThemeChoice(): ThemeChoice {
  try {
    const stored = localStorage.getItem(THEME_STORAGE_KEY);
    return isThemeChoice(stored) ? stored : 'system';
  } catch {
    return 'system';
  }
}

export function currentThemeChoice(): ThemeChoice {
  return choice;
}

/** Whether a choice means dark, given what the system prefers. */
export function isDark(theme: ThemeChoice, systemPrefersDark: boolean): boolean {
  return theme === 'dark' || (theme === 'system' && systemPrefersDark);
}

function apply(): void {
  const dark = isDark(choice, systemDark?.matches ?? false);
  const root = document.documentElement;
  root.classList.toggle(DARK_CLASS, dark);
  // native parts (scroll bars, form controls) follow too
  root.style.colorScheme = dark ? 'dark' : 'light';
  // The page has one theme-color per system preference; a choice in settings holds for both.
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = BAR_COLOURS[isDark(choice, meta.media.includes('dark')) ? 'dark' : 'light'];
  }
  setStatusBar(dark, BAR_COLOURS[dark ? 'dark' : 'light']);
}

/** Applies the stored choice before the first paint and follows the system's changes from then on. */
export function startAppearance(): void {
  choice = storedThemeChoice();
  systemDark = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : undefined;
  systemDark?.addEventListener('change', apply);
  apply();
}

export function setThemeChoice(next: ThemeChoice): void {
  choice = next;
  try {
    localStorage.setItem(THEME_STORAGE_KEY, next);
  } catch {
    // storage unavailable: the choice lasts until the app closes
  }
  apply();
}
