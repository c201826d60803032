/*
 * Sends generated and hand-picked bad input to the endpoints of one shared app and judges the
 * replies. Inputs go through checkJson or check, which picks a token, calls send and passes the
 * reply to expectEnvelope unless it is a successful download. The app, the three users and the
 * seeded records are made once in beforeAll, so whatever one fuzzed body changes is still there
 * for the next. The suites after the fuzzing call send directly and read the database to see that
 * a body cannot choose owner, time or number. The last test has to stay last, because it asks
 * whether the app survived the load.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/auth/tokens.ts';
import { cryptoRandom } from '../src/deps.ts';
import { REFUSAL_TEXTS } from '../src/http/refusals.ts';
import {
  type Endpoint,
  OPEN_ENDPOINTS,
  type OwnerRecords,
  privateKeysIn,
  RECORD_ENDPOINTS,
  seedRecords,
} from './security-endpoints.ts';
import { createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

// Property tests of every endpoint with bodies no client of ours sends: the server answers each
// with a valid envelope, never a 5xx, and stays up. Kept small so that both database runs stay fast.

const RUNS = 12;
/**
 * Run count for the properties whose single bodies are large or deep, up to 900,000 characters or
 * 50,000 levels.
 */
const FEW = 3;

let t: TestApp;
let owner: TestUser;
let other: TestUser;
/** Whose spare tokens the session-ending endpoints are fuzzed with. */
let signsOut: TestUser;
/**
 * Undefined while the describe bodies are collected, so baseBody and fieldOf may be called only
 * from inside a test.
 */
let records: OwnerRecords;
/**
 * Ids that belong to another user, offered as the id of new records in the create tests.
 */
let othersRecords: OwnerRecords;

beforeAll(async () => {
  // A low per-client sign-in limit keeps fuzzed sign-ins from hashing decoys for long.
  t = await createTestApp({ config: { limits: { loginFailuresPerClient: 3 } } });
  owner = await createUser(t);
  other = await createUser(t);
  signsOut = await createUser(t);
  records = await seedRecords(t, owner, 'fuzzowner');
  othersRecords = await seedRecords(t, other, 'fuzzother');
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before t was assigned, so that its error is
  // not followed by a second one from here.
  await t?.close();
});

/**
 * Account removal is left out because it would delete the owner whose token the other requests
 * use; it has its own test below with a throwaway user.
 */
const FUZZED = [...RECORD_ENDPOINTS.filter((e) => e.path !== '/account/destroy'), ...OPEN_ENDPOINTS];

/** Every body field some endpoint reads. */
const FIELD_NAMES = [
  'id',
  'name',
  'page',
  'limit',
  'query',
  'status',
  'contactId',
  'contactLevel',
  'gender',
  'maritalStatus',
  'comment',
  'currentEntity',
  'groupName',
  'groupId',
  'description',
  'priority',
  'contentMd',
  'parentNote',
  'relatedGoals',
  'relatedContacts',
  'username',
  'password',
  'email',
  'ticket',
  'code',
  'ops',
  'captcha',
  'locale',
  'frequency',
  'weekday',
  'time',
  'timeZone',
  'endpoint',
  'keys',
];

/**
 * 405 is not in the list, so a wrong method has to be answered with one of these statuses too.
 */
const ALLOWED_STATUSES = [200, 400, 401, 404, 413, 415];

// Any UTF-16 unit, U+0000 and lone surrogates included.
const unit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/** Texts and numbers that have broken servers before. */
const EDGE_TEXTS = [
  '',
  ' ',
  '   \t\n',
  '%',
  '_',
  '%_\\',
  "'; drop table users; --",
  '<script>alert(1)</script>',
  '<a href="javascript:alert(1)">x</a>',
  '\u2028\u2029',
  '\ud83d\ude00',
  '\ud800',
  '\uffff',
  'a\u0000b',
  '\u0000',
  'x'.repeat(501),
  'A'.repeat(129),
  '00000000-0000-4000-8000-000000000000',
];
/**
 * Several sit just past a limit: 2 ** 31 is one more than a signed 32-bit integer holds, 2 ** 53
 * one more than the largest safe integer, and 1e20 is beyond 64 bits. JSON.stringify writes -0 as
 * 0, so in a JSON body those two entries look the same.
 */
