import { sql, type Transaction } from 'kysely';
import type { NameOrder } from '../../domain/names.ts';
import { afterKeys, type Db, forUpdate, notDeleted } from '../queries.ts';
import type { Database } from '../schema.ts';
import { renameEntity } from './contacts.ts';
import { ownedIds } from './notes.ts';

/** What can be deleted one by one, and the table each kind lives in. */
export const DELETABLE = { contact: 'contacts', note: 'notes', goal: 'goals', group: 'groups' } as const;
export type DeletableKind = keyof typeof DELETABLE;
type DeletableTable = (typeof DELETABLE)[DeletableKind];

/** How long a deleted record can be restored. */
export const KEPT_DELETED_MS = 30 * 24 * 60 * 60 * 1000;

type Trx = Transaction<Database>;

/**
 * Marks the user's record deleted (held first, so that an edit or a restore under way finishes
 * before it); false when the user has no such record that is there.
 */
export async function markDeleted(trx: Trx, table: DeletableTable, userId: string, id: string, now: string) {
  const held = await forUpdate(
    trx,
    trx.selectFrom(table).select('id').where('user_id', '=', userId).where('id', '=', id).where(notDeleted()),
  ).executeTakeFirst();
  if (!held) return false;
  await trx.updateTable(table).set({ deleted_at: now }).where('user_id', '=', userId).where('id', '=', id).execute();
  return true;
}

/** Marks the user's deleted record there again; false when the user has no such deleted record. */
export async function markRestored(trx: Trx, table: DeletableTable, userId: string, id: string) {
  const held = await forUpdate(
    trx,
    trx
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .where('deleted_at', 'is not', null),
  ).executeTakeFirst();
  if (!held) return false;
  await trx.updateTable(table).set({ deleted_at: null }).where('user_id', '=', userId).where('id', '=', id).execute();
  return true;
}

/** Moves the links of a deleted note, contact or goal aside, where no read of links sees them. */
export async function setLinksAside(
  trx: Trx,
  userId: string,
  end: { note: string } | { contact: string } | { goal: string },
) {
  if (!('goal' in end)) {
    const [column, id] = 'note' in end ? (['note_id', end.note] as const) : (['contact_id', end.contact] as const);
    await sql`insert into deleted_note_contacts (note_id, contact_id, user_id, position)
      select note_id, contact_id, user_id, position from note_contacts
      where user_id = ${userId} and ${sql.ref(column)} = ${id}
      on conflict do nothing`.execute(trx);
    await trx.deleteFrom('note_contacts').where('user_id', '=', userId).where(column, '=', id).execute();
  }
  if (!('contact' in end)) {
    const [column, id] = 'note' in end ? (['note_id', end.note] as const) : (['goal_id', end.goal] as const);
    await sql`insert into deleted_note_goals (note_id, goal_id, user_id)
      select note_id, goal_id, user_id from note_goals
      where user_id = ${userId} and ${sql.ref(column)} = ${id}
      on conflict do nothing`.execute(trx);
    await trx.deleteFrom('note_goals').where('user_id', '=', userId).where(column, '=', id).execute();
  }
}

async function relinkContacts(
  trx: Trx,
  userId: string,
  rows: { note_id: string; contact_id: string; position: number }[],
) {
  if (rows.length === 0) return;
  await trx
    .insertInto('note_contacts')
    .values(rows.map((r) => ({ ...r, user_id: userId })))
    .onConflict((oc) => oc.doNothing())
    .execute();
  for (const r of rows) {
    await trx
      .deleteFrom('deleted_note_contacts')
      .where('user_id', '=', userId)
      .where('note_id', '=', r.note_id)
      .where('contact_id', '=', r.contact_id)
      .execute();
  }
}

