/*
 * Tests reminder settings, the digest scheduler, the test reminder and the unsubscribe link
 * through whole apps with a test clock. A test saves settings, moves the clock and calls tick() by
 * hand, then reads the mails collected by the test transport. The last group runs several apps on
 * one database with a shared mail folder, to show that claims in the database, and not memory,
 * keep a digest from going out twice. Apps made on the way are closed after each test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { createOutboxTransport } from '../src/auth/mailer.ts';
import { claimSend } from '../src/db/repos/reminders.ts';
import { cryptoRandom, type MailTransport } from '../src/deps.ts';
import { LEASE_MS, MAX_ATTEMPTS, RETRY_MS } from '../src/reminders/scheduler.ts';
import {
  api,
  createTestApp,
  createUser,
  type TestApp,
  TestCaptcha,
  type TestClock,
  type TestUser,
} from './support/index.ts';

const MINUTE = 60_000;
/**
 * Closers of the apps a test has made, in the order of their making.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list first, so nothing is closed again after the next test. The reverse
  // order closes the extra processes before the test app whose database they work on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function testApp(options: Parameters<typeof createTestApp>[0] = {}): Promise<TestApp> {
  const t = await createTestApp(options);
  cleanups.push(() => t.close());
  return t;
}

/**
 * The optional fields get defaults in remindedUser: e-mail on, daily, weekday 1.
 */
interface Settings {
  email?: boolean;
  frequency?: 'daily' | 'weekly';
  weekday?: number;
  time: string;
  timeZone: string;
}

/** A user with contacts of level a and no notes (so all behind), and reminder settings saved now. */
async function remindedUser(t: TestApp, settings: Settings, names = ['Ann']): Promise<TestUser> {
  const user = await createUser(t);
  for (const name of names) {
    const made = await api(
      t,
      'post',
      '/contacts/create',
      { id: null, name, gender: 'female', contactLevel: 'a' },
      user.token,
    );
    expect(made.body.rc).toBe(0);
  }
  // The moment of saving counts: a send time already past on that local day waits for the next
  // one. Tests therefore set the clock before calling this and move it on afterwards. The given
  // settings are spread last so that they override the defaults.
  const saved = await api(
    t,
    'put',
    '/reminders/settings',
    { email: true, frequency: 'daily', weekday: 1, ...settings },
    user.token,
  );
  expect(saved.body).toEqual({ rc: 0, data: null });
  return user;
}

describe('reminder settings', () => {
  it('are off until saved, and keep what was saved', async () => {
    const t = await testApp();
    const user = await createUser(t);
    // These values come back although nothing has been saved yet. The null time zone occurs only
    // in this state, since saving one is refused in the table below.
    expect((await api(t, 'get', '/reminders/settings', undefined, user.token)).body.data).toEqual({
      email: false,
      frequency: 'daily',
      weekday: 1,
      time: '09:00',
      timeZone: null,
    });
    const settings = { email: true, frequency: 'weekly', weekday: 5, time: '18:45', timeZone: 'Europe/Berlin' };
    await api(t, 'put', '/reminders/settings', settings, user.token);
    expect((await api(t, 'get', '/reminders/settings', undefined, user.token)).body.data).toEqual(settings);
  });

  // Each row spoils one field of an otherwise valid set, so the error belongs to that field.
  // Weekdays end at 6, as 0 is Sunday.
  it.each([
    [{ frequency: 'hourly' }, 'Reminder settings incomplete or invalid.'],
    [{ weekday: 7 }, 'Reminder settings incomplete or invalid.'],
    [{ time: '24:00' }, 'Reminder settings incomplete or invalid.'],
    [{ email: 'yes' }, 'Reminder settings incomplete or invalid.'],
    [{ timeZone: 'Mars/Olympus' }, 'Unknown time zone.'],
    [{ timeZone: null }, 'Unknown time zone.'],
  ])('refuse %j and keep the saved ones', async (change, error) => {
    const t = await testApp();
    const user = await createUser(t);
    const good = { email: true, frequency: 'daily', weekday: 1, time: '08:00', timeZone: 'Asia/Tokyo' };
    await api(t, 'put', '/reminders/settings', good, user.token);
    // The change is spread over the good settings, and the read that follows shows that a refused
    // save leaves no part of itself behind.
    const refused = await api(t, 'put', '/reminders/settings', { ...good, ...change }, user.token);
    expect(refused.body).toEqual({ rc: 1, error });
    expect((await api(t, 'get', '/reminders/settings', undefined, user.token)).body.data).toEqual(good);
  });
});

