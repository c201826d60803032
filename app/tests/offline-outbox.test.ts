/*
 * Follows a write that cannot reach the server: saveOrQueue keeps it in the outbox and on the
 * device, a sender delivers it later, and refusals, conflicts, lost replies, reloads and other
 * tabs come in between. One shared fetch mock rejects, gives fixed replies or acts as a small
 * server with versioned records. The outbox's memory and the device's database outlive a test, so
 * both are cleared before each one. Within a test a write has to be kept first, and only then may
 * the mock start to answer.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonReply, mockToastController, sharedLocks, toasts } from './support';

// Vitest moves this call ahead of the imports, so the modules loaded below already get the fake
// toast controller, whose messages the tests read from toasts.
vi.mock('@ionic/vue', () => ({ toastController: mockToastController() }));

import { createLocalization } from '@/locales/i18n';
import { handleCachedList, saveOrQueue } from '@/services/handlings';
import { localDatabase } from '@/services/localDatabase';
import {
  drainOutbox,
  forgetAccountData,
  keptWriteOf,
  loadOutbox,
  type OutboxEntry,
  outboxEntries,
  pendingRecord,
  RETRY_MS,
  resetOutboxForTests,
  retryEntry,
  startOutboxSender,
  waitingCount,
} from '@/services/outbox';
import { apiRequest } from '@/services/request';
import { useUserStore } from '@/stores/user';

/**
 * Swapping this mock's implementation moves a test between offline and online, and its call list
 * is the record of what was sent.
 */
const fetchMock = vi.fn<typeof fetch>();
/**
 * fetch rejects with a TypeError when there is no connection; an error from the server would
 * arrive as a resolved reply.
 */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch'));
let stopSender: (() => void) | undefined;

/**
 * The email decides whose kept writes the outbox loads, and it is part of the name of the
 * account's store on the device.
 */
function signIn(email = 'ann@example.com') {
  useUserStore().setToken('tok');
  useUserStore().setEmail(email);
}

/**
 * Lists the calls since the mock was last reset or cleared, with the endpoint cut off. Each of
 * them must have a JSON body, or JSON.parse throws.
 */
function sentBodies(): [string, Record<string, unknown>][] {
  return fetchMock.mock.calls.map(([url, init]) => [
    String(url).replace('http://api.test/api', ''),
    JSON.parse(String((init as RequestInit).body)),
  ]);
}

beforeEach(async () => {
  localStorage.clear();
  // sentBodies and fakeServer cut exactly this endpoint plus '/api' from the urls, so all three
  // have to change together.
  localStorage.setItem('server_endpoint', 'http://api.test');
  setActivePinia(createPinia());
  createLocalization('en');
  // An imported binding cannot be reassigned, so the shared array is emptied in place.
  toasts.length = 0;
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Needs the Pinia made above, since the token and the email go into its user store.
  signIn();
  resetOutboxForTests();
  await forgetAccountData();
});

afterEach(() => {
  stopSender?.();
  stopSender = undefined;
  // Two tests fake setTimeout; left that way, later tests would wait on timers that nobody
  // advances.
  vi.useRealTimers();
});

/** Two writes made while the server cannot be reached: a new note, then an edit of a contact. */
async function keepTwo() {
  fetchMock.mockImplementation(unreachable);
  const note = await saveOrQueue('notes', false, { id: null, contentMd: '<p>met Ann</p>' });
  const contact = await saveOrQueue('contacts', true, { id: 'c1', name: 'Ann' }, { baseVersion: 3 });
  // Drops the failed calls together with the rejecting implementation, so callers count requests
  // from zero and set their own replies.
  fetchMock.mockReset();
  return { note, contact };
}