const EDGE_NUMBERS = [0, -1, -0, 1.5, 101, 2 ** 31, 2 ** 40, -(2 ** 40), 2 ** 53, 1e20, -1e20, 1e300];
/**
 * Tried one after the other, not sampled: 18 texts, 12 numbers and 10 other values make 40
 * requests for a single field.
 */
const EDGE_VALUES: unknown[] = [
  ...EDGE_TEXTS,
  ...EDGE_NUMBERS,
  true,
  null,
  [],
  {},
  [''],
  [null],
  [{}],
  [{ id: null }],
  [{ id: 5 }],
  { id: 'x' },
];
const special = fc.constantFrom(...EDGE_TEXTS);
/**
 * The four sources have equal weight, so about one draw in four repeats a known edge text. The
 * others give raw UTF-16 units that may split a surrogate pair, whole graphemes, and the library's
 * default characters.
 */
const text = fc.oneof(special, fc.string({ unit }), fc.string({ unit: 'grapheme' }), fc.string());
/**
 * The depth is capped to keep ordinary bodies small; deep nesting has a test of its own.
 */
const json = fc.jsonValue({ maxDepth: 3, stringUnit: unit });
/**
 * A drawn value may happen to suit the field, for example a text in a text field, so tests using
 * this can only demand a proper envelope, not a refusal. NaN is excluded because JSON.stringify
 * would turn it into null.
 */
const wrongValue = fc.oneof(
  fc.boolean(),
  fc.constant(null),
  fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
  fc.constantFrom(...EDGE_NUMBERS),
  fc.double({ min: -1e9, max: 1e9, noNaN: true }),
  text,
  fc.array(json, { maxLength: 5 }),
  fc.dictionary(text, json, { maxKeys: 5 }),
);

interface Sent {
  payload?: string | Buffer;
  /**
   * Left out means application/json; null means that send sets no content-type header at all.
   */
  contentType?: string | null;
}

/**
 * The bearer token goes along even to endpoints that need no sign-in. The default token is read at
 * call time, after beforeAll has set the owner. The cast on the method only satisfies the types:
 * put, delete and the others pass through as they are.
 */
async function send(endpoint: Endpoint, sent: Sent, token = owner.token) {
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (sent.contentType !== null) headers['content-type'] = sent.contentType ?? 'application/json';
  const response = await t.app.inject({
    method: endpoint.method.toUpperCase() as 'POST',
    url: `/api${endpoint.path}`,
    headers,
    payload: sent.payload,
  });
  // String() turns a missing header into the text "undefined", which then fails the content type
  // check with a readable message.
  return { status: response.statusCode, text: response.body, contentType: String(response.headers['content-type']) };
}

/** A reply any client can read: an allowed status, a JSON envelope, a text on every refusal. */
function expectEnvelope(reply: { status: number; text: string; contentType: string }, what: string): void {
  // Attached to the assertions below, because a generated failure means little without the request
  // and the start of its reply.
  const where = `${what} -> ${reply.status} ${reply.text.slice(0, 300)}`;
  expect(ALLOWED_STATUSES, where).toContain(reply.status);
  expect(reply.contentType, where).toMatch(/^application\/json/);
  // A reply that is not JSON throws here, which fails the test as well.
  const body = JSON.parse(reply.text);
  // Both exclusions are needed, since typeof gives "object" for null and for arrays.
  expect(body !== null && typeof body === 'object' && !Array.isArray(body), where).toBe(true);
  expect(Number.isInteger(body.rc), where).toBe(true);
  // This holds in one direction only: a 404 with rc 0 fails, while a 200 may carry a non-zero rc,
  // provided its text passes the check further down.
  if (reply.status !== 200) expect(body.rc, where).not.toBe(0);
  if (body.rc !== 0) {
    expect(typeof body.error === 'string' && body.error.length > 0, where).toBe(true);
  }
  // A refusal at 200 is one the client translates: its text is one of the listed ones (a broken
  // character in a field no person types into names that field).
  if (reply.status === 200 && body.rc !== 0 && !/ contains an invalid character$/.test(body.error)) {
    expect(REFUSAL_TEXTS, where).toContain(body.error);
  }
  if (body.msg !== undefined) expect(typeof body.msg, where).toBe('string');
  // Applied to refusals as well as successes, so an error body may not carry a private key either.
  expect(privateKeysIn(body), where).toEqual([]);
}