describe('the digest scheduler', () => {
  it('sends at each user’s local time across zones and a clock change, once each', async () => {
    const t = await testApp();
    // 2027-03-14: New York skips 02:00–03:00.
    t.clock.set('2027-03-13T12:00:00Z');
    // Maps each address to the instant its mail should go. Users who should get none are left out,
    // so a mail to one of them makes the maps differ.
    const expected = new Map<string, string>();
    const want = async (settings: Settings, at: string | undefined) => {
      const user = await remindedUser(t, settings);
      if (at) expected.set(user.email, at);
    };
    // 02:30 does not exist on that day, so the digest goes at 03:00 summer time, 07:00Z. The next
    // user's 01:30 is still standard time, which makes it 06:30Z.
    await want({ time: '02:30', timeZone: 'America/New_York' }, '2027-03-14T07:00:00.000Z');
    await want({ time: '01:30', timeZone: 'America/New_York' }, '2027-03-14T06:30:00.000Z');
    await want({ time: '16:00', timeZone: 'Asia/Tokyo' }, '2027-03-14T07:00:00.000Z');
    await want({ time: '11:00', timeZone: 'Asia/Kolkata' }, '2027-03-14T05:30:00.000Z');
    await want({ time: '08:00', timeZone: 'Europe/Berlin' }, '2027-03-14T07:00:00.000Z');
    // Sunday the 14th: a weekly digest on Sundays goes, one on Mondays does not.
    await want(
      { frequency: 'weekly', weekday: 0, time: '03:00', timeZone: 'America/New_York' },
      '2027-03-14T07:00:00.000Z',
    );
    await want({ frequency: 'weekly', weekday: 1, time: '03:00', timeZone: 'America/New_York' }, undefined);
    await want({ email: false, time: '03:00', timeZone: 'America/New_York' }, undefined);

    const got = new Map<string, string>();
    // At 12:00Z the day before, when the settings were saved, each send time of that day had
    // passed in its zone, so this jump leaves nothing overdue. The 151 ticks run from 05:00Z to
    // 07:30Z and cover the expected instants from 05:30Z to 07:00Z.
    t.clock.set('2027-03-14T05:00:00Z');
    for (let minute = 0; minute <= 150; minute++) {
      const before = t.mail.messages.length;
      await t.app.reminders.tick();
      // Only the mails added by this tick are looked at, and the clock moves on after that, so the
      // time noted is the one at which they were sent.
      for (const m of t.mail.messages.slice(before)) {
        expect(got.has(m.to), `${m.to} got a second digest`).toBe(false);
        got.set(m.to, t.clock.now().toISOString());
      }
      t.clock.advance(MINUTE);
    }
    expect(got).toEqual(expected);
  });

  it('sends a repeated hour’s time once', async () => {
    const t = await testApp();
    t.clock.set('2026-10-31T12:00:00Z');
    await remindedUser(t, { time: '01:30', timeZone: 'America/New_York' });
    // 05:30Z is 01:30 in summer time, the first of the two.
    t.clock.set('2026-11-01T05:30:00Z');
    await t.app.reminders.tick();
    // The same wall time an hour later, in standard time.
    t.clock.set('2026-11-01T06:30:00Z');
    await t.app.reminders.tick();
    expect(t.mail.messages).toHaveLength(1);
  });

  it('sends nothing when nobody is behind', async () => {
    const t = await testApp();
    const user = await remindedUser(t, { time: '12:00', timeZone: 'Asia/Shanghai' });
    const contacts = await api(t, 'post', '/contacts/list', { page: 1, limit: 20, query: '' }, user.token);
    const note = {
      id: null,
      contentMd: '<p>met</p>',
      relatedGoals: [],
      relatedContacts: [{ id: contacts.body.data[0].id }],
    };
    // A note that names the contact counts as being in touch, so the only contact is no longer
    // behind.
    expect((await api(t, 'post', '/notes/create', note, user.token)).body.rc).toBe(0);
    // A second user without any reminder settings, who must not get a mail either.
    await createUser(t);
    t.clock.advance(60 * MINUTE);
    expect(await t.app.reminders.tick()).toBe(0);
    // Ticks once more, because a digest that had nothing to say must not turn up a minute later.
    t.clock.advance(MINUTE);
    expect(await t.app.reminders.tick()).toBe(0);
    expect(t.mail.messages).toEqual([]);
  });

  it('writes the digest in the account’s language, with the names behind first and a one-click unsubscribe', async () => {
    const t = await testApp();
    // Two digits make the order by name equal to the order by number. The mail names Person 00 to
    // Person 09 and counts the other two.
    const names = Array.from({ length: 12 }, (_, i) => `Person ${String(i).padStart(2, '0')}`);
    const user = await remindedUser(t, { time: '12:30', timeZone: 'Asia/Shanghai' }, names);
    // Sets the language in the table directly; the digest has to follow what is stored for the
    // account, as the scheduler has no request to take a language from.
    await t.db.updateTable('users').set({ locale: 'zh_CN' }).where('id', '=', user.id).execute();
    t.clock.advance(30 * MINUTE);
    expect(await t.app.reminders.tick()).toBe(1);
    const [mail] = t.mail.messages;
    // The test clock's week ends on Sunday 2026-12-27 in Asia/Shanghai.
    expect(mail.text).toContain(
      `A 级（每周，截至 12-27）有 12 人待联系：${names.slice(0, 10).join('、')} 等，另有 2 人`,
    );
    expect(mail.html).toContain('<li>A 级（每周，截至 12-27）有 12 人待联系');
    expect(mail.text).toContain('http://localhost:8080/tabs/pipeline');
    // Takes the link from the mail text, so that the headers below are proved to carry the very
    // same link, token included.
    const link = /(http:\/\/\S+\/api\/reminders\/email-off\?token=\S+)/.exec(mail.text)?.[1] as string;
    expect(mail.headers).toEqual({
      'List-Unsubscribe': `<${link}>`,
      'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
    });
  });

  it('leaves deleted contacts out, and sends nothing when only deleted ones are behind', async () => {
    const t = await testApp();
    const kept = await remindedUser(t, { time: '12:30', timeZone: 'Asia/Shanghai' }, ['Ann', 'Bo']);
    const emptied = await remindedUser(t, { time: '12:30', timeZone: 'Asia/Shanghai' }, ['Cy']);
    // One user loses one of two contacts and the other the only one, so a single digest remains to
    // be sent and it names Ann alone.
    for (const [user, name] of [
      [kept, 'Bo'],
      [emptied, 'Cy'],
    ] as const) {
      const list = await api(t, 'post', '/contacts/list', { page: 1, limit: 20, query: '' }, user.token);
      const id = list.body.data.find((c: { name: string }) => c.name === name).id;
      expect((await api(t, 'post', '/contacts/delete', { id }, user.token)).body.rc).toBe(0);
    }
    t.clock.advance(30 * MINUTE);
    expect(await t.app.reminders.tick()).toBe(1);
    // The third line of the text is the first entry of the list.
    expect(t.mail.messages.map((m) => [m.to, m.text.split('\n')[2]])).toEqual([
      [kept.email, '- 1 behind in A (weekly, until 12-27): Ann'],
    ]);
  });

  it('escapes the names in the HTML part', async () => {
    const t = await testApp();
    await remindedUser(t, { time: '12:30', timeZone: 'Asia/Shanghai' }, ['<b>Bo</b> & "Cy"']);
    t.clock.advance(30 * MINUTE);
    await t.app.reminders.tick();
    // Each special character becomes a numeric entity: < is &#60;, > is &#62;, & is &#38; and the
    // quote is &#34;.
    expect(t.mail.messages[0].html).toContain('&#60;b&#62;Bo&#60;/b&#62; &#38; &#34;Cy&#34;');
    expect(t.mail.messages[0].html).not.toContain('<b>Bo');
  });

  it('retries a failed send a bounded number of times, then logs it', async () => {
    let logged = '';
    // Collects the log as text. The level has to be info here so that the lines about failed tries
    // are written.
    const logStream = new PassThrough();
    logStream.on('data', (chunk) => (logged += chunk.toString('utf8')));
    const t = await testApp({ config: { logLevel: 'info' }, logStream });
    await remindedUser(t, { time: '12:30', timeZone: 'Asia/Shanghai' });
    t.mail.failing = true;
    t.clock.advance(30 * MINUTE);
    // Runs two rounds more than the allowed tries, so a try too many would show in the log. Moving
    // on by RETRY_MS makes the next try due each time.
    for (let i = 0; i < MAX_ATTEMPTS + 2; i++) {
      await t.app.reminders.tick();
      t.clock.advance(RETRY_MS);
    }
    const lines = logged.split('\n').filter((line) => line.includes('reminders:'));
    // Each failed try logs this line, the last one included. Giving up adds one line of its own
    // and is not repeated by the ticks that follow.
    expect(lines.filter((line) => line.includes('tried again in a few minutes'))).toHaveLength(MAX_ATTEMPTS);
    expect(lines.filter((line) => line.includes(`gave up the digest after ${MAX_ATTEMPTS} failed tries`))).toHaveLength(
      1,
    );
    // Mail works again, but the digest that was given up stays unsent.
    t.mail.failing = false;
    await t.app.reminders.tick();
    expect(t.mail.messages).toEqual([]);
  });
});

