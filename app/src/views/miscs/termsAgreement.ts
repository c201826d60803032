/** Acceptance of the terms, once per device, in local storage. */
export const TERMS_KEY = 'user_agreed_terms_date';

export const TermsAgreement = {
  /** Accepted when the key holds a non-empty text; the value itself is never read back. */
  check(storage: Storage = localStorage): boolean {
    const value = storage.getItem(TERMS_KEY);
    return typeof value === 'string' && value !== '';
  },
  /** Stores the moment of acceptance in the platform's long date-time form. */
  accept(when: Date, storage: Storage = localStorage): void {
    storage.setItem(TERMS_KEY, when.toString());
  },
};

/** The developer screen opens on the seventh tap; the count then starts again. */
export function nextDeveloperTap(counter: number): { counter: number; open: boolean } {
  if (counter >= 6) return { counter: 0, open: true };
  return { counter: counter + 1, open: false };
}
