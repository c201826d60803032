import { type ExpressionBuilder, sql } from 'kysely';
import { foldForSearch } from '../../domain/text.ts';
import { listCount, matchCount } from '../counters.ts';
import { runPrepared, type Value } from '../prepared.ts';
import { afterKeys, containsNeedle, type Db, notDeleted } from '../queries.ts';
import type { Database } from '../schema.ts';
import type { GoalRow, GoalStatus, GoalUpdate, NewGoal } from '../tables/goals.ts';

const GOAL_COLUMNS = ['id', 'goal_number', 'description', 'priority', 'status', 'created_at'] as const;
export type GoalRecordRow = Pick<GoalRow, (typeof GOAL_COLUMNS)[number]>;

export function goalSearchText(description: string): string {
  return foldForSearch(description);
}

/** The goal is related with the contact: some note links both. */
function relatedWithContact(eb: ExpressionBuilder<Database, 'goals'>, userId: string, contactId: string) {
  return eb.exists(
    eb
      .selectFrom('note_goals')
      .innerJoin('note_contacts', 'note_contacts.note_id', 'note_goals.note_id')
      .select(sql`1`.as('one'))
      .whereRef('note_goals.goal_id', '=', 'goals.id')
      .where('note_goals.user_id', '=', userId)
      .where('note_contacts.user_id', '=', userId)
      .where('note_contacts.contact_id', '=', contactId),
  );
}

export interface GoalListFilter {
  status: GoalStatus;
  /** Only goals that some note links together with this contact. */
  contactId?: string;
  query?: string;
  limit: number;
  offset: number;
  /** Only the goals after this one in the order: its priority, creation time and id. */
  after?: [priority: number, createdAt: string, id: string];
}

/** A page of goals by priority (highest first), newest first, id; and the count of all matches. */
export async function listGoals(
  db: Db,
  userId: string,
  filter: GoalListFilter,
): Promise<{ rows: GoalRecordRow[]; total: number }> {
  const { query, contactId, after } = filter;
  // Built once per combination of the filters present (see runPrepared).
  const shape = `goals ${query ? 'query' : ''} ${contactId ? 'contact' : ''}`;
  const values = {
    userId,
    status: filter.status,
    needle: query ? foldForSearch(query) : undefined,
    contactId,
    priority: after?.[0],
    createdAt: after?.[1],
    id: after?.[2],
    limit: filter.limit,
    offset: filter.offset,
  };
  const matching = (value: Value) => {
    let base = db
      .selectFrom('goals')
      .where('goals.user_id', '=', value('userId'))
      .where('goals.status', '=', value('status'))
      .where(notDeleted('goals.deleted_at'));
    if (query) base = base.where(containsNeedle(db, 'goals.search_text', value('needle')));
    if (contactId) base = base.where((eb) => relatedWithContact(eb, value('userId'), value('contactId')));
    return base;
  };
  const [rows, count] = await Promise.all([
    runPrepared(db, `${shape} ${after ? 'after' : ''}`, values, (value) => {
      const base = matching(value);
      return (
        after
          ? base.where(
              afterKeys([
                { column: 'goals.priority', desc: true, value: value('priority') },
                { column: 'goals.created_at', desc: true, value: value('createdAt') },
                { column: 'goals.id', value: value('id') },
              ]),
            )
          : base
      )
        .select(GOAL_COLUMNS.map((c) => `goals.${c}` as const))
        .orderBy('goals.priority', 'desc')
        .orderBy('goals.created_at', 'desc')
        .orderBy('goals.id')
        .limit(value('limit'))
        .offset(value('offset'));
    }),
    query || contactId ? matchCount(db, shape, values, matching) : listCount(db, userId, `goals:${filter.status}`),
  ]);
  return { rows, total: count };
}

export async function findGoal(db: Db, userId: string, id: string): Promise<GoalRecordRow | undefined> {
  return db
    .selectFrom('goals')
    .select(GOAL_COLUMNS)
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where(notDeleted())
    .executeTakeFirst();
}

export async function insertGoal(db: Db, row: NewGoal): Promise<void> {
  await db.insertInto('goals').values(row).execute();
}

/** Changes only the given fields; false when the user has no goal of that id. */
export async function updateGoal(db: Db, userId: string, id: string, patch: GoalUpdate): Promise<boolean> {
  if (Object.keys(patch).length === 0) return (await findGoal(db, userId, id)) !== undefined;
  const result = await db
    .updateTable('goals')
    .set(patch)
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where(notDeleted())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The notes linking a goal, newest first, as `id` and number only. */
export async function notesOfGoal(
  db: Db,
  userId: string,
  goalId: string,
): Promise<{ id: string; noteNumber: number }[]> {
  const rows = await db
    .selectFrom('note_goals')
    .innerJoin('notes', 'notes.id', 'note_goals.note_id')
    .select(['notes.id', 'notes.note_number'])
    .where('note_goals.user_id', '=', userId)
    .where('notes.user_id', '=', userId)
    .where('note_goals.goal_id', '=', goalId)
    .orderBy('notes.created_at', 'desc')
    .orderBy('notes.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: r.id, noteNumber: Number(r.note_number) }));
}

/** Every goal of the user, for the schedule's related goals. */
export async function goalsOfUser(db: Db, userId: string): Promise<GoalRecordRow[]> {
  return db.selectFrom('goals').select(GOAL_COLUMNS).where('user_id', '=', userId).where(notDeleted()).execute();
}

/** The list order: priority (highest first), newest first, then id. */
export function compareGoals(x: GoalRecordRow, y: GoalRecordRow): number {
  return (
    Number(y.priority) - Number(x.priority) ||
    (x.created_at === y.created_at ? 0 : x.created_at < y.created_at ? 1 : -1) ||
    (x.id < y.id ? -1 : x.id > y.id ? 1 : 0)
  );
}

/**
 * The goals related with one of the user's contacts, whatever their status: ongoing first, then in
 * the list order; at most `limit` of them, and the count of all.
 */
export async function goalsOfContact(
  db: Db,
  userId: string,
  contactId: string,
  limit: number,
): Promise<{ rows: GoalRecordRow[]; total: number }> {
  const base = db
    .selectFrom('goals')
    .where('goals.user_id', '=', userId)
    .where(notDeleted('goals.deleted_at'))
    .where((eb) => relatedWithContact(eb, userId, contactId));
  const [rows, count] = await Promise.all([
    base
      .select(GOAL_COLUMNS.map((c) => `goals.${c}` as const))
      .orderBy(sql`(goals.status = 'ongoing')`, 'desc')
      .orderBy('goals.priority', 'desc')
      .orderBy('goals.created_at', 'desc')
      .orderBy('goals.id')
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}