describe('a write without an answer', () => {
  it('is kept on the device, says so, and counts as done for the editor', async () => {
    const { note, contact } = await keepTwo();
    expect(note).toMatchObject({ ok: true, queued: true });
    expect(contact).toMatchObject({ ok: true, queued: true });
    expect(toasts.map((t) => t.message)).toEqual([
      'Saved on this device, will be sent when online',
      'Saved on this device, will be sent when online',
    ]);
    expect(waitingCount.value).toBe(2);
    // A new record carries an id of ours, an edit the version it was made on.
    const [kept, edited] = outboxEntries();
    // The shape of a random UUID: the third group starts with 4, the fourth with 8, 9, a or b.
    expect(kept.body.clientRequestId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(edited.body).toEqual({ id: 'c1', name: 'Ann', baseVersion: 3 });
  });

  it('survives a restart of the app, for its own account only', async () => {
    await keepTwo();
    // Forgetting the list in memory and reading it again from the device stands in for a restart.
    resetOutboxForTests();
    await loadOutbox();
    expect(outboxEntries().map((e) => e.kind)).toEqual(['notes', 'contacts']);
    signIn('ben@example.com');
    await loadOutbox();
    expect(outboxEntries()).toEqual([]);
  });
});

describe('a second write of a record that waits on the device', () => {
  it('takes the place of the waiting one: its order, the version it was made on, its request id', async () => {
    await keepTwo();
    const [create, edit] = outboxEntries();
    fetchMock.mockImplementation(unreachable);
    // Again from the list (the server's version moved meanwhile), and again from the kept create.
    await saveOrQueue('contacts', true, { id: 'c1', name: 'Ann Lee' }, { baseVersion: 5 });
    // A new note has no record id to be found by, so the waiting create is named by its key; the
    // contact edit above is matched without one.
    await saveOrQueue('notes', false, { id: null, contentMd: '<p>met Ann twice</p>' }, { replacing: create.key });
    // The edit keeps baseVersion 3 although the second save was given 5: sending 5 would hide that
    // the waiting change was first made on version 3.
    expect(outboxEntries().map((e) => [e.key, e.body])).toEqual([
      [create.key, { id: null, contentMd: '<p>met Ann twice</p>', clientRequestId: create.body.clientRequestId }],
      [edit.key, { id: 'c1', name: 'Ann Lee', baseVersion: 3 }],
    ]);
    // Reading back from the device shows that the replaced bodies and their order were stored
    // there too, not just changed in memory.
    resetOutboxForTests();
    await loadOutbox();
    expect(outboxEntries().map((e) => e.body.contentMd ?? e.body.name)).toEqual(['<p>met Ann twice</p>', 'Ann Lee']);
  });

  it('is opened in the editor as it waits, over what the list showed', async () => {
    await keepTwo();
    const { record, outboxKey } = keptWriteOf('contacts', { id: 'c1', name: 'A. Lee', phone: '123', version: 5 });
    expect(outboxKey).toBe(outboxEntries()[1].key);
    // The kept fields lie over the given record: 'Ann' replaces 'A. Lee', phone and version stay
    // as the list had them, and the write's baseVersion does not get into the record.
    expect(record).toEqual({ id: 'c1', name: 'Ann', phone: '123', version: 5 });
    expect(keptWriteOf('contacts', { id: 'c2', name: 'Ben' })).toEqual({
      record: { id: 'c2', name: 'Ben' },
      outboxKey: '',
    });
  });

  it('is opened from the list of kept writes with its own fields; an edit gets no creation date of its own', async () => {
    await keepTwo();
    const [create, edit] = outboxEntries();
    // The creation date is borrowed from writtenAt, as the server has not given one yet. The
    // request id stays out of the record, as does the edit's baseVersion below.
    expect(pendingRecord(create)).toEqual({
      id: null,
      contentMd: '<p>met Ann</p>',
      createdAt: create.writtenAt,
      outboxKey: create.key,
    });
    expect(pendingRecord(edit)).toEqual({ id: 'c1', name: 'Ann', outboxKey: edit.key });
  });
});

describe('the sender', () => {
  it('sends in the order written, again with the same request id, and forgets what was delivered', async () => {
    await keepTwo();
    // Read before draining, because a delivered entry leaves the list.
    const clientRequestId = outboxEntries()[0].body.clientRequestId;
    fetchMock.mockImplementation(async () => jsonReply(200, { rc: 0, data: {} }));
    await drainOutbox();
    expect(sentBodies()).toEqual([
      ['/notes/create', { id: null, contentMd: '<p>met Ann</p>', clientRequestId }],
      ['/contacts/update', { id: 'c1', name: 'Ann', baseVersion: 3 }],
    ]);
    expect(waitingCount.value).toBe(0);
  });

  it('keeps a refused write with its reason and a changed record with both versions, and goes on', async () => {
    await keepTwo();
    const current = { id: 'c1', name: 'Ann Lee', version: 4 };
    // Replies are used up in sending order: the refusal answers the note, the changed record
    // answers the contact.
    fetchMock
      .mockResolvedValueOnce(jsonReply(200, { rc: 1, error: 'Related contact not found.' }))
      .mockResolvedValueOnce(jsonReply(200, { rc: 9, error: 'changed', data: current }));
    await drainOutbox();
    // A refused or conflicting write stays in the list but does not stop the ones behind it,
    // unlike a write that got no answer at all.
    expect(outboxEntries().map((e) => [e.state, e.error, e.current])).toEqual([
      ['refused', 'Related contact not found.', undefined],
      ['conflict', undefined, current],
    ]);
    // Keeping one's own version writes it over the one the server has now.
    fetchMock.mockResolvedValueOnce(jsonReply(200, { rc: 0, data: {} }));
    // With true the edit is put on the version the conflict brought along, so it goes out with
    // baseVersion 4 instead of 3. The refused note stays as it is.
    await retryEntry(outboxEntries()[1].key, true);
    expect(sentBodies().at(-1)).toEqual(['/contacts/update', { id: 'c1', name: 'Ann', baseVersion: 4 }]);
    expect(outboxEntries().map((e) => e.state)).toEqual(['refused']);
  });

  it('takes an edit whose reply was lost as delivered when the server already has it', async () => {
    await keepTwo();
    fetchMock
      .mockResolvedValueOnce(jsonReply(200, { rc: 0, data: {} }))
      .mockResolvedValueOnce(jsonReply(200, { rc: 9, data: { id: 'c1', name: 'Ann', version: 4 } }));
    // The second reply alone would be a conflict, version 4 against baseVersion 3. Since the
    // server's record already has the name the edit wanted, nothing is left to settle and the
    // entry goes.
    await drainOutbox();
    expect(waitingCount.value).toBe(0);
  });

  it('sends on the online event, and tries again on its timer while the server stays away', async () => {
    // Only the timers: the device's database keeps its own scheduling.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await keepTwo();
    fetchMock.mockImplementation(unreachable);
    stopSender = startOutboxSender();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // The first write got no answer: the second is not tried before it.
    await drainOutbox();
    expect(sentBodies().map(([path]) => path)).toEqual(['/notes/create', '/notes/create']);
    fetchMock.mockImplementation(async () => jsonReply(200, { rc: 0, data: {} }));
    // Two sends have failed by now. One millisecond short of RETRY_MS there must be no third; the
    // next one fires the timer, the create gets through, and the contact follows it.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(waitingCount.value).toBe(0));
    expect(sentBodies().map(([path]) => path)).toEqual([
      '/notes/create',
      '/notes/create',
      '/notes/create',
      '/contacts/update',
    ]);

    fetchMock.mockReset();
    fetchMock.mockImplementation(unreachable);
    await saveOrQueue('notes', false, { contentMd: '<p>later</p>' });
    // The server has to answer again before the event is dispatched, or the send it sets off would
    // fail like the save did.
    fetchMock.mockImplementation(async () => jsonReply(200, { rc: 0, data: {} }));
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(waitingCount.value).toBe(0));
  });

  // Each row names the path whose reply is held back, the save made meanwhile, the reply to the
  // first send, and the one request that must follow.
  it.each([
    {
      write: 'a new note',
      kind: 'notes' as const,
      first: '/notes/create',
      // The new text keeps the create's key, but after the reply with id n1 and version 1 it must
      // go as an update of n1 on baseVersion 1; another create would make a second note.
      again: (key: string) =>
        saveOrQueue('notes', false, { id: null, contentMd: '<p>met Ann twice</p>' }, { replacing: key }),
      reply: { id: 'n1', contentMd: '<p>met Ann</p>', version: 1 },
      next: ['/notes/update', { id: 'n1', contentMd: '<p>met Ann twice</p>', baseVersion: 1 }],
    },
    {
      write: 'an edit of a contact',
      kind: 'contacts' as const,
      first: '/contacts/update',
      // The 5 given here is not what gets sent: the follow-up builds on version 4, which the reply
      // to the first send reports.
      again: () => saveOrQueue('contacts', true, { id: 'c1', name: 'Ann Lee' }, { baseVersion: 5 }),
      reply: { id: 'c1', name: 'Ann', version: 4 },
      next: ['/contacts/update', { id: 'c1', name: 'Ann Lee', baseVersion: 4 }],
    },
  ])('keeps $write made again while the first was on its way, and sends it next', async (row) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await keepTwo();
    const { key } = outboxEntries(row.kind)[0];
    // The first send's reply is held back until the write has been made again.
    let answer: (reply: Response) => void = () => {};
    // Other paths are answered at once. In the contact row the note ahead would otherwise block
    // the queue, and the update would never be reached.
    fetchMock.mockImplementation(async (url) =>
      String(url).endsWith(row.first)
        ? new Promise<Response>((resolve) => {
            answer = resolve;
          })
        : jsonReply(200, { rc: 0, data: {} }),
    );
    const drained = drainOutbox();
    // Until the held request is made, answer does nothing. Calling it earlier would leave that
    // request open and the drain waiting forever.
    await vi.waitFor(() => expect(sentBodies().map(([path]) => path)).toContain(row.first));
    // The repeated save must go unanswered itself, so that it is kept on the device and not
    // delivered directly.
    fetchMock.mockImplementationOnce(unreachable);
    await row.again(key);
    answer(jsonReply(200, { rc: 0, data: row.reply }));
    await drained;
    // The reply settles just the content that was sent; the newer one stays under the same key,
    // ready for the next send.
    expect(outboxEntries().map((e) => [e.key, e.state])).toEqual([[key, 'waiting']]);

    // Clears the earlier calls, so the last check sees nothing but the follow-up request.
    fetchMock.mockReset();
    fetchMock.mockImplementation(async () => jsonReply(200, { rc: 0, data: {} }));
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    await vi.waitFor(() => expect(waitingCount.value).toBe(0));
    expect(sentBodies()).toEqual([row.next]);
  });

  it('sends nothing while signed out', async () => {
    await keepTwo();
    useUserStore().setToken('');
    await drainOutbox();
    // Being signed out is no refusal: no request is made and both writes keep waiting.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(waitingCount.value).toBe(2);
  });
});

