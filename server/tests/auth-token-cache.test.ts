/*
 * Exercises TokenCache on its own, with times passed in as plain numbers and no database. A reader
 * takes mark() before its read and hands it to keep(), which drops the result if an ending or a
 * setLive call came in between. find() then answers while the cache is live and the entry's time
 * is not up. A new cache is not live, so most tests start from liveCache().
 */
import { describe, expect, it } from 'vitest';
import { TokenCache } from '../src/auth/tokenCache.ts';

const NOW = 1_000_000;

function liveCache(): TokenCache {
  const cache = new TokenCache();
  cache.setLive(true);
  return cache;
}

describe('the token cache', () => {
  it('answers a kept token until its time is up, then sends the check to the database', () => {
    const cache = liveCache();
    cache.keep('h1', 'u1', NOW + 10, cache.mark());
    expect(cache.find('h1', NOW)).toBe('u1');
    expect(cache.find('h1', NOW + 9)).toBe('u1');
    expect(cache.find('h1', NOW + 10)).toBeUndefined();
    // Asking again for the earlier time still finds nothing, so the lookup at NOW + 10 removed the
    // entry.
    expect(cache.find('h1', NOW)).toBeUndefined();
  });

  it.each([
    ['a token ended during the read', (c: TokenCache) => c.end('other')],
    ["a user's tokens ended during the read", (c: TokenCache) => c.endUser('someone')],
    ['the notices lost and found again during the read', (c: TokenCache) => c.setLive(true)],
  ])('does not keep a read that overlapped %s', (_label, ending) => {
    const cache = liveCache();
    const mark = cache.mark();
    // The endings name another hash and another user, yet h1 is refused too: a mark covers the
    // whole cache, not one token.
    ending(cache);
    cache.keep('h1', 'u1', NOW + 10, mark);
    expect(cache.find('h1', NOW)).toBeUndefined();
  });

  it('keeps nothing and answers nothing while it does not hear the notices', () => {
    const cache = new TokenCache();
    cache.keep('h1', 'u1', NOW + 10, cache.mark());
    expect(cache.find('h1', NOW)).toBeUndefined();

    const live = liveCache();
    live.keep('h1', 'u1', NOW + 10, live.mark());
    live.setLive(false);
    // Hearing the notices again must not bring h1 back, since an ending announced in between went
    // unheard.
    live.setLive(true);
    expect(live.find('h1', NOW)).toBeUndefined();
  });

  it("drops an ended token, and every token of a user, leaving others' alone", () => {
    const cache = liveCache();
    for (const [hash, user] of [
      ['a1', 'ann'],
      ['a2', 'ann'],
      ['b1', 'bob'],
    ])
      cache.keep(hash, user, NOW + 10, cache.mark());
    cache.end('b1');
    expect(cache.find('b1', NOW)).toBeUndefined();
    // An ending blocks just the reads begun before it; with a fresh mark b1 can be kept again.
    cache.keep('b1', 'bob', NOW + 10, cache.mark());
    cache.endUser('ann');
    expect([cache.find('a1', NOW), cache.find('a2', NOW), cache.find('b1', NOW)]).toEqual([
      undefined,
      undefined,
      'bob',
    ]);
  });

  it('holds at most 10,000 tokens, dropping the oldest first', () => {
    const cache = liveCache();
    // The loop includes 10,000, so it keeps 10,001 tokens, one over the limit, and h0 alone falls
    // out.
    for (let i = 0; i <= 10_000; i++) cache.keep(`h${i}`, 'u', NOW + 10, cache.mark());
    expect(cache.find('h0', NOW)).toBeUndefined();
    expect(cache.find('h1', NOW)).toBe('u');
    expect(cache.find('h10000', NOW)).toBe('u');
  });
});
