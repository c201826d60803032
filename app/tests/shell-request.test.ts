/*
 * Follows a request from apiRequest through the handlings that judge its reply, with fetch
 * replaced by a mock. apiRequest returns an HTTP answer as a status and a parsed body and throws
 * RequestFailure when none arrived. The handlings turn that into a result with ok and sometimes a
 * toast: handleStatusFirst rejects a status other than 200 before it looks at rc,
 * handleReplyReading takes the text from the body, handleEnvelopeOnly looks at rc alone and
 * sendUnchecked at neither. A 401 on a request that carried the token also ends the session,
 * except through sendUnchecked.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonReply, mockToastController, toasts } from './support';

// vitest moves this call ahead of the imports, so the modules loaded below get the mocked
// toastController, and what they show lands in toasts.
vi.mock('@ionic/vue', () => ({ toastController: mockToastController() }));

import { createMemoryHistory, createRouter } from 'vue-router';
import { createLocalization } from '@/locales/i18n';
import {
  fetchPagedList,
  handleEnvelopeOnly,
  handleReplyReading,
  handleStatusFirst,
  sendUnchecked,
} from '@/services/handlings';
import { apiRequest, onSessionEnded, RequestFailure } from '@/services/request';
import { installSessionEndedRedirect } from '@/shell/session';
import { useServerStore } from '@/stores/server';
import { useUserStore } from '@/stores/user';

const fetchMock = vi.fn<typeof fetch>();
/**
 * Yields one macrotask, so promise callbacks still waiting when a handling returns, such as a
 * toast or a route change, can run before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Storage, stores, the fetch mock and the session callback would otherwise carry over between
// tests. mockReset also drops queued answers that a test did not use up, and
// onSessionEnded(undefined) takes away the callback of the test before.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('server_endpoint', 'http://api.test');
  setActivePinia(createPinia());
  createLocalization('en');
  toasts.length = 0;
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  onSessionEnded(undefined);
});

/**
 * Gives the arguments of the fetch call at that index. The casts hold only while apiRequest passes
 * a URL string and a plain object of headers, not a Headers instance.
 */
function sent(index = 0): { url: string; init: RequestInit; headers: Record<string, string> } {
  const [url, init] = fetchMock.mock.calls[index] as [string, RequestInit];
  return { url, init, headers: init.headers as Record<string, string> };
}

describe('apiRequest', () => {
  // Each row passes the same data, yet only post and put send it as a body. A signed-in request
  // carries Content-Type even on get and delete; a get that is not signed in leaves it out. The
  // headers are compared whole, so an extra one fails the row.
  it.each([
    ['post', true, false, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, '{"a":1}'],
    ['put', true, false, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, '{"a":1}'],
    ['get', true, false, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, undefined],
    ['delete', true, false, { 'Content-Type': 'application/json', Authorization: 'Bearer tok' }, undefined],
    ['post', false, true, { 'Content-Type': 'application/json', Accept: 'application/json' }, '{"a":1}'],
    ['get', false, true, { Accept: 'application/json' }, undefined],
    ['post', false, false, { 'Content-Type': 'application/json' }, '{"a":1}'],
  ] as const)(
    '%s signedIn=%s accept=%s sends exactly its headers and body',
    async (method, signedIn, accept, headers, body) => {
      useUserStore().setToken('tok');
      fetchMock.mockResolvedValueOnce(jsonReply(200, { rc: 0 }));
      await apiRequest(method, '/x/y', { a: 1 }, { signedIn, accept });
      const { url, init, headers: h } = sent();
      expect(url).toBe('http://api.test/api/x/y');
      expect(init.method).toBe(method.toUpperCase());
      expect(h).toEqual(headers);
      expect(init.body).toBe(body);
    },
  );

  it('sends "Bearer " with nothing after it when the token is empty', async () => {
    fetchMock.mockResolvedValueOnce(jsonReply(200, { rc: 0 }));
    await apiRequest('post', '/contacts/list', {});
    expect(sent().headers.Authorization).toBe('Bearer ');
  });

  it('reads the base URL and the token when the request is made', async () => {
    fetchMock.mockResolvedValue(jsonReply(200, { rc: 0 }));
    // The endpoint is set with a trailing slash, yet the URL has a single one before api. A base
    // URL or token captured when the module loaded would fail here.
    useServerStore().setEndpoint('http://other.test/');
    useUserStore().setToken('new');
    await apiRequest('post', '/goals/list', {});
    expect(sent().url).toBe('http://other.test/api/goals/list');
    expect(sent().headers.Authorization).toBe('Bearer new');
  });

  // HTML, empty text and a JSON array are not envelopes, so body becomes an empty object. The
  // handlings can look for rc in it as usual and find it missing, which counts as a refusal.
  it.each([
    [200, { rc: 0, data: 'x' }, { rc: 0, data: 'x' }],
    [500, { rc: 500, error: 'Internal Server Error' }, { rc: 500, error: 'Internal Server Error' }],
    [502, '<html>bad gateway</html>', {}],
    [200, '', {}],
    [200, '[1,2]', {}],
  ])('gives back every answer as a reply: %s %j', async (status, body, parsed) => {
    fetchMock.mockResolvedValueOnce(jsonReply(status, body));
    await expect(apiRequest('post', '/p', {})).resolves.toEqual({ status, body: parsed });
  });

  it('fails only when no answer arrived', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const failure = await apiRequest('post', '/p', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).reply).toBeUndefined();
  });

  // The name comes from Content-Disposition. A missing header, or a name with a path in it such as
  // ../x.json, gives the plain name download.
  it.each([
    ['attachment; filename="zorvane-data-2026-12-25.json"', 'zorvane-data-2026-12-25.json'],
    ['attachment; filename="../x.json"', 'download'],
    [null, 'download'],
  ])('gives a download its file and name (%s), and refusals their envelope', async (disposition, name) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (disposition) headers['Content-Disposition'] = disposition;
    fetchMock.mockResolvedValueOnce(new Response('{"format":"x"}', { status: 200, headers }));
    const reply = await apiRequest('get', '/archive/export', undefined, { download: true });
    // The file's own text is JSON here, but it stays in the blob; body is a made-up envelope with
    // rc 0, which lets a handling judge a download like another reply.
    expect(reply.body).toEqual({ rc: 0 });
    expect(reply.file?.name).toBe(name);
    expect(await reply.file?.blob.text()).toBe('{"format":"x"}');

    // The download option alone does not decide: a 401 is read as an envelope and brings no file.
    fetchMock.mockResolvedValueOnce(jsonReply(401, { rc: 401, error: 'Sign-in required' }));
    const refused = await apiRequest('get', '/archive/export', undefined, { download: true });
    expect(refused).toMatchObject({ status: 401, body: { rc: 401 } });
    expect(refused.file).toBeUndefined();
  });
});