/**
 * The server as the outbox meets it: a create repeated with its request id answers the first record,
 * an update with an older version is refused with the record as it is. `hold` keeps the replies of
 * the requests to a path back (the server has done them) until `release`.
 */
function fakeServer() {
  // Keyed by record id. Setting an existing id again keeps its place in a Map, so records() lists
  // the records in the order they were created.
  const records = new Map<string, Record<string, unknown>>();
  const byRequest = new Map<string, string>();
  const held: { path: string; replies: (() => void)[] } = { path: '', replies: [] };
  const answer = (path: string, body: Record<string, unknown>) => {
    if (path.endsWith('/create')) {
      // The request id is taken off before the record is stored, because the tests compare whole
      // records.
      const { clientRequestId, ...fields } = body;
      const first = byRequest.get(String(clientRequestId));
      if (first) return { rc: 0, data: records.get(first) };
      // Nothing is ever deleted here, so size + 1 stays unique; the first record is r1, the id the
      // tests below edit.
      const record = { ...fields, id: `r${records.size + 1}`, version: 1 };
      records.set(record.id, record);
      byRequest.set(String(clientRequestId), record.id);
      return { rc: 0, data: record };
    }
    const { baseVersion, ...fields } = body;
    const current = records.get(String(body.id)) ?? {};
    // An update without baseVersion is accepted whatever the version, which the tests use for an
    // edit made elsewhere. With baseVersion 1 against a record at version 2 the answer is rc 9 and
    // the record.
    if (baseVersion !== undefined && baseVersion !== current.version) return { rc: 9, error: 'changed', data: current };
    // Fields that are not sent keep their value and the version goes up by one. The record must
    // exist, or the version would become NaN.
    const record: Record<string, unknown> = { ...current, ...fields, version: Number(current.version) + 1 };
    records.set(String(record.id), record);
    return { rc: 0, data: record };
  };
  fetchMock.mockImplementation(async (url, init) => {
    const path = String(url).replace('http://api.test/api', '');
    // Worked out before the hold is checked, so a late reply tells the state at the time of the
    // request, not at the time of its release.
    const reply = jsonReply(200, answer(path, JSON.parse(String(init?.body))));
    if (path !== held.path) return reply;
    return new Promise<Response>((resolve) => held.replies.push(() => resolve(reply)));
  });
  return {
    records: () => [...records.values()],
    // Changes just which path is held from now on; replies already held back stay unanswered until
    // release.
    hold: (path: string) => {
      held.path = path;
    },
    release: () => {
      // Cleared first so that requests set off by the released replies are not held again.
      held.path = '';
      // splice empties the queue while handing it over, so no reply is released twice.
      for (const reply of held.replies.splice(0)) reply();
    },
  };
}

