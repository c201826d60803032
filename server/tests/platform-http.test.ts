/*
 * Checks the server's HTTP behaviour from outside: error envelopes, the flood limit, client files,
 * security headers, the constants script, the contact picture, compression and HEAD. A test first
 * calls start, which puts the running app in the shared variable t, and then sends requests, in
 * memory through inject or the api helper, or over a real port in the HEAD group. Two helpers
 * write throwaway client builds to temporary folders and record them in dirs. After each test the
 * app is closed and those folders are removed, so every test begins with its own app.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { COMPRESS_MIN_BYTES, utf8Bytes } from '../src/http/compression.ts';
import { api, createTestApp, createUser, type TestApp, type TestAppOptions } from './support/index.ts';

/**
 * The client's own translation files. Reading the expected wording from them keeps the picture
 * tests valid when a translation is reworded.
 */
const CATALOGUES = join(import.meta.dirname, '../../app/src/locales/catalogues');

/**
 * Holds one app at a time. A second start within one test would replace the first, and afterEach
 * would then close only the later one.
 */
let t: TestApp | undefined;
const dirs: string[] = [];
// The app is closed before the folders go, because it may still be serving files from them.
// splice(0) empties the list while handing over its entries, so no folder is removed twice.
afterEach(async () => {
  await t?.close();
  t = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Must be awaited before anything reads t, since the tests use t! without checking it.
 */
async function start(options: TestAppOptions = {}) {
  t = await createTestApp(options);
  return t;
}

/** A small built client: host page, constants script of the build, one asset. */
function clientBuild(constants = "buildVerInfo: '261223.1200.abcdef012', hostingWith: 'android'"): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-client-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><script src="/constants.js"></script></head></html>',
  );
  // The endpoint and the empty download address are placeholders that the constants tests expect
  // the server to replace, while buildVerInfo and hostingWith must survive from the build.
  writeFileSync(
    join(dir, 'constants.js'),
    `(function () { var constants = { androidDownloadURL: '', defaultServerEndpoint: 'http://build.example', ${constants} };
     window.__PredefinedGlobalApplicationConstants__ = Object.freeze(constants); })();`,
  );
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)');
  return dir;
}

/** Runs a constants script against a window of the given origin. */
function runConstants(script: string, origin: string): Record<string, string> {
  // The script gets this object in place of the browser's window. The location is needed because,
  // without PUBLIC_URL, the endpoint comes from the origin of the page that runs the script.
  const window: Record<string, any> = { location: { origin } };
  new Function('window', script)(window);
  return window.__PredefinedGlobalApplicationConstants__;
}