describe('the test reminder', () => {
  // The reply to a test reminder that comes too soon, with the seconds still to wait.
  const limited = (retryAfterSeconds: number) => ({
    rc: 1,
    error: 'A test reminder was sent a moment ago. Try again later.',
    retryAfterSeconds,
  });

  it('goes once a minute per user, and says how long to wait', async () => {
    const t = await testApp();
    const user = await remindedUser(t, { time: '08:00', timeZone: 'UTC' });
    const other = await remindedUser(t, { time: '08:00', timeZone: 'UTC' });
    const send = (who: TestUser) => api(t, 'post', '/reminders/test', {}, who.token).then((r) => r.body);
    expect(await send(user)).toEqual({ rc: 0, data: { email: true, push: 0 } });
    expect(await send(user)).toEqual(limited(60));
    // The limit counts per user: the second user gets through while the first is still waiting.
    expect((await send(other)).rc).toBe(0);
    // 39.5 seconds have passed and 20.5 are left, which is reported as 21: rounding down would
    // invite a retry that is refused again. The refused tries do not start the minute anew, as the
    // send after another 20.5 seconds shows.
    t.clock.advance(MINUTE - 20_500);
    expect(await send(user)).toEqual(limited(21));
    t.clock.advance(20_500);
    expect((await send(user)).rc).toBe(0);
    expect(t.mail.messages).toHaveLength(3);
  });

  it('lets one of many requests at once through', async () => {
    const t = await testApp();
    const user = await remindedUser(t, { time: '08:00', timeZone: 'UTC' });
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => api(t, 'post', '/reminders/test', {}, user.token)),
    );
    // Sorted, because any of the six may be the one that wins. A limit that was read first and
    // written later could let several through.
    expect(replies.map((r) => r.body.rc).sort()).toEqual([0, 1, 1, 1, 1, 1]);
    expect(t.mail.messages).toHaveLength(1);
  });
});