/** A contact made on the fake server, and an edit of it kept on the device (the send got no answer). */
async function keptEdit() {
  const server = fakeServer();
  await saveOrQueue('contacts', false, { id: null, name: 'Ann' });
  // Fails the next call alone, so the edit is kept while the fake server goes on answering
  // afterwards. Together with the create this makes two fetch calls, which later call counts
  // include.
  fetchMock.mockImplementationOnce(unreachable);
  await saveOrQueue('contacts', true, { id: 'r1', name: 'Ann Lee' }, { baseVersion: 1 });
  const [entry] = outboxEntries();
  return { server, entry };
}

describe('a kept write saved again in the editor while the sender sends it', () => {
  it.each([
    ['after the sender delivered it', false],
    ['while its send waits for the answer', true],
  ])('%s: one record, with what the editor saved', async (_, answerLate) => {
    fetchMock.mockImplementation(unreachable);
    await saveOrQueue('notes', false, { id: null, contentMd: '<p>met Ann</p>' });
    const [{ key }] = outboxEntries();
    toasts.length = 0;
    fetchMock.mockClear();
    const server = fakeServer();
    // Held, the create is done on the server while the drain still waits, so the save falls into
    // an open send. Otherwise the drain ends first and the save names a key that has already been
    // delivered.
    if (answerLate) server.hold('/notes/create');
    const drained = drainOutbox();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    if (!answerLate) await drained;
    // Not awaited before the release, because the save may itself be waiting for the open send.
    const saved = saveOrQueue('notes', false, { id: null, contentMd: '<p>met Ann twice</p>' }, { replacing: key });
    server.release();
    expect(await saved).toMatchObject({ ok: true });
    await drained;
    await vi.waitFor(() => expect(waitingCount.value).toBe(0));
    // Version 1 is the delivered create and version 2 the editor's text as an update of it; a
    // second create would show up as r2.
    expect(server.records()).toEqual([{ id: 'r1', contentMd: '<p>met Ann twice</p>', version: 2 }]);
    // Online all along: nothing says it waits on the device.
    expect(toasts).toEqual([]);
  });

  it.each([
    ['after the sender delivered it', false],
    ['while its send waits for the answer', true],
  ])('an edit, %s: builds on the version the delivery made, without a refusal', async (_, answerLate) => {
    const {
      server,
      entry: { key },
    } = await keptEdit();
    toasts.length = 0;
    fetchMock.mockClear();
    if (answerLate) server.hold('/contacts/update');
    const drained = drainOutbox();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    if (!answerLate) await drained;
    // Just the key ties this save to the kept edit; no baseVersion is passed along.
    const saved = saveOrQueue('contacts', true, { id: 'r1', name: 'Ann Lee-Wu' }, { replacing: key });
    server.release();
    expect(await saved).toMatchObject({ ok: true });
    await drained;
    // Three versions: 1 from the create, 2 from the kept edit, 3 from the editor's save.
    expect(server.records()).toEqual([{ id: 'r1', name: 'Ann Lee-Wu', version: 3 }]);
    expect([toasts, waitingCount.value]).toEqual([[], 0]);
  });
});