describe('401 on a signed-in request', () => {
  // Clearing reaches both the store and the user_token key in localStorage, so the expired token
  // cannot be read back from there. The email stays.
  it('empties the token and reports the ended session', async () => {
    const ended = vi.fn();
    onSessionEnded(ended);
    useUserStore().setToken('expired');
    useUserStore().setEmail('me@example.com');
    fetchMock.mockResolvedValueOnce(jsonReply(401, { rc: 401, error: 'Unauthorized' }));
    const reply = await apiRequest('post', '/goals/list', {});
    expect(reply.sessionEnded).toBe(true);
    expect(useUserStore().getToken()).toBe('');
    expect(localStorage.getItem('user_token')).toBeNull();
    expect(useUserStore().getEmail()).toBe('me@example.com');
    expect(ended).toHaveBeenCalledWith(true);
  });

  // With signedIn false the request sent no token, so its 401 says nothing about the one held,
  // which stays.
  it('is left alone on requests without a token header', async () => {
    const ended = vi.fn();
    onSessionEnded(ended);
    useUserStore().setToken('tok');
    fetchMock.mockResolvedValueOnce(jsonReply(401, { rc: 401 }));
    const reply = await apiRequest('post', '/account/login', {}, { signedIn: false });
    expect(reply.sessionEnded).toBeUndefined();
    expect(useUserStore().getToken()).toBe('tok');
    expect(ended).not.toHaveBeenCalled();
  });

  it.each([
    ['status-first', handleStatusFirst],
    ['reply-reading', handleReplyReading],
  ])('%s shows no API error toast and opens sign-in with the current path', async (_name, handling) => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/tabs/goals', component: { template: '<div/>' } },
        { path: '/login', component: { template: '<div/>' } },
      ],
    });
    await router.push('/tabs/goals?x=1');
    installSessionEndedRedirect(router);
    useUserStore().setToken('expired');
    fetchMock.mockResolvedValueOnce(jsonReply(401, { rc: 401, error: 'Unauthorized' }));
    const result = await handling({ method: 'post', path: '/goals/list', body: {} });
    // The route change is asynchronous, and the handling may return before it ends.
    await flush();
    expect(result).toMatchObject({ ok: false, status: 401 });
    expect(router.currentRoute.value.path).toBe('/login');
    expect(router.currentRoute.value.query).toEqual({ redirect: '/tabs/goals?x=1' });
    // Exactly one toast: the handling must notice the ended session and not add its own text for
    // status 401.
    expect(toasts.map((t) => t.message)).toEqual(['Your verification has expired. Please log in again.']);
  });

  it('does not touch the unchecked request: the caller signs out itself', async () => {
    const ended = vi.fn();
    onSessionEnded(ended);
    useUserStore().setToken('tok');
    fetchMock.mockResolvedValueOnce(jsonReply(401, { rc: 401 }));
    const result = await sendUnchecked({ method: 'delete', path: '/account/destroy' });
    expect(result.ok).toBe(true);
    expect(ended).not.toHaveBeenCalled();
    expect(useUserStore().getToken()).toBe('tok');
  });
});

