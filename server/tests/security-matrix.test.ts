/*
 * Sends the requests of two imported endpoint tables to one app and checks status, envelope and
 * reply text for several kinds of caller. The app, its database, its clock and the users are made
 * once in beforeAll, so the order of the blocks matters: callers who must be refused or see
 * nothing come first, then the owner's rows are compared with an earlier snapshot, and the owner's
 * own calls, after which no owner row may remain, come later. The tests call through callRaw with
 * a ready Authorization value, which callAs picks for a signed-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, sha256 } from '../src/auth/tokens.ts';
import { cryptoRandom } from '../src/deps.ts';
import {
  callRaw,
  dumpTables,
  type Endpoint,
  OPEN_ENDPOINTS,
  OWNER_MARK,
  type OwnerRecords,
  privateKeysIn,
  RECORD_ENDPOINTS,
  seedRecords,
  unknownRecords,
} from './security-endpoints.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

// Every endpoint against the owner, another user, no token, an expired token and malformed tokens:
// only the owner ever sees or changes the owner's records.

const DAY = 24 * 60 * 60 * 1000;
/**
 * The tables ownerRows looks through. The tokens table is left out because the tests issue tokens
 * for the owner between the snapshot and the comparison, so its rows may differ.
 */
const DOMAIN_TABLES = [
  'users',
  'user_counters',
  'contacts',
  'groups',
  'goals',
  'notes',
  'note_goals',
  'note_contacts',
  'deleted_note_goals',
  'deleted_note_contacts',
  'deleted_group_members',
  'pipelines',
  'reminder_settings',
  'push_subscriptions',
  'reminder_sends',
  'imports',
  'import_rows',
  'contact_sources',
] as const;

let t: TestApp;
let owner: TestUser;
let other: TestUser;
let third: TestUser;
let namesake: TestUser;
let records: OwnerRecords;
let ownerBefore: Record<string, unknown[]>;

beforeAll(async () => {
  t = await createTestApp();
  owner = await createUser(t);
  other = await createUser(t);
  third = await createUser(t);
  records = await seedRecords(t, owner, OWNER_MARK);
  // Seeded under another mark, so that this user's own texts in a reply do not count as the
  // owner's in leaksIn.
  await seedRecords(t, other, 'intruder');
  // Owns a group of the owner's group's name, so that a name clash cannot stand in for the owner's scope.
  namesake = await createUser(t);
  // This name contains OWNER_MARK, so the namesake's replies may rightly show the mark; they are
  // compared with each other and not passed to leaksIn.
  await api(t, 'post', '/groups/create', { id: null, name: `${OWNER_MARK} Group`, comment: '' }, namesake.token);
  // Has to come after all seeding, or the later comparison would report the seeding itself as a
  // change.
  ownerBefore = await ownerRows();
});
afterAll(async () => {
  await t?.close();
});

/**
 * Dumps the tables and keeps the owner's rows per table. A table without a match keeps an empty
 * list, so two snapshots have the same keys and compare directly.
 */
async function ownerRows() {
  const all = await dumpTables(t, DOMAIN_TABLES);
  const out: Record<string, unknown[]> = {};
  for (const [table, rows] of Object.entries(all)) {
    // Owned rows match by user_id; the owner's row in users has no such column and matches by its
    // id.
    out[table] = rows.filter((row: any) => row.user_id === owner.id || row.id === owner.id);
  }
  return out;
}

/** Anything in a reply that belongs to the owner: texts, ids, e-mail, token. */
function leaksIn(text: string): string[] {
  // Built on each call, because callAs can replace owner.token. No entry may be empty: every text
  // includes the empty string, so each reply would seem to leak.
  const secrets = [OWNER_MARK, ...Object.values(records), owner.id, owner.email.toLowerCase(), owner.token];
  const lower = text.toLowerCase();
  return secrets.filter((secret) => lower.includes(secret.toLowerCase()));
}

/**
 * A reply that is not JSON fails the test by throwing in JSON.parse. The value of rc is left for
 * the caller to judge.
 */
function expectEnvelope(text: string): any {
  const body = JSON.parse(text);
  expect(typeof body.rc).toBe('number');
  return body;
}

function expectDataFile(text: string): any {
  const file = JSON.parse(text);
  expect(file.format).toBe('zorvane-data');
  return file;
}

/** A download's file: the data file is checked for its format, a vCard file stands for itself. */
function expectDownload(endpoint: Endpoint, text: string): any {
  // The empty object gives privateKeysIn nothing to search, so for such a file the checks on the
  // raw text and the content type have to do.
  return endpoint.download === 'application/json' ? expectDataFile(text) : {};
}

/**
 * A refusal needs both the 401 and a non-zero rc, and its text must not echo the owner's token,
 * which several malformed headers contain. The label tells which header of a loop failed.
 */