/**
 * Builds the starting body from the seeded records, which tests then spoil one part at a time. An
 * endpoint without a body function gives an empty object, and callers handle that case themselves.
 */
function baseBody(endpoint: Endpoint): Record<string, unknown> {
  return endpoint.body?.(records) ?? {};
}

/** Mostly the endpoint's own fields, sometimes any other. */
function fieldOf(endpoint: Endpoint): fc.Arbitrary<string> {
  const own = Object.keys(baseBody(endpoint));
  const all = fc.constantFrom(...FIELD_NAMES);
  // constantFrom throws when given no values, hence the separate case for an endpoint without
  // fields. Otherwise three draws in four take one of its own fields, and the fourth takes any
  // listed name, which may be an own field again.
  return own.length === 0
    ? all
    : fc.oneof({ arbitrary: fc.constantFrom(...own), weight: 3 }, { arbitrary: all, weight: 1 });
}

async function check(endpoint: Endpoint, sent: Sent): Promise<void> {
  // An endpoint that ends the session would spend the token it is called with. Each such request
  // therefore gets a new token of a separate user, and the owner's token stays usable for the rest
  // of the run.
  const token = endpoint.endsSession
    ? await issueToken(t.db, { clock: t.clock, random: cryptoRandom }, signsOut.id)
    : owner.token;
  const reply = await send(endpoint, sent, token);
  const shown = typeof sent.payload === 'string' ? sent.payload.slice(0, 200) : `<${sent.payload?.length} bytes>`;
  // Only a successful download skips the envelope check; a refused one falls through to it like
  // any other reply.
  if (endpoint.download && reply.status === 200) {
    // A download ignores any body: it is the caller's file (the data file checked for its format).
    expect(reply.contentType, shown).toMatch(new RegExp(`^${endpoint.download}`));
    if (endpoint.download === 'application/json') expect(JSON.parse(reply.text).format, shown).toBe('zorvane-data');
    return;
  }
  expectEnvelope(reply, `${endpoint.method} ${endpoint.path} ${sent.contentType ?? ''} ${shown}`);
}

/**
 * JSON.stringify escapes control characters and lone surrogates, so these bodies are well-formed
 * bytes and the odd character appears only once the server has parsed them. Raw bad bytes need a
 * hand-built payload instead.
 */
const checkJson = (endpoint: Endpoint, body: unknown) => check(endpoint, { payload: JSON.stringify(body) });

/**
 * Depth 2 gives [[]] for an array and {"a":{"a":1}} for an object. The text is built by repetition
 * because serialising a real value 50,000 levels deep would recurse and could overflow the stack
 * in the test itself.
 */
