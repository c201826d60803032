import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { savePushSubscription } from '../src/db/repos/reminders.ts';
import { api, createTestApp, createUser, type TestApp, type TestUser } from './support/index.ts';

// Web push end to end against a stand-in push service on 127.0.0.1 (allowed by the setting): it checks the VAPID signature
// and audience as a real one does, and decrypts the payload with the keys of a browser made here.

const MINUTE = 60_000;
const b64url = (data: Buffer) => data.toString('base64url');

interface Delivered {
  device: string;
  payload: { title: string; body: string; url: string };
  audience: string;
  vapidKey: string;
}

/** A browser's push subscription: its P-256 key pair and auth secret. */
function browserSubscription(endpoint: string) {
  // The key pair stays in the returned object because decrypting needs its private half. Only
  // body, with the public key and the auth secret, is sent to the app.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    body: { endpoint, keys: { p256dh: b64url(ecdh.getPublicKey()), auth: b64url(auth) } },
  };
}

/** RFC 8291 / RFC 8188 aes128gcm, one record, as the browser decrypts it. */
function decrypt(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  // The body starts with 16 bytes of salt, 4 bytes of record size that are not read here, and one
  // byte with the length of the sender's key at offset 20. With a 65-byte uncompressed P-256
  // point, the encrypted record starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderKey);
  // The browser's key comes first and the sender's second. Swapping them would derive other keys,
  // and decryption would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey]);
  // The auth secret is the HKDF salt of this first step, and the salt from the body that of the
  // next two. A sender that mixes them up ends with a different key and nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes of the record are the GCM tag. It has to be set before final(), which throws
  // when key, nonce or data do not match it.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any zero padding.
  let end = padded.length - 1;
  // Walks back over zero padding to the delimiter. For a text followed by 2, 0, 0 it stops at the
  // 2, and the slice below leaves the delimiter out.
  while (end >= 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks "vapid t=<JWT>, k=<key>" the way a push service does; gives the audience and key. */
function checkVapid(header: string | undefined): { audience: string; vapidKey: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, k] = match;
  const [head, claims, signature] = jwt.split('.');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256', typ: 'JWT' });
  // The key is an uncompressed point: one leading byte, then 32 bytes of x and 32 of y. Node takes
  // the two halves as separate JWK fields.
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33, 65)) },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as r and s joined together. Without the dsaEncoding option
  // Node would expect DER and reject a valid signature.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud: string; exp: number; sub: string };
  // exp counts seconds and Date.now() milliseconds.
  expect(body.exp * 1000).toBeGreaterThan(Date.now());
  expect(body.sub).toMatch(/^(mailto:|https:)/);
  return { audience: body.aud, vapidKey: k };
}

let push: Server;
let origin: string;
let t: TestApp;
/** An app on the default settings, which refuse endpoints on inner addresses. */
let guarded: TestApp;
/**
 * Grows over the whole file. The first test compares the full list and so has to run before any
 * other delivery; later tests empty it before they look.
 */
const delivered: Delivered[] = [];
const devices = new Map<string, ReturnType<typeof browserSubscription>>();
/** Devices whose subscription the stand-in says is gone. */
const gone = new Set<string>();

beforeAll(async () => {
  // The certificate covers both the address and localhost. A send to either name would pass the
  // TLS check, so in the last test a missing delivery cannot come from a certificate mismatch.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 7, ip: '127.0.0.1' },
          { type: 2, value: 'localhost' },
        ],
      },
    ],
  } as Parameters<typeof generate>[1]);
  push = createServer({ key: pems.private, cert: pems.cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const device = request.url?.replace('/push/', '') ?? '';
      try {
        // A gone device gets its 410 before any check, so this answer does not depend on what was
        // sent.
        if (gone.has(device)) {
          response.writeHead(410).end();
          return;
        }
        expect(request.headers['content-encoding']).toBe('aes128gcm');
        expect(Number(request.headers.ttl)).toBeGreaterThan(0);
        const vapid = checkVapid(request.headers.authorization);
        const subscription = devices.get(device);
        if (!subscription) throw new Error(`unknown device ${device}`);
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), subscription.ecdh, subscription.auth));
        // Recording comes last, after every check above has passed, so an entry in the list proves
        // a valid push.
        delivered.push({ device, payload, ...vapid });
        response.writeHead(201).end();
      } catch (error) {
        // A failed expectation in this callback would not reach the running test. It becomes a 400
        // reply instead, and the test then sees that the delivery is missing.
        response.writeHead(400).end(String(error));
      }
    });
  });
  // Port 0 lets the system choose a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((done) => push.listen(0, '127.0.0.1', done));
  origin = `https://127.0.0.1:${(push.address() as AddressInfo).port}`;
  // Both apps trust the self-signed certificate through their agent and differ only in the setting
  // for private endpoints. What guarded refuses is thus refused for the address and not for TLS.
  t = await createTestApp({ pushAgent: new Agent({ ca: pems.cert }), config: { pushAllowPrivateEndpoints: true } });
  guarded = await createTestApp({ pushAgent: new Agent({ ca: pems.cert }) });
});
afterAll(async () => {
  await t?.close();
  await guarded?.close();
  await new Promise((done) => push?.close(done));
});