function expectSignInRequired(reply: { status: number; text: string }, label: string) {
  expect(reply.status, label).toBe(401);
  const body = expectEnvelope(reply.text);
  expect(body.rc, label).not.toBe(0);
  expect(body.error, label).toBeTypeOf('string');
  expect(body.data, label).toBeUndefined();
  expect(leaksIn(reply.text), label).toEqual([]);
}

const name = (e: Endpoint) => `${e.method.toUpperCase()} ${e.path}`;

/**
 * The Authorization header a user calls with. An endpoint that ends sessions gets a spare token,
 * and the user's own token is issued anew afterwards, so that later cases still have a live one.
 */
async function callAs<T>(endpoint: Endpoint, user: TestUser, call: (authorization: string) => Promise<T>) {
  if (!endpoint.endsSession) return call(`Bearer ${user.token}`);
  const spare = await issueToken(t.db, { clock: t.clock, random: cryptoRandom }, user.id);
  const result = await call(`Bearer ${spare}`);
  // Written into the shared user object, so that later cases, and leaksIn for the owner, read the
  // new token.
  user.token = await issueToken(t.db, { clock: t.clock, random: cryptoRandom }, user.id);
  return result;
}

// The cases in this block must leave the owner's rows untouched, since the test after it compares
// them with ownerBefore.
describe.each(RECORD_ENDPOINTS)('$method $path', (endpoint) => {
  it('without a token answers 401 and nothing else', async () => {
    for (const authorization of [undefined, 'Bearer ', 'Bearer']) {
      expectSignInRequired(await callRaw(t, endpoint, records, authorization), `${name(endpoint)} ${authorization}`);
    }
  });

  it('with an expired token answers 401', async () => {
    // A token of its own is aged here; owner.token is not sent while the clock is ahead.
    const idle = await issueToken(t.db, { clock: t.clock, random: cryptoRandom }, owner.id);
    const start = t.clock.now();
    try {
      // One second past the idle limit: from 04:00:00 on 23 December the clock goes to 04:00:01 on
      // 22 January.
      t.clock.advance(30 * DAY + 1000);
      expectSignInRequired(await callRaw(t, endpoint, records, `Bearer ${idle}`), 'idle for 30 days');
    } finally {
      // All tests share this clock. Without the reset a failed check would leave it 30 days ahead
      // and make later cases fail too.
      t.clock.set(start);
    }
    // The expired token is gone for good, also back at a time when it would have been live.
    expectSignInRequired(await callRaw(t, endpoint, records, `Bearer ${idle}`), 'after expiry');
  });

  it('with malformed tokens answers 401', async () => {
    // Near misses of a live token: altered text, wrong scheme, doubled or quoted value. The sha256
    // variant is what the token_hash column holds, so the stored form must not sign anyone in.
    const variants = [
      'Bearer x',
      `Bearer ${owner.token}x`,
      `Bearer ${owner.token.slice(0, -1)}`,
      `Bearer ${owner.token.toUpperCase()}`,
      `Bearer ${sha256(owner.token)}`,
      `Bearer ${owner.token} ${owner.token}`,
      `Bearer "${owner.token}"`,
      `Basic ${owner.token}`,
      owner.token,
      `Token ${owner.token}`,
      `Bearer ${'A'.repeat(4096)}`,
      `Bearer ${owner.id}`,
    ];
    for (const authorization of variants) {
      // Just the label is cut to 60 characters; the long header is sent whole.
      expectSignInRequired(await callRaw(t, endpoint, records, authorization), authorization.slice(0, 60));
    }
  });

  it("as another user shows none of the owner's records", async () => {
    const reply = await callAs(endpoint, other, (authorization) => callRaw(t, endpoint, records, authorization));
    expect(reply.status).toBe(200);
    const body = endpoint.download ? expectDownload(endpoint, reply.text) : expectEnvelope(reply.text);
    expect(leaksIn(reply.text)).toEqual([]);
    expect(privateKeysIn(body)).toEqual([]);
    const aimed = endpoint.body?.(records);
    const unaimed = endpoint.body?.(unknownRecords());
    // Equal bodies, or none at all, mean the endpoint's body does not depend on the record ids, so
    // a comparison would prove nothing.
    if (JSON.stringify(aimed) !== JSON.stringify(unaimed)) {
      // The owner's ids behave exactly like ids that do not exist.
      const unknown = await callAs(endpoint, other, (authorization) =>
        callRaw(t, endpoint, unknownRecords(), authorization),
      );
      expect(JSON.parse(reply.text)).toEqual(JSON.parse(unknown.text));
      // Two successful writes would also be equal, so a writing endpoint must in addition answer a
      // non-zero rc.
      if (endpoint.writes) expect(body.rc).not.toBe(0);
      const clash = await callAs(endpoint, namesake, (authorization) => callRaw(t, endpoint, records, authorization));
      const clashUnknown = await callAs(endpoint, namesake, (authorization) =>
        callRaw(t, endpoint, unknownRecords(), authorization),
      );
      // The namesake has a group of the same name, so a lookup by name could hit it; the owner's
      // ids must still answer like unknown ones.
      expect(JSON.parse(clash.text)).toEqual(JSON.parse(clashUnknown.text));
      if (endpoint.writes) expect(JSON.parse(clash.text).rc).not.toBe(0);
    }
  });
});

