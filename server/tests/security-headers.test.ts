/*
 * Checks the headers the server puts on client pages, static files and API replies, and which
 * origins may call the API from a browser. A small stand-alone client folder is written once and
 * served by the first two groups, each with its own app; the cross-origin group needs no client
 * files. Requests are injected into the app, so no port is opened. The policy header is parsed
 * into a map of directives, which lets the tests compare sources one directive at a time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './support/index.ts';

// Security headers and the content security policy on every page of the served client.

let clientDir: string;

beforeAll(() => {
  clientDir = mkdtempSync(join(tmpdir(), 'zorvane-client-'));
  mkdirSync(join(clientDir, 'assets'));
  writeFileSync(
    join(clientDir, 'index.html'),
    '<!doctype html><html><head><script src="/constants.js"></script></head><body><div id="app"></div></body></html>',
  );
  writeFileSync(
    join(clientDir, 'constants.js'),
    "window.__PredefinedGlobalApplicationConstants__ = { buildVerInfo: 'x' };",
  );
  writeFileSync(join(clientDir, 'assets', 'index-abc123.js'), 'console.log(1);');
  writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Zorvane"}');
  writeFileSync(join(clientDir, 'sw.js'), '// service worker');
});
afterAll(() => {
  rmSync(clientDir, { recursive: true, force: true });
});

/**
 * The client folder has no file for /login, /tabs/tab1 or /addOrUpdateNote, yet status 200 is
 * expected for them. They stand for routes the client resolves itself, which must carry the same
 * policy as the index page.
 */
const CLIENT_PATHS = ['/', '/index.html', '/login', '/tabs/tab1', '/addOrUpdateNote?x=1', '/constants.js', '/sw.js'];
const STATIC_PATHS = ['/assets/index-abc123.js', '/manifest.webmanifest'];

/**
 * Splits a policy into names and sources: "default-src 'self'; img-src 'self' data:" gives
 * default-src with one source and img-src with two. A missing header fails at the type check, and
 * the empty piece after a trailing semicolon is skipped.
 */
function directives(header: unknown): Map<string, string[]> {
  expect(typeof header).toBe('string');
  const map = new Map<string, string[]>();
  for (const part of String(header).split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), values);
  }
  return map;
}

async function get(t: TestApp, url: string) {
  const reply = await t.app.inject({ method: 'GET', url });
  return { status: reply.statusCode, headers: reply.headers, text: reply.body };
}

function expectCommonHeaders(headers: Record<string, unknown>, where: string) {
  expect(headers['x-content-type-options'], where).toBe('nosniff');
  // The type check has to stand beside the pattern below, because a missing header would become
  // the text "undefined" and pass the unsafe-url test.
  expect(headers['referrer-policy'], where).toBeTypeOf('string');
  expect(String(headers['referrer-policy'])).not.toMatch(/unsafe-url/);
  expect(headers['cross-origin-opener-policy'], where).toBe('same-origin');
  expect(headers['x-powered-by'], where).toBeUndefined();
}