/** The user's notes that link a goal now, of these. */
async function notesWithGoal(trx: Trx, userId: string, noteIds: string[]): Promise<Set<string>> {
  if (noteIds.length === 0) return new Set();
  const rows = await trx
    .selectFrom('note_goals')
    .select('note_id')
    .where('user_id', '=', userId)
    .where('note_id', 'in', noteIds)
    .execute();
  return new Set(rows.map((r) => r.note_id));
}

/**
 * Links a restored contact (or note) back to the notes (contacts) that are there; links whose
 * other end is still deleted stay aside.
 */
async function restoreContactLinksOf(trx: Trx, userId: string, end: { contact: string } | { note: string }) {
  const [column, id, other, table] =
    'contact' in end
      ? (['contact_id', end.contact, 'note_id', 'notes'] as const)
      : (['note_id', end.note, 'contact_id', 'contacts'] as const);
  const aside = await trx
    .selectFrom('deleted_note_contacts')
    .select(['note_id', 'contact_id', 'position'])
    .where('user_id', '=', userId)
    .where(column, '=', id)
    .execute();
  const live = await ownedIds(
    trx,
    table,
    userId,
    aside.map((r) => r[other]),
  );
  await relinkContacts(
    trx,
    userId,
    aside.filter((r) => live.has(r[other])),
  );
}

export const restoreContactLinks = (trx: Trx, userId: string, contactId: string) =>
  restoreContactLinksOf(trx, userId, { contact: contactId });

/**
 * Links a restored goal back to the notes that are there, except those that link another goal
 * now (a note links one goal at most): those lose the link for good and are returned.
 */
export async function restoreGoalLinks(trx: Trx, userId: string, goalId: string): Promise<string[]> {
  const aside = await trx
    .selectFrom('deleted_note_goals')
    .select('note_id')
    .where('user_id', '=', userId)
    .where('goal_id', '=', goalId)
    .execute();
  const live = [
    ...(await ownedIds(
      trx,
      'notes',
      userId,
      aside.map((r) => r.note_id),
    )),
  ];
  const taken = await notesWithGoal(trx, userId, live);
  const back = live.filter((id) => !taken.has(id));
  if (back.length > 0) {
    await trx
      .insertInto('note_goals')
      .values(back.map((note_id) => ({ note_id, goal_id: goalId, user_id: userId })))
      .execute();
  }
  if (live.length > 0) {
    await trx
      .deleteFrom('deleted_note_goals')
      .where('user_id', '=', userId)
      .where('goal_id', '=', goalId)
      .where('note_id', 'in', live)
      .execute();
  }
  return live.filter((id) => taken.has(id));
}

/** Links a restored note back to its contacts and goal that are there; the others keep them aside. */
export async function restoreNoteLinks(trx: Trx, userId: string, noteId: string): Promise<void> {
  await restoreContactLinksOf(trx, userId, { note: noteId });
  const goals = await trx
    .selectFrom('deleted_note_goals')
    .select('goal_id')
    .where('user_id', '=', userId)
    .where('note_id', '=', noteId)
    .orderBy('goal_id')
    .execute();
  const liveGoals = [
    ...(await ownedIds(
      trx,
      'goals',
      userId,
      goals.map((r) => r.goal_id),
    )),
  ].sort();
  if (liveGoals.length === 0) return;
  // Two goals can be aside only when each was deleted while the note linked it: one comes back.
  await trx.insertInto('note_goals').values({ note_id: noteId, goal_id: liveGoals[0], user_id: userId }).execute();
  await trx
    .deleteFrom('deleted_note_goals')
    .where('user_id', '=', userId)
    .where('note_id', '=', noteId)
    .where('goal_id', 'in', liveGoals)
    .execute();
}