// Has to stand between the block above and the owner's own calls, which may change the rows.
it("leaves the owner's records exactly as they were after all the other callers", async () => {
  expect(await ownerRows()).toEqual(ownerBefore);
});

it('a token stops working 90 days after sign-in, even when used every day', async () => {
  const start = t.clock.now();
  const token = await issueToken(t.db, { clock: t.clock, random: cryptoRandom }, owner.id);
  const list = RECORD_ENDPOINTS[0];
  try {
    // Calls on days 0, 15, 30, 45, 60 and 75. The gaps stay under the 30-day idle limit, so the
    // refusal after day 90 can come from the token's age alone.
    for (let day = 0; day < 90; day += 15) {
      t.clock.set(new Date(start.getTime() + day * DAY));
      expect((await callRaw(t, list, records, `Bearer ${token}`)).status).toBe(200);
    }
    t.clock.set(new Date(start.getTime() + 90 * DAY + 1000));
    expectSignInRequired(await callRaw(t, list, records, `Bearer ${token}`), 'past 90 days');
  } finally {
    t.clock.set(start);
  }
});

// Runs in table order, so a call that removes the account has to be the last row: any later one
// would lack a signed-in owner.
describe.each(RECORD_ENDPOINTS)('$method $path as the owner', (endpoint) => {
  it('succeeds with no private field in the reply', async () => {
    const reply = await callAs(endpoint, owner, (authorization) => callRaw(t, endpoint, records, authorization));
    expect(reply.status).toBe(200);
    const body = endpoint.download ? expectDownload(endpoint, reply.text) : expectEnvelope(reply.text);
    // A download carries no rc, so its content type is checked instead; the match is anchored at
    // the start and lets a charset follow.
    if (endpoint.download) expect(reply.headers['content-type']).toMatch(new RegExp(`^${endpoint.download}`));
    else expect(body.rc, reply.text).toBe(endpoint.ownerRc ?? 0);
    expect(privateKeysIn(body)).toEqual([]);
  });
});

// Relies on the block above having run to its end, with the removal included.
it("after the owner's removal no row of the owner is left and the token is dead", async () => {
  const rows = await ownerRows();
  expect(Object.values(rows).flat()).toEqual([]);
  expectSignInRequired(await callRaw(t, RECORD_ENDPOINTS[0], records, `Bearer ${owner.token}`), 'removed');
});

describe.each(OPEN_ENDPOINTS)('$method $path (open)', (endpoint) => {
  it('answers alike whatever Authorization header comes with it', async () => {
    // The third user takes no part in other tests, so calls that act on an e-mail address do not
    // disturb them.
    const aimed = { ...records, email: third.email };
    const plain = await callRaw(t, endpoint, aimed, undefined);
    const expected = { status: plain.status, rc: JSON.parse(plain.text).rc };
    expect(expected.status).toBe(200);
    const expired = await issueToken(t.db, { clock: t.clock, random: cryptoRandom }, third.id);
    // Ages the token in the database, decades behind the test clock, so the shared clock need not
    // move.
    await t.db
      .updateTable('tokens')
      .set({ last_used_at: '2000-01-01T00:00:00.000Z' })
      .where('token_hash', '=', sha256(expired))
      .execute();
    const headers = ['Bearer ', 'Bearer x', `Basic ${third.token}`, `Bearer ${expired}`, `Bearer ${third.token}`];
    for (const authorization of headers) {
      const reply = await callRaw(t, endpoint, aimed, authorization);
      expect({ status: reply.status, rc: JSON.parse(reply.text).rc }, authorization).toEqual(expected);
    }
  });
});

it('the tables name every endpoint the server has', async () => {
  const doc = t.app.swagger() as { paths: Record<string, Record<string, unknown>> };
  const served = Object.entries(doc.paths).flatMap(([path, methods]) =>
    Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
  );
  const listed = [...RECORD_ENDPOINTS, ...OPEN_ENDPOINTS].map((e) => `${e.method.toUpperCase()} /api${e.path}`);
  // Both lists are sorted because their orders differ. Equality works both ways: a route missing
  // from the tables fails, and so does a table row without a route.
  expect(served.filter((route) => !route.startsWith('HEAD ')).sort()).toEqual(listed.sort());
});
