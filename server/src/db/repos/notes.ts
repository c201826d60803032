import { type Expression, type SqlBool, sql } from 'kysely';
import { foldForSearch } from '../../domain/text.ts';
import { afterKeys, containsFolded, type Db, forUpdate, isPostgres } from '../queries.ts';
import type { NewNote, NoteRow } from '../tables/goals.ts';

/** `column` is one of `ids`, as one bound parameter whatever the number of ids. */
function inIds(db: Db, column: string, ids: string[]): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`${sql.ref(column)} = any(${ids}::text[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(ids)}))`;
}

/**
 * Owner check beside a lookup by ids. SQLite (without statistics) would otherwise pick the owner's
 * index and scan all of the user's rows; the unary plus keeps it on the ids' index.
 */
function ownedBy(db: Db, column: string, userId: string): Expression<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`${sql.ref(column)} = ${userId}` : sql<SqlBool>`+${sql.ref(column)} = ${userId}`;
}

export interface NoteListFilter {
  /** The query as sent; empty for none. */
  query: string;
  /** Notes linked to any of these goals; empty for no goal filter. */
  goalIds: string[];
  /** Notes linked to any of these contacts; empty for no contact filter. */
  contactIds: string[];
  /** The user's contacts whose name contains the query (names are matched in code, see notesRoutes). */
  contactIdsByName: string[];
  limit: number;
  offset: number;
  /** Only the notes after this one in the order: its creation time and id. */
  after?: [createdAt: string, id: string];
}

export type NoteListRow = Pick<NoteRow, 'id' | 'note_number' | 'content_md' | 'parent_note_id' | 'created_at'>;