function nested(depth: number, kind: 'array' | 'object' | 'proto'): string {
  if (kind === 'array') return `${'['.repeat(depth)}${']'.repeat(depth)}`;
  const key = kind === 'proto' ? 'constructor' : 'a';
  return `${`{"${key}":`.repeat(depth)}1${'}'.repeat(depth)}`;
}

describe.each(FUZZED)('$method $path', (endpoint) => {
  it('answers every edge value in every field it reads', async () => {
    const fields = Object.keys(baseBody(endpoint));
    // An endpoint that reads no fields still gets two common names, so the loop never runs empty.
    for (const field of fields.length > 0 ? fields : ['id', 'page']) {
      // Only one field is replaced at a time, and the others keep their starting values, so that a
      // refusal of one field does not hide how another is handled.
      for (const value of EDGE_VALUES) await checkJson(endpoint, { ...baseBody(endpoint), [field]: value });
    }
  });

  it('answers the other methods and odd paths', async () => {
    for (const method of ['get', 'post', 'put', 'delete', 'patch'] as const) {
      if (method === endpoint.method) continue;
      // The copy keeps the download and endsSession marks, so check still chooses the right token
      // and accepts a file if one comes back.
      await check(
        { ...endpoint, method: method as Endpoint['method'] },
        { payload: JSON.stringify(baseBody(endpoint)) },
      );
    }
    // A trailing slash, a repeated query key, parent segments both plain and encoded, and an
    // encoded NUL: each must end in an envelope, whether or not a route matches.
    for (const suffix of ['/', '?x=1&x=2', '/..', '%00', '/%2e%2e/%2e%2e/etc/passwd']) {
      await check({ ...endpoint, path: `${endpoint.path}${suffix}` }, { payload: JSON.stringify(baseBody(endpoint)) });
    }
  });

  it('answers bodies with wrong types in its fields', async () => {
    // The assertion must be awaited, or a failing request would go unnoticed by the test. On a
    // failure the library repeats the request with smaller inputs, against the same database.
    await fc.assert(
      fc.asyncProperty(fieldOf(endpoint), wrongValue, (field, value) =>
        checkJson(endpoint, { ...baseBody(endpoint), [field]: value }),
      ),
      { numRuns: RUNS },
    );
  });

  it('answers bodies with fields left out or added', async () => {
    const base = baseBody(endpoint);
    // The kept fields can be none, some or all of the base. The extra ones are spread last, so a
    // generated key that equals a kept one replaces its value.
    await fc.assert(
      fc.asyncProperty(
        fc.subarray(Object.keys(base)),
        fc.dictionary(fc.oneof(text, fc.constantFrom('__proto__', 'constructor', 'prototype')), json, {
          maxKeys: 4,
        }),
        (kept, extra) => checkJson(endpoint, { ...Object.fromEntries(kept.map((k) => [k, base[k]])), ...extra }),
      ),
      { numRuns: RUNS },
    );
  });

  it('answers bodies that are not JSON objects, or not JSON at all', async () => {
    const contentTypes = [
      'application/json',
      'application/json; charset=utf-8',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=zz',
      'application/xml',
      null,
    ];
    // Payload and content type are drawn independently: valid JSON may arrive labelled as XML, and
    // broken bytes labelled as JSON.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          json.map((value) => JSON.stringify(value)),
          text,
          fc.uint8Array({ minLength: 1, maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
          fc.constantFrom('{', '{"a":', '{"id":"x"}}', '[1,]', 'undefined', 'NaN', '{"__proto__":{"x":1}}'),
        ),
        fc.constantFrom(...contentTypes),
        (payload, contentType) => check(endpoint, { payload, contentType }),
      ),
      { numRuns: RUNS },
    );
  });

  it('answers texts with bytes that are not UTF-8 and with lone surrogates', async () => {
    // Only fields whose starting value is a text are used, because the bytes are placed between
    // the quotes of a JSON string.
    const fields = Object.keys(baseBody(endpoint)).filter((k) => typeof baseBody(endpoint)[k] === 'string');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...(fields.length > 0 ? fields : ['name'])),
        fc.uint8Array({ minLength: 1, maxLength: 40 }),
        fc.constantFrom('\\ud800', '\\udfff', '\\ud83d x', '\\uffff', '\\ufffe', ''),
        (field, bytes, jsonEscape) => {
          const marker = 'MARKER-7f3a';
          const template = JSON.stringify({ ...baseBody(endpoint), [field]: marker });
          const [head, tail] = template.split(marker);
          // For {"name":"MARKER-7f3a"} the head ends after the opening quote and the tail starts
          // at the closing one. Joining buffers keeps the bytes as drawn, whereas joining strings
          // would re-encode them as valid UTF-8. A drawn byte can itself be a quote, so some of
          // these bodies are not JSON at all.
          const payload = Buffer.concat([Buffer.from(head + jsonEscape), Buffer.from(bytes), Buffer.from(tail)]);
          return check(endpoint, { payload });
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('answers huge texts and arrays', async () => {
    // The sizes differ by branch because the limit counts bytes: the Chinese character takes three
    // in UTF-8, so 300,000 of them weigh as much as 900,000 letters. The tags are repeated without
    // ever being closed.
    await fc.assert(
      fc.asyncProperty(
        fieldOf(endpoint),
        fc.oneof(
          fc.integer({ min: 10_000, max: 900_000 }).map((n) => 'x'.repeat(n)),
          fc.integer({ min: 10_000, max: 300_000 }).map((n) => '字'.repeat(n)),
          fc
            .tuple(
              fc.constantFrom('<b>', '<p>', '<ul><li>', '<blockquote>', '<a href="https://x.y">'),
              fc.integer({ min: 101, max: 100_000 }),
            )
            .map(([tag, n]) => tag.repeat(n)),
          fc.integer({ min: 1_000, max: 20_000 }).map((n) => Array.from({ length: n }, (_, i) => `id-${i}`)),
          fc.integer({ min: 1_000, max: 20_000 }).map((n) => Array.from({ length: n }, (_, i) => ({ id: `id-${i}` }))),
        ),
        (field, value) => checkJson(endpoint, { ...baseBody(endpoint), [field]: value }),
      ),
      { numRuns: FEW },
    );
    // Past the body limit: a refusal, not a fault.
    await checkJson(endpoint, { ...baseBody(endpoint), name: 'y'.repeat(t.config.bodyLimit + 10) });
  });

  it('answers deeply nested JSON', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fieldOf(endpoint), fc.constant('')),
        fc.integer({ min: 100, max: 50_000 }),
        fc.constantFrom('array' as const, 'object' as const, 'proto' as const),
        (field, depth, kind) => {
          const deep = nested(depth, kind);
          // The empty field name stands for nesting the whole body instead of one field.
          if (field === '') return check(endpoint, { payload: deep });
          const template = JSON.stringify({ ...baseBody(endpoint), [field]: 'MARKER-7f3a' });
          // The quotes are replaced along with the marker, so the nesting becomes a value and not
          // a text: {"name":"MARKER-7f3a"} at array depth 2 turns into {"name":[[]]}.
          return check(endpoint, { payload: template.replace('"MARKER-7f3a"', deep) });
        },
      ),
      { numRuns: FEW },
    );
  });
});

