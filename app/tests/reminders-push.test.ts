/*
 * Checks that unpadded base64url text decodes to raw bytes: AQID gives 1, 2, 3 and AA a single
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { applicationServerKey } from '@/views/account/pushSubscription';

describe('the VAPID key for PushManager', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    // base64url's own letters, and no padding.
    ['-_8', [251, 255]],
    ['AA', [0]],
  ])('%s decodes to its bytes', (key, bytes) => {
    expect([...applicationServerKey(key)]).toEqual(bytes);
  });
});