describe('a reload between the answer to a kept create and its removal from the device', () => {
  it.each([
    ['nothing done since', undefined, '<p>met Ann</p>'],
    ['saved again in the editor', 'online', '<p>met Ann twice</p>'],
    ['saved again without a network, then sent', 'offline', '<p>met Ann twice</p>'],
  ] as const)('%s: one record, with the last content', async (_, again, content) => {
    fetchMock.mockImplementation(unreachable);
    await saveOrQueue('notes', false, { id: null, contentMd: '<p>met Ann</p>' });
    fetchMock.mockClear();
    const server = fakeServer();
    // The server writes the note; the page is gone before its answer is read.
    server.hold('/notes/create');
    // Not awaited, since its reply is never released: this drain stays open, like the work of a
    // page that is gone.
    void drainOutbox();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // The entry is still on the device because its answer was never read, so loading brings the
    // create back under its key.
    resetOutboxForTests();
    await loadOutbox();
    const [{ key }] = outboxEntries();
    server.hold('');
    if (again === 'offline') fetchMock.mockImplementationOnce(unreachable);
    if (again) {
      const saved = await saveOrQueue('notes', false, { id: null, contentMd: content }, { replacing: key });
      expect([saved.ok, saved.ok && saved.queued === true]).toEqual([true, again === 'offline']);
    }
    await drainOutbox();
    // A content that follows the first one as an edit goes at the next send.
    await drainOutbox();
    expect(waitingCount.value).toBe(0);
    // The repeated create carries the first request id, so the server answers with r1 and adds no
    // second note. Unchanged text leaves version 1, and a new text follows as an update to version
    // 2.
    expect(server.records()).toEqual([{ id: 'r1', contentMd: content, version: content === '<p>met Ann</p>' ? 1 : 2 }]);
  });
});

