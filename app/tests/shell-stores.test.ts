/*
 * Checks the values that the user and server stores keep across a restart, and which records count
 * as having an id. Replacing the Pinia stands in for the restart: stores are built anew while
 * localStorage stays. Storage and Pinia are both reset before each test, so no value leaks into
 * the next.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { hasId } from '@/stores/record';
import { useServerStore } from '@/stores/server';
import { useUserStore } from '@/stores/user';

beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

describe('UserStore', () => {
  it('keeps token and e-mail across a restart; signing out keeps the e-mail', () => {
    const user = useUserStore();
    expect([user.getToken(), user.getEmail()]).toEqual(['', '']);
    user.setToken('tok');
    user.setEmail('Me@Example.com');
    setActivePinia(createPinia());
    const restarted = useUserStore();
    expect([restarted.getToken(), restarted.getEmail()]).toEqual(['tok', 'Me@Example.com']);
    restarted.setToken('');
    setActivePinia(createPinia());
    // Signing out is setting an empty token; the e-mail comes back with its capitals as typed.
    expect([useUserStore().getToken(), useUserStore().getEmail()]).toEqual(['', 'Me@Example.com']);
  });
});

describe('ServerStore', () => {
  it.each([
    ['http://localhost:8080', 'http://localhost:8080/api'],
    ['https://crm.example.com/', 'https://crm.example.com/api'],
    ['', '/api'],
  ])('reads server_endpoint %j and gives the API base %j', (stored, api) => {
    // Set before the store is first used, so the store starts from this value.
    localStorage.setItem('server_endpoint', stored);
    const server = useServerStore();
    expect(server.getEndpoint()).toBe(stored);
    // A trailing slash is not doubled, and an empty endpoint gives the relative /api.
    expect(server.getAPIEndpoint()).toBe(api);
  });

  it('stores a new endpoint under server_endpoint', () => {
    useServerStore().setEndpoint('http://10.0.0.2:8080');
    expect(localStorage.getItem('server_endpoint')).toBe('http://10.0.0.2:8080');
    expect(useServerStore().getAPIEndpoint()).toBe('http://10.0.0.2:8080/api');
  });
});

describe('hasId', () => {
  it.each([
    [{}, false],
    [{ id: '' }, false],
    [{ id: null }, false],
    [{ name: 'x' }, false],
    [undefined, false],
    [{ id: 'u1' }, true],
    [{ id: 7 }, true],
  ])('hasId(%j) is %s', (record, expected) => {
    expect(hasId(record as never)).toBe(expected);
  });
});
