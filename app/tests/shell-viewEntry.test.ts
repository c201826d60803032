/*
 * Checks when the two screen-entry composables run their callbacks, without a real Ionic page. The
 * mocked onIonViewWillEnter collects the hooks and enterScreen runs them all, as one entry would.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const willEnter: (() => void)[] = [];
vi.mock('@ionic/vue', () => ({ onIonViewWillEnter: (hook: () => void) => willEnter.push(hook) }));
vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));

import { useSignedInEntry } from '@/components/useSignedInEntry';
import { useViewEntry } from '@/components/useViewEntry';
import { useUserStore } from '@/stores/user';

const enterScreen = () => {
  for (const hook of willEnter) hook();
};

beforeEach(() => {
  // Hooks left from an earlier test would run again on the next enterScreen.
  willEnter.length = 0;
  localStorage.clear();
  setActivePinia(createPinia());
});

describe('entering a screen', () => {
  it.each([
    ['on each entry', false, [0, 1, 2]],
    ['first in setup, then on each later entry', true, [1, 1, 2]],
  ])('runs %s', (_label, atSetup, runs) => {
    const enter = vi.fn();
    useViewEntry(enter, atSetup);
    // With atSetup the count is 1 before any entry; the first entry adds nothing, as setup covered
    // it, and the second makes 2.
    const seen = [enter.mock.calls.length];
    enterScreen();
    seen.push(enter.mock.calls.length);
    enterScreen();
    seen.push(enter.mock.calls.length);
    expect(seen).toEqual(runs);
  });

  it.each([
    ['signed in, asks in setup', 'token-1', [1, 0]],
    ['signed out, asks nothing and shows the way in on entering', '', [0, 1]],
  ])('%s', (_label, token, [entered, signedOut]) => {
    // Set before the composable runs, because with firstAtSetup it decides during setup.
    useUserStore().setToken(token);
    const enter = vi.fn();
    const whenSignedOut = vi.fn();
    useSignedInEntry(enter, { firstAtSetup: true, whenSignedOut });
    expect(enter).toHaveBeenCalledTimes(entered);
    enterScreen();
    expect([enter.mock.calls.length, whenSignedOut.mock.calls.length]).toEqual([entered, signedOut]);
  });
});
