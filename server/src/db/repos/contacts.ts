import { type ExpressionBuilder, sql, type Transaction } from 'kysely';
import { type NameOrder, nameSearchText, sortKey } from '../../domain/names.ts';
import { foldForSearch } from '../../domain/text.ts';
import { listCount, matchCount } from '../counters.ts';
import { runPrepared, type Value } from '../prepared.ts';
import { afterKeys, containsNeedle, type Db, forUpdate, notDeleted } from '../queries.ts';
import type { Database } from '../schema.ts';
import type { ContactRow, ContactRowUpdate, NewContactRow } from '../tables/contacts.ts';

/** The columns a reply is built from: everything but the owner and the search text. */
const CONTACT_COLUMNS = [
  'id',
  'name',
  'gender',
  'contact_level',
  'comment',
  'reading',
  'current_entity',
  'current_position',
  'mobile_phone_personal',
  'email_personal',
  'weixin_personal',
  'bio',
  'marital_status',
  'hometown',
  'education',
  'professional_history',
  'asset_size',
  'home_address',
  'work_address',
  'created_at',
  'version',
] as const;

export type ContactRecordRow = Pick<ContactRow, (typeof CONTACT_COLUMNS)[number]>;
export type CountedContactRow = ContactRecordRow & { related_note_number: number };

/** relatedNoteNumber in the same query: the notes linking the contact (one link per note and contact). */
function noteCount(eb: ExpressionBuilder<Database, 'contacts'>) {
  return eb
    .selectFrom('note_contacts')
    .select((sub) => sub.fn.countAll().as('n'))
    .whereRef('note_contacts.contact_id', '=', 'contacts.id')
    .as('related_note_number');
}

function counted<R extends { related_note_number: unknown }>(rows: R[]): (R & { related_note_number: number })[] {
  // PostgreSQL returns counts as texts. The rows are the driver's fresh objects: set in place
  // rather than copying every column of every row.
  for (const r of rows) r.related_note_number = Number(r.related_note_number ?? 0);
  return rows as (R & { related_note_number: number })[];
}

/** Search text of a contact: name (with its readings), group, position and comment, folded here so both databases match alike. */
export function contactSearchText(
  c: Pick<ContactRow, 'name' | 'current_entity' | 'current_position' | 'comment'> & { reading?: string },
): string {
  return foldForSearch(
    [nameSearchText(c.name, c.reading ?? ''), c.current_entity, c.current_position, c.comment].join('\n'),
  );
}

/** What the server derives from a contact's fields on every write: its search text and sort keys. */
export function derivedColumns(
  c: Pick<ContactRow, 'name' | 'reading' | 'current_entity' | 'current_position' | 'comment'>,
  order: NameOrder,
): Pick<ContactRow, 'search_text' | 'name_key' | 'entity_key'> {
  return {
    search_text: contactSearchText(c),
    name_key: sortKey(c.name, c.reading, order),
    entity_key: c.current_entity === '' ? '' : sortKey(c.current_entity, '', order),
  };
}

export interface ContactListFilter {
  contactLevel?: string;
  query?: string;
  limit: number;
  offset: number;
  /** Only the contacts after this one in the order: its keys as `contactOrderKeys` gives them. */
  after?: ContactOrderKeys;
}

/** A contact's place in the list order: its group's key and name, its name key, its id. */
export type ContactOrderKeys = [entityKey: string, entity: string, nameKey: string, id: string];

export function contactOrderKeys(
  c: Pick<ContactRow, 'entity_key' | 'current_entity' | 'name_key' | 'id'>,
): ContactOrderKeys {
  return [c.entity_key, c.current_entity, c.name_key, c.id];
}

/**
 * Contacts after a contact in the order by group with the empty group last (groups by key, then
 * by name, so that two groups of one key stay apart), name key, id.
 */
function afterContact(eb: ExpressionBuilder<Database, 'contacts'>, [entityKey, entity, nameKey, id]: ContactOrderKeys) {
  const rest = afterKeys([
    { column: 'name_key', value: nameKey },
    { column: 'id', value: id },
  ]);
  if (entity === '') return eb.and([eb('current_entity', '=', ''), rest]);
  return eb.or([
    eb('current_entity', '=', ''),
    afterKeys([
      { column: 'entity_key', value: entityKey },
      { column: 'current_entity', value: entity },
      { column: 'name_key', value: nameKey },
      { column: 'id', value: id },
    ]),
  ]);
}