describe('a kept edit another tab of the device has dealt with', () => {
  // This tab read the device's entries before the other tab sent the edit; meanwhile someone may
  // edit the record on the server.
  it.each([
    ['delivered there, then edited elsewhere: dropped quietly', 'delivered', 'Ann L.', 'Ann L.'],
    ['delivered there and saved again there: the later save follows', 'followed', '', 'Ann Lee-Wu'],
    ['still kept there, edited elsewhere: a conflict', 'kept', 'Ann L.', 'Ann L.'],
  ] as const)('%s', async (_, there, editedElsewhere, onServer) => {
    const { server, entry } = await keptEdit();
    // The account's store in the device's database. Writing to it directly goes past this tab's
    // outbox, as another tab would.
    const device = 'offline-ann@example.com';
    // Delivers the edit past this tab's outbox: r1 goes from version 1 to 2 while the entry here
    // still looks unsent.
    if (there !== 'kept') await apiRequest('put', '/contacts/update', entry.body);
    if (there === 'delivered') await localDatabase.remove(entry.key, device);
    if (there === 'followed') {
      // The content of revision 0 is marked as delivered and revision 1 still waits; its
      // baseVersion 2 is the version that delivery made.
      const later: OutboxEntry = {
        ...entry,
        body: { id: 'r1', name: 'Ann Lee-Wu', baseVersion: 2 },
        revision: 1,
        deliveredRevision: 0,
      };
      await localDatabase.set(entry.key, later, device);
    }
    if (editedElsewhere) await apiRequest('put', '/contacts/update', { id: 'r1', name: editedElsewhere });
    toasts.length = 0;
    await drainOutbox();
    // Drained twice, since content that follows a delivered one may go out at the next send.
    await drainOutbox();
    expect(server.records()).toMatchObject([{ id: 'r1', name: onServer }]);
    const conflicts = outboxEntries().map((e) => [e.state, e.current?.name]);
    const stored = await localDatabase.get<OutboxEntry>(entry.key, device);
    // Dropped quietly means no entry in the list, none on the device and no toast. The 'kept' row
    // instead ends as a conflict in both places, with the server's name as the other version.
    expect([conflicts, stored?.state, toasts]).toEqual(
      there === 'kept' ? [[['conflict', 'Ann L.']], 'conflict', []] : [[], undefined, []],
    );
  });
  it('sent by both tabs at once, answered first there: dropped quietly here', async () => {
    const { server, entry } = await keptEdit();
    await apiRequest('put', '/contacts/update', entry.body);
    await apiRequest('put', '/contacts/update', { id: 'r1', name: 'Ann L.' });
    // The record is at version 3 by now, so this tab's send with baseVersion 1 is answered as
    // changed.
    server.hold('/contacts/update');
    const drained = drainOutbox();
    // Two calls come from keptEdit and two from the requests above, so the fifth is this tab's own
    // send.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(5));
    // Removed while the reply is still out: the conflict must then not be written back to the
    // device, where the other tab has already settled the edit.
    await localDatabase.remove(entry.key, 'offline-ann@example.com');
    server.release();
    await drained;
    expect([outboxEntries(), await localDatabase.keys('offline-ann@example.com')]).toEqual([[], []]);
  });
});