/** A page of the user's notes, newest first then by id, and the count of all matches. */
export async function listNotes(
  db: Db,
  userId: string,
  filter: NoteListFilter,
): Promise<{ rows: NoteListRow[]; total: number }> {
  let base = db.selectFrom('notes as n').where('n.user_id', '=', userId);
  // Link conditions are `id in (notes of these links)`, which the database evaluates once, not per note.
  const notesLinkedToGoals = (ids: string[]) =>
    db
      .selectFrom('note_goals')
      .select('note_id')
      .where(ownedBy(db, 'user_id', userId))
      .where(inIds(db, 'goal_id', ids));
  const notesLinkedToContacts = (ids: string[]) =>
    db
      .selectFrom('note_contacts')
      .select('note_id')
      .where(ownedBy(db, 'user_id', userId))
      .where(inIds(db, 'contact_id', ids));
  if (filter.goalIds.length > 0) base = base.where('n.id', 'in', notesLinkedToGoals(filter.goalIds));
  if (filter.contactIds.length > 0) base = base.where('n.id', 'in', notesLinkedToContacts(filter.contactIds));
  if (filter.query) {
    const q = filter.query;
    const goalIdsByDescription = (
      await db
        .selectFrom('goals')
        .select('id')
        .where('user_id', '=', userId)
        .where(containsFolded(db, 'search_text', q))
        .execute()
    ).map((r) => r.id);
    base = base.where((eb) => {
      const alternatives = [containsFolded(db, 'n.search_text', q)];
      if (goalIdsByDescription.length > 0)
        alternatives.push(eb('n.id', 'in', notesLinkedToGoals(goalIdsByDescription)));
      if (filter.contactIdsByName.length > 0) {
        alternatives.push(eb('n.id', 'in', notesLinkedToContacts(filter.contactIdsByName)));
      }
      return eb.or(alternatives);
    });
  }
  const after = filter.after;
  const page = (q: typeof base) =>
    (after
      ? q.where(
          afterKeys([
            { column: 'n.created_at', desc: true, value: after[0] },
            { column: 'n.id', desc: true, value: after[1] },
          ]),
        )
      : q
    )
      .select(['n.id', 'n.note_number', 'n.content_md', 'n.parent_note_id', 'n.created_at'])
      // Ids are server-made UUIDs of one shape, so every collation orders them by code point.
      .orderBy('n.created_at', 'desc')
      .orderBy('n.id', 'desc')
      .limit(filter.limit)
      .offset(filter.offset);
  const countAll = async () =>
    Number((await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // After a cursor the page's rows are not all matches: count them apart.
  if (!filter.query || after) {
    const [rows, total] = await Promise.all([page(base).execute(), countAll()]);
    return { rows, total };
  }
  // A text search reads every note of the user: count in the same pass instead of a second one.
  const counted = await page(base)
    .select((eb) => eb.fn.countAll().over().as('total_docs'))
    .execute();
  const total = counted.length > 0 ? Number(counted[0].total_docs) : filter.offset > 0 ? await countAll() : 0;
  return { rows: counted.map(({ total_docs: _, ...row }) => row), total };
}

/** Ids of the user's contacts whose name contains the query, both folded, compared in JS so both databases agree. */
export async function contactIdsWithNameContaining(db: Db, userId: string, query: string): Promise<string[]> {
  const needle = foldForSearch(query);
  const rows = await db.selectFrom('contacts').select(['id', 'name']).where('user_id', '=', userId).execute();
  return rows.filter((r) => foldForSearch(r.name).includes(needle)).map((r) => r.id);
}

/** The user's note of that id; with `lock`, held until the caller's transaction ends. */
export async function findNote(
  db: Db,
  userId: string,
  id: string,
  options: { lock?: boolean } = {},
): Promise<NoteListRow | undefined> {
  const query = db
    .selectFrom('notes')
    .select(['id', 'note_number', 'content_md', 'parent_note_id', 'created_at'])
    .where('user_id', '=', userId)
    .where('id', '=', id);
  return (options.lock ? forUpdate(db, query) : query).executeTakeFirst();
}

/** Which of `ids` are goals of the user. */
export async function ownedGoalIds(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('goals')
    .select('id')
    .where(ownedBy(db, 'user_id', userId))
    .where(inIds(db, 'id', ids))
    .execute();
  return new Set(rows.map((r) => r.id));
}

/** Which of `ids` are contacts of the user. */
export async function ownedContactIds(db: Db, userId: string, ids: string[]): Promise<Set<string>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('contacts')
    .select('id')
    .where(ownedBy(db, 'user_id', userId))
    .where(inIds(db, 'id', ids))
    .execute();
  return new Set(rows.map((r) => r.id));
}

export async function insertNote(db: Db, row: NewNote): Promise<void> {
  await db.insertInto('notes').values(row).execute();
}

export async function updateNoteContent(
  db: Db,
  userId: string,
  id: string,
  contentMd: string,
  searchText: string,
): Promise<void> {
  await db
    .updateTable('notes')
    .set({ content_md: contentMd, search_text: searchText })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .execute();
}

/** Makes the note's goal links exactly `goalIds`. */
export async function replaceNoteGoals(db: Db, userId: string, noteId: string, goalIds: string[]): Promise<void> {
  await db
    .deleteFrom('note_goals')
    .where(ownedBy(db, 'user_id', userId))
    .where('note_id', '=', noteId)
    .execute();
  if (goalIds.length === 0) return;
  await db
    .insertInto('note_goals')
    .values(goalIds.map((goal_id) => ({ note_id: noteId, goal_id, user_id: userId })))
    .execute();
}

/** Makes the note's contact links exactly `contactIds`, in that order. */
export async function replaceNoteContacts(db: Db, userId: string, noteId: string, contactIds: string[]): Promise<void> {
  await db
    .deleteFrom('note_contacts')
    .where(ownedBy(db, 'user_id', userId))
    .where('note_id', '=', noteId)
    .execute();
  if (contactIds.length === 0) return;
  await db
    .insertInto('note_contacts')
    .values(contactIds.map((contact_id, position) => ({ note_id: noteId, contact_id, user_id: userId, position })))
    .execute();
}

export interface LinkedGoal {
  note_id: string;
  id: string;
  goal_number: number;
  description: string;
}

export interface LinkedContact {
  note_id: string;
  id: string;
  name: string;
  current_entity: string;
}

/** The current goals and contacts linked to the given notes of the user. */
export async function linksOfNotes(
  db: Db,
  userId: string,
  noteIds: string[],
): Promise<{ goals: LinkedGoal[]; contacts: LinkedContact[] }> {
  if (noteIds.length === 0) return { goals: [], contacts: [] };
  const [goals, contacts] = await Promise.all([
    db
      .selectFrom('note_goals as ng')
      .innerJoin('goals as g', 'g.id', 'ng.goal_id')
      .select(['ng.note_id', 'g.id', 'g.goal_number', 'g.description'])
      .where(ownedBy(db, 'ng.user_id', userId))
      .where(inIds(db, 'ng.note_id', noteIds))
      .orderBy('g.goal_number')
      .execute(),
    db
      .selectFrom('note_contacts as nc')
      .innerJoin('contacts as c', 'c.id', 'nc.contact_id')
      .select(['nc.note_id', 'c.id', 'c.name', 'c.current_entity'])
      .where(ownedBy(db, 'nc.user_id', userId))
      .where(inIds(db, 'nc.note_id', noteIds))
      .orderBy('nc.position')
      .execute(),
  ]);
  return { goals, contacts };
}