describe('request bodies and errors', () => {
  // Each row gives a title, the method, the URL, the headers, the raw payload and the expected
  // status. Empty and whitespace-only bodies must get through parsing, so even a login without
  // fields is answered with HTTP 200; whether that login succeeded is not checked here, only that
  // rc is a number.
  it.each([
    [
      'GET with the JSON content type and no body',
      'GET',
      '/api/account/info',
      { 'content-type': 'application/json' },
      undefined,
      200,
    ],
    [
      'DELETE with the JSON content type and no body',
      'DELETE',
      '/api/account/destroy',
      { 'content-type': 'application/json' },
      undefined,
      200,
    ],
    ['a POST with an empty JSON body', 'POST', '/api/account/login', { 'content-type': 'application/json' }, '', 200],
    ['a POST with whitespace only', 'POST', '/api/account/login', { 'content-type': 'application/json' }, '  \n', 200],
    ['a body that is not JSON', 'POST', '/api/account/login', { 'content-type': 'application/json' }, '{oops', 400],
    ['a JSON array body', 'POST', '/api/account/login', { 'content-type': 'application/json' }, '[1]', 400],
    ['a form body', 'POST', '/api/account/login', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 400],
    ['an unknown API path', 'POST', '/api/nothing', { 'content-type': 'application/json' }, '{}', 404],
  ] as const)('%s', async (_name, method, url, headers, payload, status) => {
    // Each row gets a fresh app and user, so the row that destroys its account cannot affect
    // another.
    const app = await start();
    const user = await createUser(app);
    const reply = await app.app.inject({
      method,
      url,
      headers: { ...headers, authorization: `Bearer ${user.token}` },
      payload,
    });
    expect(reply.statusCode).toBe(status);
    const body = reply.json();
    expect(typeof body.rc).toBe('number');
    // A refusal repeats the HTTP status in rc, so a client that reads only the envelope still
    // learns the kind of failure.
    if (status !== 200) expect(body).toMatchObject({ rc: status, error: expect.any(String) });
  });

  it('names the field of a wrong JSON type', async () => {
    await start();
    // The code is sent as a number on purpose: it must be refused, not quietly converted to the
    // string "123456".
    const reply = await api(t!, 'post', '/account/register', { email: 'a@example.com', code: 123456 });
    expect(reply.status).toBe(400);
    expect(reply.body.error).toBe('Field "code" must be string');
  });

  it('refuses a body over 1 MiB with an envelope', async () => {
    await start();
    // The password alone is 1,100,000 bytes, above the default body limit of 1,048,576.
    const reply = await api(t!, 'post', '/account/login', {
      username: 'a@example.com',
      password: 'x'.repeat(1_100_000),
    });
    expect(reply.status).toBe(413);
    expect(reply.body.rc).toBe(413);
  });

  it('answers a fault with a generic 500 envelope and a log line', async () => {
    const lines: string[] = [];
    // Collects the log in memory. done() has to be called for each write, or the stream would hold
    // back the lines that follow.
    const logStream = new Writable({
      write(chunk, _e, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    await start({ config: { logLevel: 'error' }, logStream });
    // The user is created before the table is dropped, so the fault falls on the request under
    // test and not on the setup.
    const user = await createUser(t!);
    await sql`drop table tokens`.execute(t!.db);
    const reply = await api(t!, 'get', '/account/info', undefined, user.token);
    expect(reply).toMatchObject({ status: 500, body: { rc: 500, error: 'Internal Server Error' } });
    // The database error names the missing table, and that detail must stay out of the reply.
    expect(JSON.stringify(reply.body)).not.toContain('tokens');
    // The line is the request's own: it carries its id.
    const failed = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'request failed');
    // Level 50 is the number the pino logger writes for "error".
    expect(failed).toMatchObject({ level: 50, reqId: expect.stringMatching(/^req-/) });
  });

  it('answers a coarse flood with HTTP 429 and an envelope', async () => {
    await start({ config: { limits: { floodPerMinute: 3 } } });
    const statuses: number[] = [];
    // The requests run one after another, so the order of the statuses is fixed: with a limit of
    // 3, the fourth is the first refusal.
    for (let i = 0; i < 4; i++) statuses.push((await api(t!, 'get', '/account/get-graph-captcha')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    // A different route is refused as well, which shows that the limit counts across routes and
    // not for each one.
    const reply = await api(t!, 'get', '/health');
    expect(reply.body).toMatchObject({ rc: 429, error: expect.any(String) });
  });

  it('counts API requests only: the client files, host page and client routes are never refused', async () => {
    await start({ config: { clientDir: clientBuild(), limits: { floodPerMinute: 2 } } });
    const get = (url: string) => t!.app.inject({ method: 'GET', url });
    // Twenty rounds of four URLs make 80 requests against a limit of 2, so counting any of them
    // would soon produce a 429.
    for (let i = 0; i < 20; i++) {
      for (const url of ['/', '/constants.js', '/assets/index-abc123.js', '/tabs/contacts']) {
        expect((await get(url)).statusCode, url).toBe(200);
      }
    }
    const statuses: number[] = [];
    // The first two health requests still pass, so the 80 before them used up nothing. The unknown
    // path and the bare /api then get 429 instead of 404: the limit also covers API paths that
    // have no route.
    for (const url of ['/api/health', '/api/health', '/api/health', '/api/unknown', '/api']) {
      statuses.push((await get(url)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 429, 429, 429]);
  });
});

describe('operations', () => {
  it('answers health and describes the API in openapi.json', async () => {
    await start();
    expect(await api(t!, 'get', '/health')).toMatchObject({ status: 200, body: { rc: 0 } });
    const openapi = await api(t!, 'get', '/openapi.json');
    expect(openapi.status).toBe(200);
    expect(openapi.body.openapi).toMatch(/^3\./);
    for (const path of ['/api/account/login', '/api/account/register', '/api/account/info', '/api/account/destroy']) {
      expect(Object.keys(openapi.body.paths)).toContain(path);
    }
    // The schema is searched as text, so the field is found at whatever depth it is described.
    const info = openapi.body.paths['/api/account/info'].get.responses['200'];
    expect(JSON.stringify(info)).toContain('createdAt');
    const signIn = openapi.body.paths['/api/account/login'].post.responses['200'];
    expect(JSON.stringify(signIn)).toContain('retryAfterSeconds');
  });
});

describe('serving the client', () => {
  it('serves the host page for client routes, assets as files, and 404 envelopes for the API', async () => {
    const clientDir = clientBuild();
    await start({ config: { clientDir } });
    const get = (url: string) => t!.app.inject({ method: 'GET', url });
    // None of these but the first names the root, and no such files exist in the build; the host
    // page is the fallback that lets the client do its own routing.
    for (const url of ['/', '/tabs/pipeline', '/login?redirect=%2Ftabs%2Fgoals']) {
      const page = await get(url);
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toContain('text/html');
      expect(page.body).toContain('/constants.js');
    }
    const asset = await get('/assets/index-abc123.js');
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    // The fallback does not extend to missing assets: a script request must fail plainly and not
    // receive an HTML page with status 200.
    expect((await get('/assets/missing.js')).statusCode).toBe(404);
    const api404 = await get('/api/unknown');
    expect(api404.statusCode).toBe(404);
    expect(api404.json()).toMatchObject({ rc: 404 });
  });

  it('sends security headers and a policy that allows the captcha, any API server and inline styles only', async () => {
    await start({ config: { clientDir: clientBuild() } });
    const page = await t!.app.inject({ method: 'GET', url: '/' });
    const csp = String(page.headers['content-security-policy']);
    // The space after the name keeps script-src from matching a longer name such as
    // script-src-elem. The result is not trimmed, so the exact comparisons below also fail on a
    // space after the semicolon, and a missing directive gives an empty string.
    const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(`${name} `)) ?? '';
    expect(directive('default-src')).toBe("default-src 'self'");
    expect(directive('script-src')).toBe("script-src 'self'");
    expect(directive('img-src')).toBe("img-src 'self' data:");
    // connect-src is open to whole schemes because the client may be pointed at an API server on
    // another origin.
    expect(directive('connect-src')).toContain('https:');
    expect(directive('connect-src')).toContain('http:');
    expect(directive('style-src')).toContain("'unsafe-inline'");
    expect(directive('object-src')).toBe("object-src 'none'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
  });

  it('lets the analytics origin in only when a measurement id is configured', async () => {
    await start({ config: { clientDir: clientBuild(), analyticsMeasurementId: 'G-TEST123' } });
    const page = await t!.app.inject({ method: 'GET', url: '/' });
    const scripts = String(page.headers['content-security-policy'])
      .split(';')
      .map((d) => d.trim())
      .find((d) => d.startsWith('script-src '));
    // That one origin and no other: no wildcard, nothing over plain http.
    expect(scripts).toBe("script-src 'self' https://www.googletagmanager.com");
    const script = (await t!.app.inject({ method: 'GET', url: '/constants.js' })).body;
    // The same setting drives both sides: the policy admits the origin and the constants script
    // tells the client which id to use.
    expect(runConstants(script, 'http://x').analyticsMeasurementId).toBe('G-TEST123');
  });

  it.each([
    ['without PUBLIC_URL: the page origin, whatever the Host header', '', 'https://crm.example.org'],
    ['with PUBLIC_URL: that address', 'https://public.example.com', 'https://public.example.com'],
  ])('writes the constants script %s', async (_name, publicUrl, expected) => {
    await start({
      config: { clientDir: clientBuild(), publicUrl, androidDownloadUrl: 'https://dl.example.com/app.apk' },
    });
    // The Host header differs from both expected addresses, so a script built from it would be
    // noticed in the body.
    const reply = await t!.app.inject({ method: 'GET', url: '/constants.js', headers: { host: 'evil.example.net' } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('javascript');
    expect(reply.body).not.toContain('evil.example.net');
    // The page origin is the same in both rows. It becomes the endpoint only in the first; in the
    // second, PUBLIC_URL takes precedence over it.
    const constants = runConstants(reply.body, 'https://crm.example.org');
    expect(constants).toMatchObject({
      defaultServerEndpoint: expected,
      buildVerInfo: '261223.1200.abcdef012',
      hostingWith: 'android',
      androidDownloadURL: 'https://dl.example.com/app.apk',
      officialHomePageURL: `${expected}/`,
      analyticsMeasurementId: '',
    });
  });

  it.each([
    ['without PUBLIC_URL: on the page origin', '', 'https://crm.example.org'],
    ['with PUBLIC_URL: on that address', 'https://public.example.com/zorvane', 'https://public.example.com/zorvane'],
  ])('points the settings rows of a deployment that names none at its own pages %s', async (_name, publicUrl, base) => {
    // No settings rows are configured here, so their addresses must be derived. A path in
    // PUBLIC_URL is kept: /zorvane leads to /zorvane/install.
    await start({ config: { clientDir: clientBuild(), publicUrl } });
    const script = (await t!.app.inject({ method: 'GET', url: '/constants.js' })).body;
    expect(runConstants(script, 'https://crm.example.org')).toMatchObject({
      officialHomePageURL: `${base}/`,
      androidDownloadURL: `${base}/install`,
      supportContactPictureURL: `${base}/support-contact.svg`,
    });
  });

  it('keeps the configured settings rows as they are', async () => {
    const rows = {
      androidDownloadUrl: 'https://dl.example.com/app.apk',
      officialHomePageUrl: 'https://www.example.com/',
      supportContactPictureUrl: 'https://www.example.com/support.png',
    };
    await start({ config: { clientDir: clientBuild(), ...rows } });
    const script = (await t!.app.inject({ method: 'GET', url: '/constants.js' })).body;
    // The values must come through unchanged; the home page address, for one, must not gain a
    // second trailing slash.
    expect(runConstants(script, 'https://crm.example.org')).toMatchObject({
      androidDownloadURL: rows.androidDownloadUrl,
      officialHomePageURL: rows.officialHomePageUrl,
      supportContactPictureURL: rows.supportContactPictureUrl,
    });
  });
});

describe('the support contact picture', () => {
  // Leaves the header out altogether when no language is given, which is a different request from
  // one with an empty header.
  const picture = (acceptLanguage?: string) =>
    t!.app.inject({
      method: 'GET',
      url: '/support-contact.svg',
      headers: acceptLanguage ? { 'accept-language': acceptLanguage } : {},
    });

  // A missing or unsupported language falls back to English, plain zh means zh_CN, and a regional
  // tag such as ja-JP finds its base language. In "zh-TW,zh;q=0.8" the first entry has the higher
  // weight, so zh_TW wins.
  it.each([
    [undefined, 'en'],
    ['fr-FR', 'en'],
    ['zh', 'zh_CN'],
    ['zh-TW,zh;q=0.8', 'zh_TW'],
    ['ja-JP', 'ja'],
  ] as const)(
    'says that no contact is set, for %j in %s, as the catalogue words it',
    async (acceptLanguage, locale) => {
      await start();
      const reply = await picture(acceptLanguage);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
      // One URL gives different pictures by language, so caches must be told to keep them apart.
      expect(reply.headers.vary).toContain('Accept-Language');
      expect(reply.body).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      const catalogue = JSON.parse(readFileSync(join(CATALOGUES, `${locale}.json`), 'utf8'));
      // The catalogue text is compared without escaping, so this holds only while the wording has
      // no characters that SVG text must escape.
      expect(reply.body).toContain(`>${catalogue.miscs.SupportContactPicture.notSet}</text>`);
      // The QR code is drawn as a path, so its absence shows that no code is drawn when there is
      // no contact.
      expect(reply.body).not.toContain('<path');
    },
  );

  it.each([
    ['an e-mail address', 'help+crm@example.com'],
    ['a web address, its marks written as text', 'https://example.com/help?a=1&b=<2>'],
  ])('draws the QR code of %s with the address under it', async (_name, contact) => {
    await start({ config: { supportContact: contact } });
    for (const acceptLanguage of ['en', 'ja']) {
      const body = (await picture(acceptLanguage)).body;
      expect(body).toContain('<path d="M');
      // The ampersand has to be replaced first: the references written for the angle brackets
      // contain ampersands themselves and would otherwise be escaped twice.
      const escaped = contact.replace(/&/g, '&#38;').replace(/</g, '&#60;').replace(/>/g, '&#62;');
      expect(body).toContain(`>${escaped}</text>`);
      expect(body).not.toContain('<2>');
    }
  });
});

/** The body as the browser hands it to the page, whatever the encoding. */
function decoded(reply: LightMyRequestResponse): string {
  const raw = reply.rawPayload;
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(raw).toString('utf8');
  // Any other encoding fails the test here instead of being read as if it were plain text.
  expect(encoding).toBeUndefined();
  return raw.toString('utf8');
}

function encodingOf(reply: LightMyRequestResponse): string {
  return String(reply.headers['content-encoding'] ?? 'none');
}

/**
 * Each row holds a title, the Accept-Encoding value and the encoding expected in the reply. Brotli
 * must win even though gzip comes first in the browser's list. For the empty value, the tests
 * using this table send no header at all.
 */
const ACCEPTS = [
  ['br', 'gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip, deflate', 'gzip'],
  ['no encoding', '', 'none'],
  ['identity only', 'identity', 'none'],
] as const;

describe('compressed API replies', () => {
  it.each(ACCEPTS)('a large list with %s accepted decodes to the same envelope', async (_name, accept, expected) => {
    await start();
    const user = await createUser(t!);
    // Twelve contacts with repeated remarks make the list long enough to be compressed; their
    // non-ASCII names would expose a wrong byte count or decoding.
    for (let i = 0; i < 12; i++) {
      const created = await api(
        t!,
        'post',
        '/contacts/create',
        { id: null, name: `张三 Zhang San ${i}`, remarks: 'Met at the climbing club; likes tea. '.repeat(3) },
        user.token,
      );
      expect(created.body.rc).toBe(0);
    }
    const request = (acceptEncoding: string) =>
      t!.app.inject({
        method: 'POST',
        url: '/api/contacts/list',
        headers: { ...user.headers, ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) },
        payload: { page: 1, limit: 20 },
      });
    const plain = await request('');
    // Guards the setup: if the list fell below the threshold, the rows that expect no encoding
    // would pass for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    const reply = await request(accept);
    expect(reply.statusCode).toBe(200);
    expect(encodingOf(reply)).toBe(expected);
    expect(reply.headers['content-type']).toContain('application/json');
    expect(JSON.parse(decoded(reply))).toEqual(plain.json());
    expect(plain.json()).toMatchObject({ rc: 0, totalDocs: 12 });
    if (expected !== 'none') {
      expect(String(reply.headers.vary).toLowerCase()).toContain('accept-encoding');
      // When a length is sent, it must be that of the compressed bytes. If the header is absent,
      // the comparison falls back to the payload's own length and passes.
      expect(Number(reply.headers['content-length'] ?? reply.rawPayload.length)).toBe(reply.rawPayload.length);
      expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
  });

  it('sends small replies, refusals and faults as they are', async () => {
    // The limit has to leave room for the requests below and still be low enough for the loop at
    // the end to reach it.
    await start({ config: { limits: { floodPerMinute: 6 } } });
    const user = await createUser(t!);
    const br = { 'accept-encoding': 'br, gzip' };
    const health = await t!.app.inject({ method: 'GET', url: '/api/health', headers: br });
    const unauthorized = await t!.app.inject({
      method: 'POST',
      url: '/api/contacts/list',
      headers: { ...br, 'content-type': 'application/json', authorization: 'Bearer nope' },
      payload: {},
    });
    const notFound = await t!.app.inject({ method: 'GET', url: '/api/unknown', headers: br });
    // Dropped only after the replies above are in, because a request that needs this table now
    // ends in a 500.
    await sql`drop table tokens`.execute(t!.db);
    const fault = await t!.app.inject({
      method: 'GET',
      url: '/api/account/info',
      headers: { ...br, ...user.headers },
    });
    let flooded: LightMyRequestResponse | undefined;
    // Stops at the first 429 instead of assuming how much of the limit the setup has already used.
    for (let i = 0; i < 6 && flooded === undefined; i++) {
      const reply = await t!.app.inject({ method: 'GET', url: '/api/health', headers: br });
      if (reply.statusCode === 429) flooded = reply;
    }
    const replies = [
      [health, 200, 0],
      [unauthorized, 401, 401],
      [notFound, 404, 404],
      [fault, 500, 500],
      [flooded!, 429, 429],
    ] as const;
    // If the loop never met a 429, flooded is undefined and reading its status throws, so the test
    // still fails.
    for (const [reply, status, rc] of replies) {
      expect(reply.statusCode).toBe(status);
      expect(encodingOf(reply)).toBe('none');
      expect(reply.json().rc).toBe(rc);
    }
  });

  it('answers HEAD of a large reply without a body', async () => {
    await start();
    const headers = { 'accept-encoding': 'br' };
    const get = await t!.app.inject({ method: 'GET', url: '/api/openapi.json', headers });
    const head = await t!.app.inject({ method: 'HEAD', url: '/api/openapi.json', headers });
    expect(encodingOf(get)).toBe('br');
    // Parsing the decompressed text proves that the body is complete, not merely labelled as
    // Brotli.
    expect(JSON.parse(decoded(get)).openapi).toBe('3.0.3');
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe(get.headers['content-type']);
    expect(head.rawPayload.length).toBe(0);
  });
});

describe('the UTF-8 of a reply', () => {
  // The lone surrogate has no UTF-8 form of its own, so Buffer.from writes the replacement
  // character and utf8Bytes must do the same. The last row is 400,000 characters of three bytes
  // each, 1,200,000 bytes in all.
  it.each([
    ['empty', ''],
    ['Latin', '{"rc":0,"data":"Álvaro"}'],
    ['Chinese and emoji', '张三 たなか 😀'.repeat(40)],
    ['a lone surrogate', 'a\ud800b'],
    ['longer than the buffer it is written into', '张三'.repeat(200_000)],
  ])('%s: the bytes Buffer.from gives', (_name, text) => {
    expect(utf8Bytes(text).equals(Buffer.from(text))).toBe(true);
  });

  it('gives each reply bytes of its own', () => {
    // The first text takes 200 × 3 = 600 bytes and the second call writes 600 more. If the result
    // were a view of a shared buffer, the second call would overwrite it and the text would come
    // back as x's.
    const first = utf8Bytes('张三'.repeat(100));
    utf8Bytes('x'.repeat(600));
    expect(first.toString('utf8')).toBe('张三'.repeat(100));
  });
});

/**
 * This text and the two below must stay longer than COMPRESS_MIN_BYTES, or precompressedBuild
 * writes no copies for them and the encoding checks fail.
 */
const ENTRY = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `张三 Zhang San ${i}`))};\n`;
const HOST_PAGE = `<!doctype html><html><head><script src="/constants.js"></script>${'<link rel="modulepreload" href="/assets/x.js">'.repeat(30)}</head></html>`;
const WORKER = `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2000)}`;
// Not text: served as it is whatever the request takes.
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(4000, 7)]);

/** A built client with the build's .br and .gz copies beside its text files. */
function precompressedBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-client-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  const files: Record<string, string | Buffer> = {
    'index.html': HOST_PAGE,
    'assets/index-abc123.js': ENTRY,
    'sw.js': WORKER,
    'constants.js': "(function () { window.__PredefinedGlobalApplicationConstants__ = { buildVerInfo: 'b' }; })();",
    'icons/icon-512.png': PNG,
  };
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(dir, name), content);
    // The image is a Buffer and so gets no copies. constants.js is left out by name because the
    // server fills in its values, and a copy made at build time would not hold them.
    if (typeof content === 'string' && content.length > COMPRESS_MIN_BYTES && name !== 'constants.js') {
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(content));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(content));
    }
  }
  return dir;
}

describe('the built client, compressed', () => {
  it.each(ACCEPTS)('with %s accepted: the best copy, its type, its caching', async (_name, accept, expected) => {
    await start({ config: { clientDir: precompressedBuild() } });
    const get = (url: string) =>
      t!.app.inject({ method: 'GET', url, headers: accept ? { 'accept-encoding': accept } : {} });
    // Each row holds the URL, the decoded body, part of the content type and the exact caching. An
    // asset with a hash in its name can be kept for a year (31,536,000 seconds), since changed
    // content gets a new name. The host page and the worker keep their names, so browsers must
    // check them again on each use.
    const cases = [
      ['/assets/index-abc123.js', ENTRY, 'javascript', 'public, max-age=31536000, immutable'],
      ['/', HOST_PAGE, 'text/html', 'no-cache'],
      ['/tabs/pipeline', HOST_PAGE, 'text/html', 'no-cache'],
      ['/sw.js', WORKER, 'javascript', 'no-cache'],
    ] as const;
    for (const [url, body, type, caching] of cases) {
      const reply = await get(url);
      expect(reply.statusCode, url).toBe(200);
      expect(encodingOf(reply), url).toBe(expected);
      expect(reply.headers['content-type'], url).toContain(type);
      expect(reply.headers['cache-control'], url).toBe(caching);
      // Vary is required even when the reply is not encoded, since a cache could otherwise hand
      // that copy to clients with different needs.
      expect(String(reply.headers.vary).toLowerCase(), url).toContain('accept-encoding');
      expect(Number(reply.headers['content-length']), url).toBe(reply.rawPayload.length);
      expect(decoded(reply), url).toBe(body);
    }

    const picture = await get('/icons/icon-512.png');
    expect(encodingOf(picture)).toBe('none');
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.rawPayload).toEqual(PNG);

    // The encoding is left open here: decoded accepts Brotli, gzip or plain text, and only the
    // type, the caching and the content matter.
    const constants = await get('/constants.js');
    expect(constants.statusCode).toBe(200);
    expect(constants.headers['content-type']).toContain('javascript');
    expect(constants.headers['cache-control']).toBe('no-cache');
    expect(decoded(constants)).toContain('__PredefinedGlobalApplicationConstants__');
  });

  it('serves a host page without copies as it is', async () => {
    const dir = precompressedBuild();
    // Only the host page loses its copies. The request accepts Brotli, so an unencoded reply shows
    // that the server falls back to the plain file and does not compress it on the spot.
    rmSync(join(dir, 'index.html.br'));
    rmSync(join(dir, 'index.html.gz'));
    await start({ config: { clientDir: dir } });
    const reply = await t!.app.inject({
      method: 'GET',
      url: '/tabs/goals',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(reply.statusCode).toBe(200);
    expect(encodingOf(reply)).toBe('none');
    expect(reply.body).toBe(HOST_PAGE);
  });
});

/** The status, headers and body length of a plain HTTP request to the listening app. */
function plainRequest(
  port: number,
  method: string,
  path: string,
  acceptEncoding: string,
): Promise<{ status: number; headers: IncomingHttpHeaders; length: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers: { 'accept-encoding': acceptEncoding } });
    req.on('response', (res) => {
      let length = 0;
      // Counts the bytes as they arrive, without decompressing them. The listener is also what
      // makes the response flow; without a reader, "end" would not come and the promise would stay
      // pending.
      res.on('data', (chunk: Buffer) => {
        length += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, length }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('HEAD', () => {
  it.each([
    ['a large API reply', '/api/openapi.json'],
    ['a large file of the client', '/assets/index-abc123.js'],
    ['the host page', '/tabs/pipeline'],
  ])('of %s carries the headers of its GET', async (_name, path) => {
    await start({ config: { clientDir: precompressedBuild() } });
    // Port 0 lets the system pick a free port, which is then read back from the server. A real
    // connection shows the headers as they go over the wire.
    await t!.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t!.app.server.address() as { port: number };
    // Unlike the tests that use ACCEPTS, the last row really sends an empty Accept-Encoding
    // header, and the reply must come without an encoding.
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      const get = await plainRequest(port, 'GET', path, accept);
      const head = await plainRequest(port, 'HEAD', path, accept);
      expect(get.status, accept).toBe(200);
      expect(head.status, accept).toBe(200);
      expect(head.length, accept).toBe(0);
      for (const name of ['content-encoding', 'vary', 'content-type', 'content-length', 'cache-control']) {
        // Putting the accepted encoding and the header name into the compared arrays makes a
        // failure say which pair differs. A header missing from both replies counts as equal.
        expect([accept, name, head.headers[name]]).toEqual([accept, name, get.headers[name]]);
      }
      // Without this check, HEAD and GET could agree simply because neither was compressed.
      expect(get.headers['content-encoding'], accept).toBe(encoding);
    }
  });
});