/**
 * Makes a user who always has a digest to get: one contact without notes is behind. The send time
 * 13:00 in Shanghai is 05:00Z, the instant the tests below set the clock to. The device name also
 * goes into the contact's name, so each payload shows whose it is.
 */
async function subscribedUser(device: string): Promise<TestUser> {
  const user = await createUser(t);
  await api(
    t,
    'post',
    '/contacts/create',
    { id: null, name: `Ann of ${device}`, gender: 'female', contactLevel: 'a' },
    user.token,
  );
  const settings = { email: false, frequency: 'daily', weekday: 1, time: '13:00', timeZone: 'Asia/Shanghai' };
  expect((await api(t, 'put', '/reminders/settings', settings, user.token)).body.rc).toBe(0);
  const subscription = browserSubscription(`${origin}/push/${device}`);
  devices.set(device, subscription);
  expect((await api(t, 'post', '/reminders/subscribe', subscription.body, user.token)).body).toEqual({
    rc: 0,
    data: null,
  });
  return user;
}

/**
 * Reads the table directly, because what matters is which rows are left and not what the API
 * reports.
 */
const subscriptionsOf = (user: TestUser) =>
  t.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', user.id).execute();

describe('web push', () => {
  it('delivers the digest signed for the push service and encrypted for the browser', async () => {
    const user = await subscribedUser('phone');
    const { body } = await api(t, 'get', '/reminders/push-key', undefined, user.token);
    t.clock.set('2026-12-23T05:00:00Z');
    expect(await t.app.reminders.tick()).toBe(1);
    // The audience must be the push service's origin without the path, and the signing key must be
    // the one the app hands to browsers; otherwise a real service would refuse the push.
    expect(delivered).toEqual([
      {
        device: 'phone',
        audience: origin,
        vapidKey: body.data.publicKey,
        payload: { title: 'Zorvane', body: '1 behind in A (weekly, until 12-27): Ann of phone', url: '/tabs/pipeline' },
      },
    ]);
    // A minute later it is still the same local day, and that day's digest has gone out already.
    t.clock.advance(MINUTE);
    expect(await t.app.reminders.tick()).toBe(0);
  });

  it('deletes a subscription the push service says is gone', async () => {
    const user = await subscribedUser('old-laptop');
    gone.add('old-laptop');
    // This is the next day's 13:00 in Shanghai, so the user of the test before is due again as
    // well. The check therefore looks at this user's rows and not at the number sent.
    t.clock.set('2026-12-24T05:00:00Z');
    await t.app.reminders.tick();
    expect(await subscriptionsOf(user)).toEqual([]);
  });

  it('sends a test reminder now, and stops after the device unsubscribes', async () => {
    const user = await subscribedUser('tablet');
    delivered.length = 0;
    // The reply tells per channel what was sent: e-mail is off, and one device was reached. No
    // clock is set first, as a test reminder does not wait for the send time.
    expect((await api(t, 'post', '/reminders/test', {}, user.token)).body).toEqual({
      rc: 0,
      data: { email: false, push: 1 },
    });
    expect(delivered.map((d) => [d.device, d.payload.body])).toEqual([
      ['tablet', '1 behind in A (weekly, until 12-27): Ann of tablet'],
    ]);
    await api(t, 'post', '/reminders/unsubscribe', { endpoint: `${origin}/push/tablet` }, user.token);
    expect(await subscriptionsOf(user)).toEqual([]);
    // Test reminders are limited to one a minute per user. Without this step the answer would be
    // about the limit and not about the missing channels.
    t.clock.advance(MINUTE);
    expect((await api(t, 'post', '/reminders/test', {}, user.token)).body).toEqual({
      rc: 1,
      error: 'Turn on e-mail or push reminders first.',
    });
  });

  it('removes settings and subscriptions with the account', async () => {
    const user = await subscribedUser('shared');
    expect((await api(t, 'delete', '/account/destroy', undefined, user.token)).body.rc).toBe(0);
    expect(await subscriptionsOf(user)).toEqual([]);
    // Looks for the settings row by user id, since the account's token is no longer of use after
    // the deletion.
    const settings = await t.db
      .selectFrom('reminder_settings')
      .select('user_id')
      .where('user_id', '=', user.id)
      .execute();
    expect(settings).toEqual([]);
  });
});