describe('fields a caller must not set', () => {
  // A function, because other.id is known only after beforeAll. With no required keys, each run
  // sends a different subset, mixing the names used in replies with the column names.
  const sneaky = () =>
    fc.record(
      {
        userId: fc.constant(other.id),
        user_id: fc.constant(other.id),
        createdAt: fc.constant('1999-01-01T00:00:00.000Z'),
        created_at: fc.constant('1999-01-01T00:00:00.000Z'),
        goalNumber: fc.integer({ min: 1, max: 10 ** 6 }),
        noteNumber: fc.integer({ min: 1, max: 10 ** 6 }),
        pipelineNumber: fc.integer({ min: 1, max: 10 ** 6 }),
        relatedNoteNumber: fc.integer({ min: 1, max: 10 ** 6 }),
        search_text: fc.constant('sneaky'),
      },
      { requiredKeys: [] },
    );

  // Request path, table to read back, and a body to which the unwanted fields are added. The goal
  // asks for the status done, which the test expects to be ignored.
  const creates: [string, string, (r: OwnerRecords) => Record<string, unknown>][] = [
    ['/contacts/create', 'contacts', () => ({ name: 'fuzz contact', contactLevel: 'b' })],
    ['/groups/create', 'groups', () => ({ comment: '' })],
    ['/goals/create', 'goals', () => ({ description: 'fuzz goal', priority: 'low', status: 'done' })],
    ['/notes/create', 'notes', (r) => ({ contentMd: '<p>fuzz</p>', relatedContacts: [{ id: r.contactId }] })],
  ];

  it.each(creates)('%s makes a record of the caller, now, with the next number', async (path, table, body) => {
    let n = 0;
    await fc.assert(
      fc.asyncProperty(sneaky(), fc.constantFrom(...Object.values(othersRecords)), async (extra, foreignId) => {
        n++;
        // Each run gets a new group name, so a clash with an earlier run cannot be the reason a
        // create is refused.
        const name = table === 'groups' ? { name: `fuzz group ${n} ${Math.random()}` } : {};
        // The cast gives the query builder one known table type; at run time the query goes to the
        // table named in the row above.
        const before = await t.db
          .selectFrom(table as 'goals')
          .select('id')
          .execute();
        const reply = await send(
          { method: 'post', path, signedIn: true },
          { payload: JSON.stringify({ ...body(records), ...name, ...extra, id: foreignId }) },
        );
        expect(reply.status).toBe(200);
        const created = JSON.parse(reply.text);
        expect(created.rc, reply.text).toBe(0);
        const data = created.data;
        // The id sent along must be neither taken over nor lead to an existing record, so the new
        // id has to differ from it and from all those read before the request.
        expect(data.id).not.toBe(foreignId);
        expect(before.map((r) => r.id)).not.toContain(data.id);
        // Exact equality depends on t.clock giving the same time during the request and here.
        expect(data.createdAt).toBe(t.clock.now().toISOString());
        if ('relatedNoteNumber' in data) expect(data.relatedNoteNumber).toBe(0);
        if (table === 'goals') expect(data.status).toBe('ongoing');
        // The stored row is read as well, since the reply alone would not show a wrong owner or
        // search text.
        const row: any = await t.db
          .selectFrom(table as 'goals')
          .selectAll()
          .where('id', '=', data.id)
          .executeTakeFirstOrThrow();
        expect(row.user_id).toBe(owner.id);
        expect(row.created_at).toBe(t.clock.now().toISOString());
        expect(row.search_text).not.toBe('sneaky');
        // Tables without a number column skip this block, so contacts and groups pass through
        // untouched.
        for (const key of ['goal_number', 'note_number'] as const) {
          if (key in row) {
            const top = await t.db
              .selectFrom(table as 'goals')
              .select((eb) => eb.fn.max(key as 'goal_number').as('top'))
              .where('user_id', '=', owner.id)
              .executeTakeFirstOrThrow();
            // The maximum is read after the insert and so includes the new row: if the owner's
            // highest was 4, both sides should now be 5. Number() evens out drivers that return
            // such values as text.
            expect(Number(row[key])).toBe(Number(top.top));
            expect(Number(data.goalNumber ?? data.noteNumber)).toBe(Number(row[key]));
          }
        }
      }),
      { numRuns: 6 },
    );
  });

  const updates: [string, string, (r: OwnerRecords) => Record<string, unknown>][] = [
    ['/contacts/update', 'contacts', (r) => ({ id: r.contactId, comment: 'updated' })],
    ['/groups/update', 'groups', (r) => ({ id: r.groupId, comment: 'updated' })],
    ['/goals/update', 'goals', (r) => ({ id: r.goalId, description: 'updated goal' })],
    ['/notes/update', 'notes', (r) => ({ id: r.noteId, contentMd: '<p>updated</p>' })],
  ];

  it.each(updates)('%s keeps the owner, the creation time and the number', async (path, table, body) => {
    const id = body(records).id as string;
    // Read once before the runs, so a change made by any of them shows up against the same
    // original.
    const original: any = await t.db
      .selectFrom(table as 'goals')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await fc.assert(
      fc.asyncProperty(sneaky(), async (extra) => {
        const reply = await send(
          { method: 'put', path, signedIn: true },
          { payload: JSON.stringify({ ...body(records), ...extra }) },
        );
        // Success is required: the extra fields have to be ignored, not refused.
        expect(JSON.parse(reply.text).rc, reply.text).toBe(0);
        const row: any = await t.db
          .selectFrom(table as 'goals')
          .selectAll()
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(row.user_id).toBe(owner.id);
        expect(row.created_at).toBe(original.created_at);
        expect(row.search_text).not.toBe('sneaky');
        if ('goal_number' in row) expect(Number(row.goal_number)).toBe(Number(original.goal_number));
        if ('note_number' in row) expect(Number(row.note_number)).toBe(Number(original.note_number));
      }),
      { numRuns: 6 },
    );
  });
  it('a schedule scan takes the next number and the current time', async () => {
    await fc.assert(
      fc.asyncProperty(sneaky(), async (extra) => {
        const before = await t.db
          .selectFrom('pipelines')
          .select((eb) => eb.fn.max('pipeline_number').as('top'))
          .where('user_id', '=', owner.id)
          .executeTakeFirstOrThrow();
        const reply = await send(
          { method: 'post', path: '/pipeline/scan', signedIn: true },
          { payload: JSON.stringify(extra) },
        );
        const body = JSON.parse(reply.text);
        expect(body.rc, reply.text).toBe(0);
        // The highest number is read before the request: 7 must lead to 8, and an owner without
        // pipelines, where the maximum is null, must get 1.
        expect(body.data.pipelineNumber).toBe(Number(before.top ?? 0) + 1);
        expect(body.data.createdAt).toBe(t.clock.now().toISOString());
      }),
      { numRuns: 4 },
    );
  });

  it('a registration makes a new account of its own, now', async () => {
    const email = 'sneaky.registrant@example.com';
    // Registration takes three steps in order: the captcha's ticket is needed to ask for the mail
    // code, and the ticket from that reply goes with the code into the registration.
    const captcha = await send({ method: 'get', path: '/account/get-graph-captcha', signedIn: false }, {});
    const ticket = JSON.parse(captcha.text).data.ticket;
    const sent = await send(
      { method: 'post', path: '/account/get-email-vercode', signedIn: false },
      { payload: JSON.stringify({ ops: 'register', email, ticket, captcha: t.captcha.answer }) },
    );
    const codeTicket = JSON.parse(sent.text).data.ticket;
    // A snapshot of the user whose id and address are sent along, compared in full at the end to
    // show that the row was not touched.
    const othersRow = await t.db.selectFrom('users').selectAll().where('id', '=', other.id).executeTakeFirstOrThrow();
    const reply = await send(
      { method: 'post', path: '/account/register', signedIn: false },
      {
        payload: JSON.stringify({
          email,
          ticket: codeTicket,
          code: t.mail.lastCodeFor(email),
          password: 'sneaky-password',
          id: other.id,
          userId: other.id,
          createdAt: '1999-01-01T00:00:00.000Z',
          email_lower: other.email,
          password_hash: 'x',
        }),
      },
    );
    expect(JSON.parse(reply.text).rc, reply.text).toBe(0);
    // Looking the row up by the registrant's address also proves that the email_lower in the body
    // was not stored, since the query throws when nothing matches.
    const row = await t.db.selectFrom('users').selectAll().where('email_lower', '=', email).executeTakeFirstOrThrow();
    expect(row.id).not.toBe(other.id);
    expect(row.created_at).toBe(t.clock.now().toISOString());
    expect(row.password_hash).not.toBe('x');
    expect(await t.db.selectFrom('users').selectAll().where('id', '=', other.id).executeTakeFirstOrThrow()).toEqual(
      othersRow,
    );
  });
});