describe('the one-click unsubscribe link', () => {
  // Gets a real unsubscribe link by having a digest sent. Weekday 3 is Wednesday, which 2026-12-23
  // is, so the weekly digest is due that day. The host is cut off because inject takes a path; the
  // token stays in the query.
  async function mailedUser(t: TestApp) {
    const user = await remindedUser(t, { frequency: 'weekly', weekday: 3, time: '12:30', timeZone: 'Asia/Shanghai' });
    t.clock.advance(30 * MINUTE);
    await t.app.reminders.tick();
    const link = new URL(
      /(http:\/\/\S+\/api\/reminders\/email-off\?token=\S+)/.exec(t.mail.messages[0].text)?.[1] as string,
    );
    return { user, path: `${link.pathname}${link.search}` };
  }
  // Ordered by user, so that two reads of the table can be compared row by row.
  const rows = (t: TestApp) => t.db.selectFrom('reminder_settings').selectAll().orderBy('user_id').execute();

  it('asks first, then turns e-mail reminders off without a session and changes nothing else', async () => {
    const t = await testApp();
    const { user, path } = await mailedUser(t);
    const other = await remindedUser(t, { time: '08:00', timeZone: 'Asia/Tokyo' });
    const before = await rows(t);

    // Opening the link only shows a form. A program that merely fetches links from mails thus
    // turns nothing off.
    const asked = await t.app.inject({ method: 'GET', url: path });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('<form method="post"');
    expect(await rows(t)).toEqual(before);

    // Moves the clock so that updated_at gets a value different from the one saved before.
    t.clock.advance(MINUTE);
    // This is the request a mail program makes for one-click unsubscribing: a form post without a
    // session, in which the token alone says who is meant.
    const done = await t.app.inject({
      method: 'POST',
      url: path,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'List-Unsubscribe=One-Click',
    });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('E-mail reminders are off.');
    const after = await rows(t);
    // Builds the expected row from the old one with only email and updated_at changed, so a change
    // to any other column, or to the other user's row, fails the comparison.
    const changed = (row: (typeof before)[number]) =>
      row.user_id === user.id ? { ...row, email: 0, updated_at: t.clock.now().toISOString() } : row;
    expect(after).toEqual(before.map(changed));
    expect(after.find((r) => r.user_id === other.id)?.email).toBe(1);
    // The user's session goes on working, as only the reminder setting was touched.
    expect((await api(t, 'get', '/account/info', undefined, user.token)).body.rc).toBe(0);
  });

  it.each([
    ['no token', ''],
    ['a changed token', 'x'],
  ])('with %s changes nothing', async (_what, suffix) => {
    const t = await testApp();
    const { path } = await mailedUser(t);
    const before = await rows(t);
    // Without a token the whole query is cut off; otherwise one more character is added to the end
    // of a valid token.
    const url = suffix === '' ? path.replace(/\?.*$/, '') : `${path}${suffix}`;
    const reply = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    expect(reply.statusCode).toBe(404);
    expect(reply.body).toContain('This link is not valid.');
    expect(await rows(t)).toEqual(before);
  });
});