describe('a kept edit another tab of the device saved again, not yet sent', () => {
  it.each([
    ['before this tab sends it', false],
    ['while this tab sends it', true],
  ])('%s: the later save is what the server ends with', async (_, whileSending) => {
    const { server, entry } = await keptEdit();
    const device = 'offline-ann@example.com';
    // The same key with a new name and the next revision, as a save in the other tab leaves it,
    // while this tab's memory still has the old content. The two rows need it at different
    // moments.
    const savedThere = () =>
      localDatabase.set(entry.key, { ...entry, body: { ...entry.body, name: 'Ann Lee-Wu' }, revision: 1 }, device);
    toasts.length = 0;
    if (whileSending) server.hold('/contacts/update');
    else await savedThere();
    const drained = drainOutbox();
    if (whileSending) {
      // The third call after the two of keptEdit: this tab's send has left with the old name
      // before the other tab stores the new one.
      await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(3));
      await savedThere();
      server.release();
    }
    await drained;
    await drainOutbox();
    expect(server.records()).toMatchObject([{ id: 'r1', name: 'Ann Lee-Wu' }]);
    // What the write became stays known to the device's other tabs.
    expect([outboxEntries(), await localDatabase.keys(device), toasts]).toEqual([[], [`delivered:${entry.key}`], []]);
  });
});

/** Another tab of the same browser: its own copy of the app's modules, on the device's storage and locks. */
async function otherTab() {
  // Makes the imports below load fresh copies with their own memory, while the fetch mock and the
  // device's storage stay shared. The imports at the top of the file keep the first copy.
  vi.resetModules();
  // beforeEach has set up localization for the first copy of the module only.
  (await import('@/locales/i18n')).createLocalization('en');
  const outbox = await import('@/services/outbox');
  const { saveOrQueue } = await import('@/services/handlings');
  // Reads the device once, so a write has to be kept before the other tab is opened.
  await outbox.loadOutbox();
  return { ...outbox, saveOrQueue };
}