/**
 * Columns: name, HTTP status or no answer, body, expected ok, and the expected toasts as pairs of
 * message and duration in ms.
 */
type Case = [string, number | 'no answer', unknown, boolean, Array<[string, number]>];

const API_ERROR = 'API Error, please contact platform from service.';

describe('handleStatusFirst', () => {
  // Status is checked first, so 201 with rc 0 still fails; then rc must be 0, and a missing one is
  // a refusal. The toast takes error, then msg when error is empty, then the fallback. Known
  // server texts are swapped for those of the locale, and retryAfterSeconds 17 turns "later" into
  // "in 17 seconds".
  it.each<Case>([
    ['200 rc 0 with error filled succeeds', 200, { rc: 0, data: 1, error: 'x', msg: 'y' }, true, []],
    ['201 with a valid envelope is an API error', 201, { rc: 0, data: 1 }, false, [[API_ERROR, 3000]]],
    ['500 is an API error', 500, { rc: 500, error: 'Internal' }, false, [[API_ERROR, 3000]]],
    ['missing rc is a failure', 200, { data: 1 }, false, [['Unknown Error', 5000]]],
    ['rc 2 shows error', 200, { rc: 2, error: 'Password incorrect.' }, false, [['Incorrect password', 5000]]],
    ['empty error falls to msg', 200, { rc: 1, error: '', msg: 'x' }, false, [['x', 5000]]],
    [
      'the wait of a sign-in limit goes into its text',
      200,
      { rc: 4, error: 'Too many failed sign-ins. Try again later.', retryAfterSeconds: 17 },
      false,
      [['Too many failed sign-ins. Try again in 17 seconds.', 5000]],
    ],
    ['neither shows the fallback', 200, { rc: 1 }, false, [['Unknown Error', 5000]]],
    ['no answer shows nothing', 'no answer', undefined, false, []],
  ])('%s', async (_name, status, body, ok, shown) => {
    if (status === 'no answer') fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    else fetchMock.mockResolvedValueOnce(jsonReply(status, body));
    const result = await handleStatusFirst({ method: 'post', path: '/p', body: {} });
    await flush();
    expect(result.ok).toBe(ok);
    expect(toasts.map((t) => [t.message, t.duration])).toEqual(shown);
  });

  // A function that returns the request may be passed instead of its description. The carried 400
  // is ignored: the result has neither status nor body.
  it('ends silently on a failure, also one that carries a reply', async () => {
    const failing = () => Promise.reject(new RequestFailure('x', { status: 400, body: { rc: 400, error: 'x' } }));
    await expect(handleStatusFirst(failing)).resolves.toEqual({ ok: false });
    await flush();
    expect(toasts).toEqual([]);
  });

  // Three calls give two toasts: fallback changes the text but not the 5000 ms, apiErrorDuration
  // changes the time but not the text, and silentRefusal shows nothing while the result still
  // carries status and body for the caller.
  it('takes the caller fallback, API error duration, silence and log tag', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fetchMock.mockResolvedValueOnce(jsonReply(200, { rc: 1 }));
    await handleStatusFirst(() => apiRequest('post', '/p', {}), { fallback: 'Unknown error', logUnexpected: '[x]' });
    fetchMock.mockResolvedValueOnce(jsonReply(404, {}));
    await handleStatusFirst(() => apiRequest('post', '/p', {}), { apiErrorDuration: 10000 });
    fetchMock.mockResolvedValueOnce(jsonReply(200, { rc: 3, error: 'x' }));
    const silent = await handleStatusFirst(() => apiRequest('post', '/p', {}), { silentRefusal: true });
    await flush();
    expect(toasts.map((t) => [t.message, t.duration])).toEqual([
      ['Unknown error', 5000],
      [API_ERROR, 10000],
    ]);
    expect(error).toHaveBeenCalledWith('[x]', 'Unexpected result', { rc: 1 });
    expect(silent).toEqual({ ok: false, status: 200, body: { rc: 3, error: 'x' } });
  });
});