describe('one digest per user per day on any number of processes', () => {
  /** Another server process's app on the test app's database, mailing into a shared outbox. */
  async function processOn(t: TestApp, clock: TestClock, mail: MailTransport) {
    // The same config gives each app the same database, while the scheduler and its memory are its
    // own, as with separate processes.
    const app = await buildServer(t.config, { clock, random: cryptoRandom, captcha: new TestCaptcha(), mail });
    await app.ready();
    let closed = false;
    cleanups.push(async () => {
      // A test may already have closed the app itself, and the flag keeps it from being closed a
      // second time.
      if (!closed) await app.close();
    });
    return {
      app,
      close: async () => {
        // Set before the wait, so that the cleanup does not close again even when this close
        // fails.
        closed = true;
        await app.close();
      },
    };
  }
  const outboxOf = (t: TestApp) => join(t.config.dataDir, 'reminder-outbox');
  // Counts the mails in the folder, and takes a folder that cannot be read, as before the first
  // mail, for an empty one.
  const outboxCount = (t: TestApp) => {
    try {
      return readdirSync(outboxOf(t)).length;
    } catch {
      return 0;
    }
  };
  // Reads the address from the To line of each mail file. An address is listed once per mail, so a
  // second digest to a user shows up as a repeat.
  const recipients = (t: TestApp) =>
    readdirSync(outboxOf(t))
      .map((file) => /^To: (.+)$/m.exec(readFileSync(join(outboxOf(t), file), 'utf8'))?.[1])
      .sort();

  it('two processes ticking at once, and again, send one e-mail per user', async () => {
    const t = await testApp();
    // Stops the test app's own scheduler, which works on the same database and could take sends
    // away from the two processes.
    await t.app.reminders.stop();
    const users: TestUser[] = [];
    for (let i = 0; i < 12; i++) users.push(await remindedUser(t, { time: '12:30', timeZone: 'Asia/Shanghai' }));
    const outbox = createOutboxTransport(outboxOf(t), t.config.mailFrom, () => {});
    const a = await processOn(t, t.clock, outbox);
    const b = await processOn(t, t.clock, outbox);
    t.clock.advance(30 * MINUTE);
    // How the users are split between the two is left open; only the sum is fixed. A send made by
    // both would push it above 12.
    const [sentA, sentB] = await Promise.all([a.app.reminders.tick(), b.app.reminders.tick()]);
    expect(sentA + sentB).toBe(users.length);
    // Another round of ticks on the same day must not add a mail.
    t.clock.advance(MINUTE);
    await Promise.all([a.app.reminders.tick(), b.app.reminders.tick()]);
    expect(recipients(t)).toEqual(users.map((u) => u.email).sort());
  });

  it('a graceful restart in the middle of a tick still sends one e-mail per user', async () => {
    const t = await testApp();
    await t.app.reminders.stop();
    const users: TestUser[] = [];
    for (let i = 0; i < 12; i++) users.push(await remindedUser(t, { time: '12:30', timeZone: 'Asia/Shanghai' }));
    const outbox = createOutboxTransport(outboxOf(t), t.config.mailFrom, () => {});
    // The first process's sends hang after three, until it is being stopped.
    let release!: () => void;
    // Two signals steer the test: atHold tells it that a send is waiting, and held keeps that send
    // waiting until release() is called.
    const held = new Promise<void>((done) => (release = done));
    let started = 0;
    let reachedHold!: () => void;
    const atHold = new Promise<void>((done) => (reachedHold = done));
    const slow: MailTransport = {
      async send(message) {
        // Sends 1 to 3 go straight through. From the fourth on, a send reports that it is held,
        // waits, and is still completed after the release.
        if (++started > 3) {
          reachedHold();
          await held;
        }
        await outbox.send(message);
      },
    };
    const first = await processOn(t, t.clock, slow);
    t.clock.advance(30 * MINUTE);
    const tick = first.app.reminders.tick();
    // Goes on only once a send is really under way, so the close below falls in the middle of the
    // tick and not before or after it.
    await atHold;
    // Closing starts while a send is held, but is awaited only after release(). A close that waits
    // for running sends could otherwise never finish.
    const closing = first.close();
    release();
    await closing;
    await tick;
    const afterFirst = outboxCount(t);
    // The three sends that passed and the one that was held make at least four. Fewer than 12
    // proves that the closing process stopped early and left work for the next one.
    expect(afterFirst).toBeGreaterThanOrEqual(4);
    expect(afterFirst).toBeLessThan(users.length);

    const second = await processOn(t, t.clock, outbox);
    t.clock.advance(MINUTE);
    // The second process sends exactly what is missing: after 4 mails from the first, it sends 8.
    expect(await second.app.reminders.tick()).toBe(users.length - afterFirst);
    expect(recipients(t)).toEqual(users.map((u) => u.email).sort());
  });

  it('a process killed after its claim leaves the send to another once the lease ends', async () => {
    const t = await testApp();
    const user = await remindedUser(t, { time: '12:30', timeZone: 'Asia/Shanghai' });
    t.clock.advance(30 * MINUTE);
    // What a process that died right after its claim leaves behind.
    const claim = await claimSend(t.db, { userId: user.id, channel: 'email', date: '2026-12-23' }, t.clock.now(), {
      leaseMs: LEASE_MS,
      maxAttempts: MAX_ATTEMPTS,
    });
    expect(claim).toBe('claimed');
    // The digest is due, but the claim is still held, so the tick has to leave it alone.
    expect(await t.app.reminders.tick()).toBe(0);
    // One minute before the lease ends the claim still counts. At exactly LEASE_MS after it was
    // made, the next tick may take over.
    t.clock.advance(LEASE_MS - MINUTE);
    expect(await t.app.reminders.tick()).toBe(0);
    t.clock.advance(MINUTE);
    expect(await t.app.reminders.tick()).toBe(1);
    t.clock.advance(MINUTE);
    // One more tick shows that the send taken over is recorded as done and is not repeated.
    await t.app.reminders.tick();
    expect(t.mail.messages.map((m) => m.to)).toEqual([user.email]);
  });
});