describe('the served client without analytics', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ config: { clientDir } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it.each([...CLIENT_PATHS, ...STATIC_PATHS])(
    '%s carries the headers and a policy of what the client needs',
    async (path) => {
      const reply = await get(t, path);
      expect(reply.status, path).toBe(200);
      expectCommonHeaders(reply.headers, path);
      const csp = directives(reply.headers['content-security-policy']);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      // An exact match means that one more script source, such as a CDN or an inline allowance,
      // fails the test. The style-src and connect-src checks use arrayContaining and do tolerate
      // additions.
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('style-src')).toEqual(expect.arrayContaining(["'self'", "'unsafe-inline'"]));
      // Both sides are sorted, so the order of the sources does not matter. A missing directive
      // yields undefined and fails.
      expect(csp.get('img-src')?.sort()).toEqual(["'self'", 'data:'].sort());
      // The bare schemes allow connections to any host over http or https, so the client can reach
      // a server at another address.
      expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
      expect(csp.get('connect-src')).not.toContain('*');
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('base-uri')).toEqual(["'self'"]);
      // The service worker and the manifest come from the app's own origin.
      expect(csp.get('worker-src') ?? csp.get('default-src')).toEqual(["'self'"]);
      // Browsers apply default-src when manifest-src is absent, so either form of the policy is
      // accepted.
      expect(csp.get('manifest-src') ?? csp.get('default-src')).toEqual(["'self'"]);
      for (const [name, values] of csp) {
        expect(values, name).not.toContain("'unsafe-eval'");
        // Inline styles are the one exemption. The loop also covers directives that are not named
        // above, so an unsafe source cannot slip in through one of them.
        if (name !== 'style-src') expect(values, name).not.toContain("'unsafe-inline'");
      }
    },
  );

  it('serves no HSTS over plain http, and the API replies carry the headers too', async () => {
    const page = await get(t, '/');
    expect(page.headers['strict-transport-security']).toBeUndefined();
    const health = await get(t, '/api/health');
    expectCommonHeaders(health.headers, '/api/health');
  });
});

describe('the served client at an https address', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The injected request is the same as in the plain http group, so it is the configured public
    // address that must switch HSTS on.
    t = await createTestApp({ config: { clientDir, publicUrl: 'https://crm.example.com' } });
  });
  afterAll(async () => {
    await t?.close();
  });

  it('sends HSTS', async () => {
    const reply = await get(t, '/');
    expect(reply.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });
});

describe('cross-origin requests', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => {
    await t?.close();
  });

  // Sends what a browser asks before a cross-origin POST with an authorization header. The browser
  // makes the real call only if the reply names the origin and allows that header.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/contacts/list',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });

  it("the app's own origin and the Android wrapper's may call the API", async () => {
    // Checked first so that the loop below cannot pass on an empty list.
    expect(t.config.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'http://localhost:8080']));
    for (const origin of t.config.corsOrigins) {
      const reply = await preflight(origin);
      // The reply must echo the exact origin; a '*' would fail here.
      expect(reply.headers['access-control-allow-origin'], origin).toBe(origin);
      expect(String(reply.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    }
  });

  it('a configured list replaces the default origins', async () => {
    const configured = await createTestApp({ config: { corsOrigins: ['https://app.example.com'] } });
    // This server is separate from t and not covered by afterAll, so the finally block closes it
    // even when an assertion fails.
    try {
      const ask = (origin: string) =>
        configured.app.inject({
          method: 'OPTIONS',
          url: '/api/account/login',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type,authorization',
          },
        });
      const allowed = await ask('https://app.example.com');
      expect(allowed.headers['access-control-allow-origin']).toBe('https://app.example.com');
      expect(String(allowed.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
      // The first two are default origins. Their refusal shows that the configured list is not
      // merged with the defaults.
      for (const origin of ['capacitor://localhost', 'http://localhost:8080', 'https://evil.example.com']) {
        expect((await ask(origin)).headers['access-control-allow-origin'], origin).toBeUndefined();
      }
    } finally {
      await configured.close();
    }
  });

  // Each origin tests a different way of matching too loosely: an unrelated host, the literal null
  // that sandboxed pages send, a host that merely begins with an allowed origin, and an allowed
  // host on another port.
  it.each(['https://evil.example', 'null', 'http://localhost:8080.evil.example', 'http://localhost:9999'])(
    '%s may not',
    async (origin) => {
      const reply = await preflight(origin);
      expect(reply.headers['access-control-allow-origin']).toBeUndefined();
      // A real POST is tried as well, because the header on the actual reply is what lets a page
      // read it, whatever the preflight said.
      const post = await t.app.inject({ method: 'POST', url: '/api/account/login', headers: { origin }, payload: {} });
      expect(post.headers['access-control-allow-origin']).toBeUndefined();
    },
  );
});