describe('subscriptions', () => {
  it.each([
    [
      'an http endpoint',
      { endpoint: 'http://127.0.0.1/push/x', keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) } },
    ],
    ['no keys', { endpoint: 'https://127.0.0.1/push/x' }],
    ['a short key', { endpoint: 'https://127.0.0.1/push/x', keys: { p256dh: 'B'.repeat(20), auth: 'A'.repeat(22) } }],
  ])('refuse %s and keep none', async (_what, body) => {
    const user = await createUser(t);
    await api(
      t,
      'put',
      '/reminders/settings',
      { email: false, frequency: 'daily', weekday: 1, time: '08:00', timeZone: 'UTC' },
      user.token,
    );
    expect((await api(t, 'post', '/reminders/subscribe', body, user.token)).body).toEqual({
      rc: 1,
      error: 'This browser gave an invalid push subscription.',
    });
    expect(await subscriptionsOf(user)).toEqual([]);
  });
});

describe('endpoints on inner addresses', () => {
  const settings = { email: false, frequency: 'daily', weekday: 1, time: '13:00', timeZone: 'Asia/Shanghai' };
  // These keys have the right lengths, so the subscriptions below can only be refused for their
  // address. The error text differs from the one for a malformed subscription.
  const keys = { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };

  it.each([
    'https://127.0.0.1/push/x',
    'https://10.1.2.3/push/x',
    'https://172.16.0.1/push/x',
    'https://192.168.1.1/push/x',
    'https://100.64.0.1/push/x',
    'https://169.254.169.254/latest/meta-data',
    'https://0.0.0.0/push/x',
    'https://[::1]/push/x',
    'https://[::]/push/x',
    'https://[fd00::1]/push/x',
    'https://[fe80::1]/push/x',
    'https://[::ffff:127.0.0.1]/push/x',
    'https://localhost/push/x',
    'https://user:secret@[3ffe:1::9]/push/x',
  ])('are refused by default at subscribe: %s', async (endpoint) => {
    const user = await createUser(guarded);
    await api(guarded, 'put', '/reminders/settings', settings, user.token);
    expect((await api(guarded, 'post', '/reminders/subscribe', { endpoint, keys }, user.token)).body).toEqual({
      rc: 1,
      error: 'This push service address is not allowed on this server.',
    });
    // The refusal must come before anything is stored: a row left here would be picked up by later
    // sends.
    expect(
      await guarded.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', user.id).execute(),
    ).toEqual([]);
  });

  it('get nothing sent by default, whatever the stored endpoint names', async () => {
    const user = await createUser(guarded);
    await api(
      guarded,
      'post',
      '/contacts/create',
      { id: null, name: 'Bo', gender: 'male', contactLevel: 'a' },
      user.token,
    );
    expect((await api(guarded, 'put', '/reminders/settings', settings, user.token)).body.rc).toBe(0);
    // As if the name had resolved elsewhere when the device subscribed.
    const port = (push.address() as AddressInfo).port;
    for (const [device, host] of [
      ['by-name', 'localhost'],
      ['by-address', '127.0.0.1'],
    ]) {
      const subscription = browserSubscription(`https://${host}:${port}/push/${device}`);
      devices.set(device, subscription);
      // Stores the row through the repository function, because the subscribe route would have
      // refused it. That leaves the check at send time as the only one to stop the push.
      await savePushSubscription(guarded.db, {
        id: crypto.randomUUID(),
        userId: user.id,
        endpoint: subscription.body.endpoint,
        ...subscription.body.keys,
        now: guarded.clock.now(),
      });
    }
    delivered.length = 0;
    guarded.clock.set('2026-12-26T05:00:00Z');
    // It is 13:00 in Shanghai and the contact is behind, so a digest is due; the count is 0
    // because neither device may be reached.
    expect(await guarded.app.reminders.tick()).toBe(0);
    expect((await api(guarded, 'post', '/reminders/test', {}, user.token)).body).toEqual({
      rc: 1,
      error: 'The test reminder could not be sent. Try again later.',
    });
    expect(delivered).toEqual([]);
  });
});