it('removal with junk bodies removes the caller only, or nothing', async () => {
  const destroy: Endpoint = { method: 'delete', path: '/account/destroy', signedIn: true };
  const victim = await createUser(t);
  // The last payload is valid JSON but not an object. Any of these may already remove the victim,
  // so later requests with the same token must still get an envelope, whatever they find.
  for (const payload of ['{', 'x', '[[[', '"a"']) {
    expectEnvelope(await send(destroy, { payload }, victim.token), `destroy ${payload}`);
  }
  const reply = await send(destroy, { payload: JSON.stringify({ userId: other.id, id: other.id }) }, victim.token);
  expectEnvelope(reply, 'destroy with ids');
  // Only the bystanders are checked: the user named in the body and the owner must both remain.
  const users = await t.db.selectFrom('users').select('id').execute();
  expect(users.map((u) => u.id)).toContain(other.id);
  expect(users.map((u) => u.id)).toContain(owner.id);
});

it('is still up and serving after all of it', async () => {
  const health = await t.app.inject({ method: 'GET', url: '/api/health' });
  expect(health.statusCode).toBe(200);
  // Relies on the first record endpoint being one that accepts page and limit, so reordering that
  // list changes what is tested here. It also shows that the owner's session outlived the fuzzing.
  const list = await send(RECORD_ENDPOINTS[0], { payload: JSON.stringify({ page: 1, limit: 20 }) });
  expect(JSON.parse(list.text).rc).toBe(0);
});