/** Empties the group of a deleted group's members (deleted contacts too), keeping who they were. */
export async function setMembersAside(
  trx: Trx,
  userId: string,
  groupId: string,
  name: string,
  order: NameOrder,
  now: string,
) {
  const moved = await renameEntity(trx, userId, name, '', order, now);
  if (moved.length === 0) return;
  await trx
    .insertInto('deleted_group_members')
    .values(moved.map((contact_id) => ({ group_id: groupId, contact_id, user_id: userId })))
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Gives a restored group back to its members who have no group now; those who moved keep theirs. */
export async function restoreMembers(
  trx: Trx,
  userId: string,
  groupId: string,
  name: string,
  order: NameOrder,
  now: string,
) {
  const members = await trx
    .selectFrom('deleted_group_members')
    .select('contact_id')
    .where('group_id', '=', groupId)
    .where('user_id', '=', userId)
    .execute();
  await renameEntity(
    trx,
    userId,
    '',
    name,
    order,
    now,
    members.map((m) => m.contact_id),
  );
  await trx.deleteFrom('deleted_group_members').where('user_id', '=', userId).where('group_id', '=', groupId).execute();
}

/** One deleted record as the recently deleted list shows it. */
export interface DeletedRow {
  kind: DeletableKind;
  id: string;
  /** A contact's or group's name, a goal's description, a note's body (HTML). */
  title: string;
  number: number | null;
  deleted_at: string;
}

/** A page of the user's deleted records, newest deletion first then by id, and their count. */
export async function listDeleted(
  db: Db,
  userId: string,
  filter: { limit: number; offset: number; after?: [deletedAt: string, id: string] },
): Promise<{ rows: DeletedRow[]; total: number }> {
  const of = (kind: DeletableKind, title: string, number: string | null) =>
    sql`select ${kind} as kind, id, ${sql.ref(title)} as title, ${number ? sql.ref(number) : sql`null`} as number,
      deleted_at from ${sql.table(DELETABLE[kind])} where user_id = ${userId} and deleted_at is not null`;
  const all = sql.join(
    [
      of('contact', 'name', null),
      of('note', 'content_md', 'note_number'),
      of('goal', 'description', 'goal_number'),
      of('group', 'name', null),
    ],
    sql` union all `,
  );
  const after = filter.after
    ? afterKeys([
        { column: 'deleted_at', desc: true, value: filter.after[0] },
        { column: 'id', desc: true, value: filter.after[1] },
      ])
    : sql`1 = 1`;
  const [rows, count] = await Promise.all([
    sql<DeletedRow>`select * from (${all}) as d where ${after}
      order by deleted_at desc, id desc limit ${filter.limit} offset ${filter.offset}`.execute(db),
    sql<{ n: number | string }>`select count(*) as n from (${all}) as d`.execute(db),
  ]);
  return {
    rows: rows.rows.map((r) => ({ ...r, number: r.number === null ? null : Number(r.number) })),
    total: Number(count.rows[0]?.n ?? 0),
  };
}

/**
 * Removes for good every record deleted longer ago than the kept time, of every user. Notes go
 * first, so that a purged contact or goal never waits on links of notes purged with it.
 */
export async function purgeDeleted(db: Db, now: Date): Promise<void> {
  const before = new Date(now.getTime() - KEPT_DELETED_MS).toISOString();
  for (const table of ['notes', 'contacts', 'goals', 'groups'] as const) {
    await db.deleteFrom(table).where('deleted_at', 'is not', null).where('deleted_at', '<', before).execute();
  }
}

/**
 * The purge of the interval `now` falls in, by whichever process claims it first; false when
 * another one has. Claims older than the kept time are dropped with it.
 */
export async function purgeOnce(db: Db, now: Date, intervalMs: number): Promise<boolean> {
  const claimed = await db
    .insertInto('purge_runs')
    .values({ key: `purge:${Math.floor(now.getTime() / intervalMs)}`, started_at: now.toISOString() })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return false;
  await purgeDeleted(db, now);
  await db
    .deleteFrom('purge_runs')
    .where('started_at', '<', new Date(now.getTime() - KEPT_DELETED_MS).toISOString())
    .execute();
  return true;
}