describe('handleReplyReading', () => {
  // Here a status other than 200 shows the text of the body rather than the API error: 400 gives
  // its email message for 3000 ms, and 201 with rc 0 has no text and falls to Unknown Error. A
  // refusal by rc under status 200 stays for 5000 ms. No answer is announced as well, where
  // handleStatusFirst keeps quiet.
  it.each<Case>([
    ['200 rc 0 succeeds', 200, { rc: 0, data: 1, error: 'x' }, true, []],
    [
      '400 shows the body message choice for 3 s',
      400,
      { rc: 400, error: 'Invalid email format' },
      false,
      [['Email format error', 3000]],
    ],
    ['201 shows the fallback for 3 s when the body has no text', 201, { rc: 0 }, false, [['Unknown Error', 3000]]],
    ['rc 5 shows the message for 5 s', 200, { rc: 5, msg: 'Name taken' }, false, [['Name taken', 5000]]],
    [
      '429 shows the flood limit translated for 3 s',
      429,
      { rc: 429, error: 'Too many requests, try again later.' },
      false,
      [['Too many requests. Try again later.', 3000]],
    ],
    ['missing rc is a failure', 200, {}, false, [['Unknown Error', 5000]]],
    ['no answer shows "Unknown Error" for 3 s', 'no answer', undefined, false, [['Unknown Error', 3000]]],
  ])('%s', async (_name, status, body, ok, shown) => {
    if (status === 'no answer') fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    else fetchMock.mockResolvedValueOnce(jsonReply(status, body));
    const result = await handleReplyReading({ method: 'post', path: '/p', body: {} });
    await flush();
    expect(result.ok).toBe(ok);
    expect(toasts.map((t) => [t.message, t.duration])).toEqual(shown);
  });

  // The same kind of failure ends silently in handleStatusFirst. Here the carried reply is judged
  // as if it had been returned, so the 400 shows its text for 3000 ms.
  it('goes on with the reply a failure carries', async () => {
    const failing = () =>
      Promise.reject(new RequestFailure('x', { status: 400, body: { rc: 400, error: 'Password incorrect.' } }));
    const result = await handleReplyReading(failing);
    await flush();
    expect(result).toMatchObject({ ok: false, status: 400 });
    expect(toasts.map((t) => [t.message, t.duration])).toEqual([['Incorrect password', 3000]]);
  });

  it('can stay silent on a refusal', async () => {
    fetchMock.mockResolvedValueOnce(jsonReply(200, { rc: 8, error: 'x' }));
    expect((await handleReplyReading({ method: 'post', path: '/p' }, { silentRefusal: true })).ok).toBe(false);
    await flush();
    expect(toasts).toEqual([]);
  });
});

describe('handleEnvelopeOnly and sendUnchecked', () => {
  // rc alone decides: status 500 with rc 0 is ok, while 200 with an empty body is not. Each row
  // then repeats with no answer at all, which also fails quietly.
  it.each([
    [201, { rc: 0, data: { ticket: 't' } }, true],
    [500, { rc: 0, data: {} }, true],
    [200, { rc: 1, error: 'x' }, false],
    [200, {}, false],
  ])('envelope-only: status %s with %j -> ok %s, no toast', async (status, body, ok) => {
    fetchMock.mockResolvedValueOnce(jsonReply(status, body));
    expect((await handleEnvelopeOnly({ method: 'get', path: '/account/get-graph-captcha' })).ok).toBe(ok);
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    expect((await handleEnvelopeOnly({ method: 'get', path: '/p' })).ok).toBe(false);
    await flush();
    expect(toasts).toEqual([]);
  });

  // An answer gives ok even with rc 9, so the caller must read status or body itself; a lost
  // connection gives false.
  it.each([
    [200, { rc: 0 }],
    [500, { rc: 500 }],
    [200, { rc: 9, error: 'x' }],
  ])('unchecked: any answer goes on (%s)', async (status, body) => {
    fetchMock.mockResolvedValueOnce(jsonReply(status, body));
    expect((await sendUnchecked({ method: 'delete', path: '/account/destroy' })).ok).toBe(true);
    fetchMock.mockRejectedValueOnce(new TypeError('offline'));
    expect((await sendUnchecked({ method: 'delete', path: '/account/destroy' })).ok).toBe(false);
    await flush();
    expect(toasts).toEqual([]);
  });
});

describe('fetchPagedList', () => {
  // The whole envelope is returned, with totalDocs and page beside the rows. A refusal gives
  // undefined, which usePagedList treats as a failed load.
  it('gives the paged envelope on success and undefined on failure', async () => {
    const page = { rc: 0, data: [{ id: 'a' }], totalDocs: 1, page: 1 };
    fetchMock.mockResolvedValueOnce(jsonReply(200, page));
    await expect(fetchPagedList('/goals/list', { page: 1 })).resolves.toEqual(page);
    expect(sent().init.body).toBe('{"page":1}');
    fetchMock.mockResolvedValueOnce(jsonReply(200, { rc: 1, error: 'x' }));
    await expect(fetchPagedList('/goals/list', { page: 1 })).resolves.toBeUndefined();
  });
});
