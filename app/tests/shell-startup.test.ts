/*
 * Checks the work done around app start and the stamp put into a build. ensureServerEndpoint fills
 * an empty setting, the device calls do nothing on the web, and afterFirstScreen holds back work
 * until the routed pages are visible or a longest wait has passed. The timing tests build pages as
 * plain elements under a detached root and move a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  afterFirstScreen,
  ensureServerEndpoint,
  FIRST_SCREEN_WAIT_MS,
  hideKeyboardAccessoryBar,
  hideSplashScreen,
  setStatusBar,
} from '@/shell/startup';
import { makeBuildVerInfo, stampConstants } from '../build/buildStamp';

describe('server_endpoint at start', () => {
  // null stands for a key that is absent and the empty string for one stored empty; both take the
  // default, while a value already there is kept.
  it.each([
    [null, 'http://default.test', true],
    ['', 'http://default.test', true],
    ['http://mine.test', 'http://mine.test', false],
  ])('stored %j becomes %j (warning %s)', (stored, after, warned) => {
    localStorage.clear();
    if (stored !== null) localStorage.setItem('server_endpoint', stored);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    ensureServerEndpoint('http://default.test');
    expect(localStorage.getItem('server_endpoint')).toBe(after);
    if (warned)
      expect(warn).toHaveBeenCalledWith('[WARN] server_endpoint is empty. Now set it to', 'http://default.test');
    else expect(warn).not.toHaveBeenCalled();
  });
});

describe('device services on the web', () => {
  it('are skipped without a message', () => {
    const error = vi.spyOn(console, 'error');
    expect(() => {
      hideSplashScreen();
      setStatusBar(true, '#1f1f1f');
      hideKeyboardAccessoryBar();
    }).not.toThrow();
    expect(error).not.toHaveBeenCalled();
  });
});

describe('work deferred until the first screen shows', () => {
  // Ionic gives ion-page-invisible to a page that is not shown yet; its removal is what the
  // deferred work waits for.
  const page = (root: Element, classes: string) => {
    const el = document.createElement('div');
    el.className = `ion-page ${classes}`;
    root.append(el);
    return el;
  };

  it.each([
    ['its only page is made visible', 1, true],
    ['the inner page of two is made visible', 2, true],
    ['nothing is shown: the longest wait', 2, false],
  ])('runs once, when %s', async (_case, routed, shown) => {
    vi.useFakeTimers();
    const root = document.createElement('div');
    try {
      // With two routed pages the outer one is visible from the start, and the work must still
      // wait for the inner one nested in it.
      const outer = routed > 1 ? page(root, '') : undefined;
      const inner = page(outer ?? root, 'ion-page-invisible');
      const work = vi.fn();
      afterFirstScreen(work, () => routed, root);
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
      expect(work).not.toHaveBeenCalled();
      if (shown) inner.classList.remove('ion-page-invisible');
      // then when the page is idle
      await vi.advanceTimersByTimeAsync(shown ? 50 : 51);
      expect(work).toHaveBeenCalledOnce();
      page(root, '');
      await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS);
      expect(work).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('runs at once where no screen matches the path', async () => {
    vi.useFakeTimers();
    try {
      const work = vi.fn();
      // A count of 0 leaves no page to wait for, so only the idle wait of 50 ms is left.
      afterFirstScreen(work, () => 0, document.createElement('div'));
      await vi.advanceTimersByTimeAsync(50);
      expect(work).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('build stamp', () => {
  it('is six digits of date, four of time and nine hex digits of the revision', () => {
    // The year loses its century, while hour and minute keep their leading zeros, so 5:06 gives
    // 0506. The revision arrives already cut to nine digits.
    const stamp = makeBuildVerInfo(new Date('2026-03-04T05:06:00Z'), 'abcdef012');
    expect(stamp).toBe('260304.0506.abcdef012');
    expect(makeBuildVerInfo(new Date(), '0123456789abcdef'.slice(0, 9))).toMatch(/^\d{6}\.\d{4}\.[0-9a-f]{9}$/);
  });

  // The stamp goes between the empty quotes after buildVerInfo; hostingWith keeps its value.
  it('is written into the constants script and nothing else changes', () => {
    const source = "x = { buildVerInfo: '', hostingWith: 'android' };";
    expect(stampConstants(source, '260304.0506.abcdef012')).toBe(
      "x = { buildVerInfo: '260304.0506.abcdef012', hostingWith: 'android' };",
    );
  });
});
