import { api, type Method, TEST_PASSWORD, type TestApp, type TestUser } from './support/index.ts';

/** Marks every text of the owner's records, so a leak shows up in any reply as this word. */
export const OWNER_MARK = 'ownermark';

/** The owner's records: one of each kind, linked together, and a stored schedule. */
export interface OwnerRecords {
  contactId: string;
  groupId: string;
  goalId: string;
  noteId: string;
  /** A preview of a contacts file, waiting for its commit. */
  importId: string;
  email: string;
}

export const UNKNOWN_ID = '00000000-0000-4000-8000-000000000000';

const UNKNOWN_RECORDS: OwnerRecords = {
  contactId: UNKNOWN_ID,
  groupId: UNKNOWN_ID,
  goalId: UNKNOWN_ID,
  noteId: UNKNOWN_ID,
  importId: UNKNOWN_ID,
  email: 'nobody@example.com',
};

function must<T>(reply: { status: number; body: any }, what: string): T {
  if (reply.status !== 200 || reply.body?.rc !== 0) {
    throw new Error(`${what} failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  }
  return reply.body.data as T;
}

/** Gives the user a group, a member contact of level a, a goal, a linked note and a schedule. */
export async function seedRecords(t: TestApp, user: TestUser, mark: string): Promise<OwnerRecords> {
  const token = user.token;
  const group = must<{ id: string }>(
    await api(t, 'post', '/groups/create', { id: null, name: `${mark} Group`, comment: `${mark} comment` }, token),
    'group',
  );
  const contact = must<{ id: string }>(
    await api(
      t,
      'post',
      '/contacts/create',
      {
        id: null,
        name: `${mark} Contact`,
        gender: 'female',
        contactLevel: 'a',
        currentEntity: `${mark} Group`,
        comment: `${mark} comment`,
        mobilePhonePersonal: '+86 555 0100',
      },
      token,
    ),
    'contact',
  );
  const goal = must<{ id: string }>(
    await api(t, 'post', '/goals/create', { id: null, description: `${mark} goal`, priority: 'high' }, token),
    'goal',
  );
  const note = must<{ id: string }>(
    await api(
      t,
      'post',
      '/notes/create',
      {
        id: null,
        contentMd: `<p>${mark} note</p>`,
        relatedGoals: [{ id: goal.id }],
        relatedContacts: [{ id: contact.id }],
      },
      token,
    ),
    'note',
  );
  must(await api(t, 'post', '/pipeline/scan', {}, token), 'scan');
  must(await api(t, 'put', '/reminders/settings', REMINDER_SETTINGS, token), 'reminder settings');
  const card = `BEGIN:VCARD\r\nVERSION:4.0\r\nFN:${mark} Imported\r\nEMAIL:${mark}@example.com\r\nEND:VCARD\r\n`;
  const preview = await t.app.inject({
    method: 'POST',
    url: '/api/imports/preview',
    headers: { 'content-type': 'text/vcard', authorization: `Bearer ${token}` },
    payload: card,
  });
  const importId = must<{ id: string }>({ status: preview.statusCode, body: JSON.parse(preview.body) }, 'preview').id;
  return {
    contactId: contact.id,
    groupId: group.id,
    goalId: goal.id,
    noteId: note.id,
    importId,
    email: user.email,
  };
}

const REMINDER_SETTINGS = { email: true, frequency: 'weekly', weekday: 2, time: '07:30', timeZone: 'Asia/Tokyo' };
/** A browser's subscription on a global unicast address no network has been given, where no push service answers. */
const PUSH_SUBSCRIPTION = {
  endpoint: 'https://[3ffe:1::1]:1/push/device',
  keys: { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
};

export interface Endpoint {
  method: Method;
  path: string;
  /** Whether the endpoint needs a signed-in user. */
  signedIn: boolean;
  /** A body as the client sends it, aimed at the given records (GET and DELETE: none). */
  body?: (records: OwnerRecords) => Record<string, unknown>;
  /** The endpoint changes the data it is aimed at. */
  writes?: boolean;
  /** The owner's rc for this body when it is not 0 (a form that needs a fresh code). */
  ownerRc?: number;
  /** The endpoint ends the caller's token (and maybe the user's others): callers use a spare one. */
  endsSession?: boolean;
  /** Its success is a file of the caller's records of this content type, not an envelope. */
  download?: string;
}

/** Every endpoint that needs sign-in and acts on records, with a body aimed at the owner's. */
export const RECORD_ENDPOINTS: Endpoint[] = [
  { method: 'post', path: '/contacts/list', signedIn: true, body: () => ({ page: 1, limit: 20, query: '' }) },
  { method: 'post', path: '/contacts/details', signedIn: true, body: (r) => ({ id: r.contactId }) },
  { method: 'post', path: '/contacts/person', signedIn: true, body: (r) => ({ id: r.contactId }) },
  { method: 'get', path: '/contacts/export.vcf', signedIn: true, download: 'text/vcard' },
  {
    method: 'post',
    path: '/contacts/create',
    signedIn: true,
    writes: true,
    body: () => ({ id: null, name: 'new contact', gender: 'male', contactLevel: 'b' }),
  },
  {
    method: 'put',
    path: '/contacts/update',
    signedIn: true,
    writes: true,
    body: (r) => ({ id: r.contactId, name: 'renamed', contactLevel: 'e', comment: 'changed' }),
  },
  {
    method: 'post',
    path: '/contacts/unbindgroup',
    signedIn: true,
    writes: true,
    body: (r) => ({ id: r.contactId, groupName: `${OWNER_MARK} Group` }),
  },
  // The owner deletes and then restores, so that the record is there for the endpoints after these.
  { method: 'post', path: '/contacts/delete', signedIn: true, writes: true, body: (r) => ({ id: r.contactId }) },
  { method: 'post', path: '/contacts/restore', signedIn: true, writes: true, body: (r) => ({ id: r.contactId }) },
  {
    method: 'post',
    path: '/groups/list',
    signedIn: true,
    body: () => ({ page: 1, limit: 20, query: '', status: 'x' }),
  },
  {
    method: 'post',
    path: '/groups/create',
    signedIn: true,
    writes: true,
    body: () => ({ id: null, name: 'new group', comment: '' }),
  },
  {
    method: 'put',
    path: '/groups/update',
    signedIn: true,
    writes: true,
    body: (r) => ({ id: r.groupId, name: 'renamed group', comment: 'changed' }),
  },
  { method: 'post', path: '/groups/contacts', signedIn: true, body: (r) => ({ groupId: r.groupId }) },
  { method: 'post', path: '/groups/delete', signedIn: true, writes: true, body: (r) => ({ id: r.groupId }) },
  { method: 'post', path: '/groups/restore', signedIn: true, writes: true, body: (r) => ({ id: r.groupId }) },
  {
    method: 'post',
    path: '/goals/list',
    signedIn: true,
    body: (r) => ({ page: 1, limit: 20, query: '', status: 'ongoing', contactId: r.contactId }),
  },
  {
    method: 'post',
    path: '/goals/create',
    signedIn: true,
    writes: true,
    body: () => ({ id: null, description: 'new goal', priority: 'low' }),
  },
  {
    method: 'put',
    path: '/goals/update',
    signedIn: true,
    writes: true,
    body: (r) => ({ id: r.goalId, description: 'changed', priority: 'lowest', status: 'cancel' }),
  },
  { method: 'post', path: '/goals/details', signedIn: true, body: (r) => ({ id: r.goalId }) },
  { method: 'post', path: '/goals/delete', signedIn: true, writes: true, body: (r) => ({ id: r.goalId }) },
  { method: 'post', path: '/goals/restore', signedIn: true, writes: true, body: (r) => ({ id: r.goalId }) },
  {
    method: 'post',
    path: '/notes/list',
    signedIn: true,
    body: (r) => ({ page: 1, limit: 20, relatedGoals: [r.goalId], relatedContacts: [r.contactId] }),
  },
  {
    method: 'post',
    path: '/notes/create',
    signedIn: true,
    writes: true,
    body: (r) => ({
      id: null,
      contentMd: '<p>a new note</p>',
      relatedGoals: [{ id: r.goalId }],
      relatedContacts: [{ id: r.contactId }],
      parentNote: r.noteId,
    }),
  },
  {
    method: 'put',
    path: '/notes/update',
    signedIn: true,
    writes: true,
    body: (r) => ({ id: r.noteId, contentMd: '<p>changed</p>', relatedGoals: [], relatedContacts: [] }),
  },
  { method: 'post', path: '/notes/delete', signedIn: true, writes: true, body: (r) => ({ id: r.noteId }) },
  { method: 'post', path: '/notes/restore', signedIn: true, writes: true, body: (r) => ({ id: r.noteId }) },
  { method: 'post', path: '/deleted/list', signedIn: true, body: () => ({ page: 1, limit: 20 }) },
  // The file comes as the raw body; a JSON one is no file.
  { method: 'post', path: '/imports/preview', signedIn: true, ownerRc: 1, body: () => ({}) },
  {
    method: 'post',
    path: '/imports/commit',
    signedIn: true,
    writes: true,
    body: (r) => ({ id: r.importId, defaultLevel: 'b', choices: [{ position: 0, choice: 'keep' }] }),
  },
  { method: 'post', path: '/imports/latest', signedIn: true, body: () => ({}) },
  { method: 'post', path: '/imports/undo', signedIn: true, writes: true, body: (r) => ({ id: r.importId }) },
  { method: 'post', path: '/pipeline/latest', signedIn: true, body: () => ({}) },
  { method: 'post', path: '/pipeline/scan', signedIn: true, body: () => ({}) },
  { method: 'get', path: '/reminders/settings', signedIn: true },
  { method: 'put', path: '/reminders/settings', signedIn: true, writes: true, body: () => REMINDER_SETTINGS },
  { method: 'get', path: '/reminders/push-key', signedIn: true },
  // Before the subscription below: the owner's test goes by e-mail alone.
  { method: 'post', path: '/reminders/test', signedIn: true, body: () => ({}) },
  { method: 'post', path: '/reminders/subscribe', signedIn: true, writes: true, body: () => PUSH_SUBSCRIPTION },
  {
    method: 'post',
    path: '/reminders/unsubscribe',
    signedIn: true,
    writes: true,
    body: () => ({ endpoint: PUSH_SUBSCRIPTION.endpoint }),
  },
  { method: 'get', path: '/archive/export', signedIn: true, download: 'application/json' },
  {
    method: 'post',
    path: '/archive/restore',
    signedIn: true,
    writes: true,
    // Every caller already has records.
    ownerRc: 2,
    body: () => ({
      format: 'zorvane-data',
      version: 1,
      groups: [],
      contacts: [],
      goals: [
        {
          id: 'g',
          goalNumber: 1,
          description: 'restored',
          priority: 50,
          status: 'ongoing',
          createdAt: '2025-01-01T00:00:00.000Z',
        },
      ],
      notes: [],
    }),
  },
  { method: 'get', path: '/account/info', signedIn: true },
  {
    method: 'post',
    path: '/account/resetpwd',
    signedIn: true,
    writes: true,
    ownerRc: 1,
    body: (r) => ({ email: r.email, ticket: 'no-such-ticket', code: '123456', password: 'another-password' }),
  },
  { method: 'post', path: '/account/logout', signedIn: true, endsSession: true, body: () => ({}) },
  { method: 'post', path: '/account/logout-all', signedIn: true, endsSession: true, body: () => ({}) },
  // Last: it ends the caller's account.
  { method: 'delete', path: '/account/destroy', signedIn: true, writes: true },
];

/** The endpoints open to everyone, which ignore any Authorization header. */
export const OPEN_ENDPOINTS: Endpoint[] = [
  { method: 'get', path: '/version', signedIn: false },
  { method: 'get', path: '/account/registration', signedIn: false },
  { method: 'get', path: '/account/get-graph-captcha', signedIn: false },
  {
    method: 'post',
    path: '/account/get-email-vercode',
    signedIn: false,
    body: (r) => ({ ops: 'forgetpwd', email: r.email, ticket: 'no-such-ticket', captcha: 'abcd' }),
  },
  {
    method: 'post',
    path: '/account/register',
    signedIn: false,
    body: (r) => ({ email: r.email, ticket: 'no-such-ticket', code: '123456', password: 'another-password' }),
  },
  {
    method: 'post',
    path: '/account/forgetpwdreset',
    signedIn: false,
    body: (r) => ({ email: r.email, ticket: 'no-such-ticket', code: '123456', password: 'another-password' }),
  },
  {
    method: 'post',
    path: '/account/login',
    signedIn: false,
    body: (r) => ({ username: r.email.toUpperCase(), password: TEST_PASSWORD }),
  },
];

/** Sends an endpoint's request with a raw Authorization header (or none). */
export async function callRaw(
  t: TestApp,
  endpoint: Endpoint,
  records: OwnerRecords,
  authorization: string | undefined,
  remoteAddress?: string,
) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization !== undefined) headers.authorization = authorization;
  const body = endpoint.body?.(records);
  const response = await t.app.inject({
    method: endpoint.method.toUpperCase() as 'POST',
    url: `/api${endpoint.path}`,
    headers,
    payload: body === undefined ? undefined : JSON.stringify(body),
    remoteAddress,
  });
  return { status: response.statusCode, text: response.body, headers: response.headers };
}

export function unknownRecords(): OwnerRecords {
  return UNKNOWN_RECORDS;
}

/** Every row of the domain tables, in a stable order, for before/after comparisons. */
export async function dumpTables(t: TestApp, tables: readonly string[]): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of tables) {
    const rows = await (t.db as any).selectFrom(table).selectAll().execute();
    out[table] = rows
      .map((row: Record<string, unknown>) => JSON.stringify(row, Object.keys(row).sort()))
      .sort()
      .map((text: string) => JSON.parse(text));
  }
  return out;
}

/** Keys that never belong in a reply, at any depth. */
export const PRIVATE_KEYS = [
  'userId',
  'user_id',
  'passwordHash',
  'password_hash',
  'password',
  'tokenHash',
  'token_hash',
  'email_lower',
  'search_text',
  'searchText',
];

export function privateKeysIn(value: unknown, path = '$'): string[] {
  if (Array.isArray(value)) return value.flatMap((item, i) => privateKeysIn(item, `${path}[${i}]`));
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, inner]) => [
    ...(PRIVATE_KEYS.includes(key) ? [`${path}.${key}`] : []),
    ...privateKeysIn(inner, `${path}.${key}`),
  ]);
}