/** A page of the user's contacts in the list order (see afterContact); and the count of all matches. */
export async function listContacts(
  db: Db,
  userId: string,
  filter: ContactListFilter,
): Promise<{ rows: (CountedContactRow & Pick<ContactRow, 'entity_key' | 'name_key'>)[]; total: number }> {
  const { contactLevel, query, after } = filter;
  // Built once per combination of the filters present (see runPrepared).
  const shape = `contacts ${contactLevel ? 'level' : ''} ${query ? 'query' : ''}`;
  const values = {
    userId,
    level: contactLevel,
    needle: query ? foldForSearch(query) : undefined,
    entityKey: after?.[0],
    entity: after?.[1],
    nameKey: after?.[2],
    id: after?.[3],
    limit: filter.limit,
    offset: filter.offset,
  };
  const matching = (value: Value) => {
    let base = db.selectFrom('contacts').where('user_id', '=', value('userId')).where(notDeleted());
    if (contactLevel) base = base.where('contact_level', '=', value('level'));
    if (query) base = base.where(containsNeedle(db, 'search_text', value('needle')));
    return base;
  };
  // The empty group takes the other form of the condition (see afterContact).
  const ungrouped = after?.[1] === '';
  const pageShape = `${shape} ${after ? (ungrouped ? 'after ungrouped' : 'after grouped') : ''}`;
  const [rows, count] = await Promise.all([
    runPrepared(db, pageShape, values, (value) => {
      const base = matching(value);
      const keys: ContactOrderKeys = ungrouped
        ? ['', '', value('nameKey'), value('id')]
        : [value('entityKey'), value('entity'), value('nameKey'), value('id')];
      return (after ? base.where((eb) => afterContact(eb, keys)) : base)
        .select(CONTACT_COLUMNS)
        .select(['entity_key', 'name_key'])
        .select(noteCount)
        .orderBy(sql`(current_entity = '')`)
        .orderBy('entity_key')
        .orderBy('current_entity')
        .orderBy('name_key')
        .orderBy('id')
        .limit(value('limit'))
        .offset(value('offset'));
    }),
    query
      ? matchCount(db, shape, values, matching)
      : listCount(db, userId, contactLevel ? `contacts:${contactLevel}` : 'contacts'),
  ]);
  return { rows: counted(rows), total: count };
}

/** The user's contact of that id; with `lock`, held until the caller's transaction ends. */
export async function findContact(
  db: Db,
  userId: string,
  id: string,
  options: { lock?: boolean } = {},
): Promise<ContactRow | undefined> {
  const query = db
    .selectFrom('contacts')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where(notDeleted());
  return (options.lock ? forUpdate(db, query) : query).executeTakeFirst();
}

export async function insertContact(db: Db, row: NewContactRow): Promise<void> {
  await db.insertInto('contacts').values(row).execute();
}

export async function updateContact(db: Db, userId: string, id: string, patch: ContactRowUpdate): Promise<boolean> {
  const result = await db
    .updateTable('contacts')
    .set({ ...patch, version: sql`version + 1` })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where(notDeleted())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Members of a group, by name key then id. */
export async function listMembers(db: Db, userId: string, groupName: string): Promise<CountedContactRow[]> {
  const rows = await db
    .selectFrom('contacts')
    .select(CONTACT_COLUMNS)
    .select(noteCount)
    .where('user_id', '=', userId)
    .where('current_entity', '=', groupName)
    .where(notDeleted())
    .orderBy('name_key')
    .orderBy('id')
    .execute();
  return counted(rows);
}

/**
 * Moves every member of a group to its new name, keeping their search texts and group keys in step;
 * deleted ones too, so that a restore brings them back into the group as it is named now. The members
 * are held (in id order, as every lock of several contacts is taken) so that an edit of one of them
 * under way is read before its search text is written again. With `only`, just those of these ids
 * move. Returns the ids of the contacts moved.
 */
export async function renameEntity(
  trx: Transaction<Database>,
  userId: string,
  from: string,
  to: string,
  order: NameOrder,
  now: string,
  only?: string[],
): Promise<string[]> {
  if (only?.length === 0) return [];
  const members = await forUpdate(
    trx,
    trx
      .selectFrom('contacts')
      .select(['id', 'name', 'reading', 'current_position', 'comment'])
      .where('user_id', '=', userId)
      .where('current_entity', '=', from)
      .$if(only !== undefined, (q) => q.where('id', 'in', only ?? []))
      .orderBy('id'),
  ).execute();
  for (const m of members) {
    await trx
      .updateTable('contacts')
      .set({
        current_entity: to,
        ...derivedColumns({ ...m, current_entity: to }, order),
        updated_at: now,
        version: sql`version + 1`,
      })
      .where('user_id', '=', userId)
      .where('id', '=', m.id)
      .execute();
  }
  return members.map((m) => m.id);
}

/**
 * Number of notes linking each of the given contacts. Only contacts of the user are counted, so a
 * foreign id simply gets nothing.
 */
export async function relatedNoteNumbers(db: Db, userId: string, ids: string[]): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  if (ids.length === 0) return counts;
  const rows = await db
    .selectFrom('note_contacts')
    .select(['contact_id', (eb) => eb.fn.countAll().as('n')])
    .where('user_id', '=', userId)
    .where('contact_id', 'in', ids)
    .groupBy('contact_id')
    .execute();
  for (const r of rows) counts.set(r.contact_id, Number(r.n));
  return counts;
}

/** The user's contacts related with a goal (some note links both), by name, at most `limit`. */
export async function contactsOfGoal(
  db: Db,
  userId: string,
  goalId: string,
  limit: number,
): Promise<Pick<ContactRow, 'id' | 'name' | 'current_entity'>[]> {
  return db
    .selectFrom('contacts')
    .select(['id', 'name', 'current_entity'])
    .where('user_id', '=', userId)
    .where(notDeleted())
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('note_contacts')
          .innerJoin('note_goals', 'note_goals.note_id', 'note_contacts.note_id')
          .select(sql`1`.as('one'))
          .whereRef('note_contacts.contact_id', '=', 'contacts.id')
          .where('note_contacts.user_id', '=', userId)
          .where('note_goals.user_id', '=', userId)
          .where('note_goals.goal_id', '=', goalId),
      ),
    )
    .orderBy('name_key')
    .orderBy('id')
    .limit(limit)
    .execute();
}