describe('a kept write saved in one tab while another tab of the device sends it', () => {
  let locks: ReturnType<typeof sharedLocks>;
  beforeEach(() => {
    locks = sharedLocks();
    // Without configurable the property could not be removed again after the test.
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
  });
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'locks');
  });

  // `there` is what the other tab's sender does around this tab's save; `sent` the requests the
  // server gets, in order.
  it.each([
    ['a create, sent there while saved here', 'notes', 'sending', ['/notes/create', '/notes/update']],
    ['an edit, delivered there before the save', 'contacts', 'delivered', ['/contacts/update', '/contacts/update']],
    ['an edit, sent there while saved here', 'contacts', 'sending', ['/contacts/update', '/contacts/update']],
    ['an edit, come to there while its save here waits for the answer', 'contacts', 'saving', ['/contacts/update']],
  ] as const)('%s: sent once, and the save here is what the server ends with', async (_, kind, there, sent) => {
    const edit = kind === 'contacts';
    const server = edit ? (await keptEdit()).server : fakeServer();
    if (!edit) {
      fetchMock.mockImplementationOnce(unreachable);
      await saveOrQueue('notes', false, { id: null, contentMd: '<p>met Ann</p>' });
    }
    const [{ key }] = outboxEntries();
    const tab = await otherTab();
    toasts.length = 0;
    fetchMock.mockClear();
    const saveHere = () =>
      edit
        ? saveOrQueue('contacts', true, { id: 'r1', name: 'Ann Lee-Wu' }, { replacing: key })
        : saveOrQueue('notes', false, { id: null, contentMd: '<p>met Ann twice</p>' }, { replacing: key });
    let saved: ReturnType<typeof saveHere>;
    if (there === 'delivered') {
      await tab.drainOutbox();
      saved = saveHere();
    } else {
      // Holds the request that goes out first, so that the other tab surely acts while it is open.
      server.hold(`/${kind}/${edit ? 'update' : 'create'}`);
      // first is the side whose request is held, second the side that arrives meanwhile. The
      // 'saving' row swaps them: the save here goes first and the other tab's sender comes to it.
      const first = there === 'sending' ? tab.drainOutbox() : saveHere();
      await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
      // A send that finds nothing to do makes no request and waits for no lock, so its plain end
      // must count as well, or the wait below would time out.
      let passed = false;
      const second = (there === 'sending' ? saveHere() : tab.drainOutbox()).finally(() => {
        passed = true;
      });
      // The second has gone to the server, waits for the first, or (a send) has passed the write by.
      await vi.waitFor(() => expect(fetchMock.mock.calls.length > 1 || locks.waiting() > 0 || passed).toBe(true));
      server.release();
      await Promise.all([first, second]);
      // The save is the second of the two in the 'sending' rows and the first in the 'saving' row.
      saved = (there === 'sending' ? second : first) as ReturnType<typeof saveHere>;
    }
    expect(await saved).toMatchObject({ ok: true });
    await tab.drainOutbox();
    // Both tabs drain once more, so a write still waiting in either would show up as an extra
    // request.
    await drainOutbox();
    expect(sentBodies().map(([p]) => p)).toEqual(sent);
    // The contact starts at version 1 and each request adds one: two requests end at 3, the single
    // one of the 'saving' row at 2.
    expect(server.records()).toEqual([
      edit
        ? { id: 'r1', name: 'Ann Lee-Wu', version: sent.length + 1 }
        : { id: 'r1', contentMd: '<p>met Ann twice</p>', version: 2 },
    ]);
    const device = await localDatabase.keys('offline-ann@example.com');
    expect([outboxEntries(), tab.outboxEntries(), device, toasts]).toEqual([[], [], [`delivered:${key}`], []]);
  });
});

describe("the pickers' lists", () => {
  it('show the last records seen, searched here, when the server cannot be reached, until sign-out', async () => {
    const seen = [
      { id: 'c1', name: 'Ann Lee', currentEntity: 'Acme' },
      { id: 'c2', name: 'Ben Wu', currentEntity: '' },
    ];
    fetchMock.mockResolvedValueOnce(jsonReply(200, { rc: 0, data: seen, totalDocs: 2 }));
    // The answered list is what the offline calls below are served from.
    await handleCachedList('/contacts/list', { page: 1, limit: 20, query: '' });
    fetchMock.mockImplementation(unreachable);
    // Repeated until it holds, as storing the list may end after the first call has returned.
    await vi.waitFor(async () => {
      // The search runs on the device, ignores case and looks at the entity too: 'acme' finds Ann
      // Lee through 'Acme'.
      const offline = await handleCachedList('/contacts/list', { page: 1, limit: 20, query: 'acme' });
      expect(offline).toMatchObject({ ok: true, body: { data: [seen[0]], hasNextPage: false } });
    });
    // A page past the stored records is an empty success, not a failure, so a picker that asks for
    // more simply ends.
    const later = await handleCachedList('/contacts/list', { page: 2, limit: 20, query: '' });
    expect(later).toMatchObject({ ok: true, body: { data: [] } });
    await forgetAccountData();
    // The request that worked before now fails, because its stored list went with the account's
    // data.
    expect(await handleCachedList('/contacts/list', { page: 1, limit: 20, query: '' })).toEqual({ ok: false });
  });
});
