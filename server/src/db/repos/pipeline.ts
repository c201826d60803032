import { sql } from 'kysely';
import { type Period, SCHEDULE_LEVELS, type ScheduleLevel } from '../../domain/periods.ts';
import type { NoteStats } from '../../domain/schedule.ts';
import { type Db, isPostgres, notDeleted, utf8Text } from '../queries.ts';
import type { ContactRow } from '../tables/contacts.ts';
import type { NewPipeline, PipelineRow } from '../tables/pipelines.ts';

export interface ContactLinkStats extends NoteStats {
  /** Notes linking the contact. */
  noteCount: number;
}

/** What the schedule reads of a contact: its place and mark, and what a schedule row shows. */
export type ScheduleContactRow = Pick<ContactRow, 'id' | 'name' | 'name_key' | 'contact_level' | 'current_entity'>;

/** Every contact of the user, with the columns the schedule reads. */
export async function contactsOfUser(db: Db, userId: string): Promise<ScheduleContactRow[]> {
  return db
    .selectFrom('contacts')
    .select(['id', 'name', 'name_key', 'contact_level', 'current_entity'])
    .where('user_id', '=', userId)
    .where(notDeleted())
    .execute();
}

export async function hasScheduledContact(db: Db, userId: string, levels: readonly ScheduleLevel[]): Promise<boolean> {
  const row = await db
    .selectFrom('contacts')
    .select('id')
    .where('user_id', '=', userId)
    .where('contact_level', 'in', levels)
    .where(notDeleted())
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** 1 when the linked note was created within the period, else 0. */
function noteWithin(p: Period) {
  return sql<number>`case when notes.created_at >= ${p.start.toISOString()} and notes.created_at <= ${p.end.toISOString()} then 1 else 0 end`;
}

/** Aggregates of linked notes that `linkStatsOf` reads: count, newest time, and a flag per level's period. */
function linkStatColumns(periods: Record<ScheduleLevel, Period>) {
  const within = (p: Period) => sql<number>`max(${noteWithin(p)})`;
  return [
    sql<number>`count(*)`.as('note_count'),
    sql<string | null>`max(notes.created_at)`.as('last_note_at'),
    within(periods.a).as('in_a'),
    within(periods.b).as('in_b'),
    within(periods.c).as('in_c'),
    within(periods.d).as('in_d'),
  ];
}

interface LinkStatsRow {
  note_count: unknown;
  last_note_at: string | null;
  in_a: unknown;
  in_b: unknown;
  in_c: unknown;
  in_d: unknown;
}

// Counts and flags come back as texts from PostgreSQL.
function linkStatsOf(r: LinkStatsRow): ContactLinkStats {
  return {
    noteCount: Number(r.note_count),
    lastNoteAt: r.last_note_at ?? null,
    inPeriod: { a: Number(r.in_a) === 1, b: Number(r.in_b) === 1, c: Number(r.in_c) === 1, d: Number(r.in_d) === 1 },
  };
}

/** The aggregates of `linkStatColumns` per contact that some note of the user links. */
function linkStatsPerContact(db: Db, userId: string, periods: Record<ScheduleLevel, Period>) {
  // SQLite would read the links in contact order to group them, looking notes up at random; an
  // expression as the group key keeps it on the note-ordered index (PostgreSQL plans a hash join).
  const byContact = isPostgres(db) ? sql.ref('note_contacts.contact_id') : sql`+note_contacts.contact_id`;
  return db
    .selectFrom('note_contacts')
    .innerJoin('notes', 'notes.id', 'note_contacts.note_id')
    .select('note_contacts.contact_id')
    .select(linkStatColumns(periods))
    .where('note_contacts.user_id', '=', userId)
    .where('notes.user_id', '=', userId)
    .groupBy(byContact);
}

/** What the schedule needs of the user's note links. */
export interface UserLinks {
  /** Per contact that some note links. */
  stats: Map<string, ContactLinkStats>;
  /** The ids of the goals related with each contact (some note links both). */
  relatedGoalIds: Map<string, Set<string>>;
}

/**
 * Per linked contact: the count of its notes, the newest one's time, and for each level whether
 * one falls within that level's current period; and the goals related with it. Both join the
 * user's links in note order to the user's notes (or note-goal links) in id order over covering
 * indexes (migration 20261223_06), so the join walks forward instead of looking up at random.
 * ISO texts of one form compare like the times they stand for.
 */
export async function loadUserLinks(
  db: Db,
  userId: string,
  periods: Record<ScheduleLevel, Period>,
): Promise<UserLinks> {
  const [statRows, goalRows] = await Promise.all([
    linkStatsPerContact(db, userId, periods).execute(),
    db
      .selectFrom('note_goals')
      .innerJoin('note_contacts', 'note_contacts.note_id', 'note_goals.note_id')
      .select(['note_contacts.contact_id', 'note_goals.goal_id'])
      .where('note_goals.user_id', '=', userId)
      .where('note_contacts.user_id', '=', userId)
      .execute(),
  ]);
  const stats = new Map<string, ContactLinkStats>();
  for (const r of statRows) stats.set(r.contact_id, linkStatsOf(r));
  const relatedGoalIds = new Map<string, Set<string>>();
  for (const { contact_id, goal_id } of goalRows) {
    const ids = relatedGoalIds.get(contact_id);
    if (ids) ids.add(goal_id);
    else relatedGoalIds.set(contact_id, new Set([goal_id]));
  }
  return { stats, relatedGoalIds };
}

/** A scheduled contact as the scan reads it: what its row shows, its mark, and its related goals. */
export interface ScheduleRow {
  id: string;
  name: string;
  current_entity: string;
  contact_level: ScheduleLevel;
  noteCount: number;
  /** A note created within the current period of the contact's level links it. */
  inPeriod: boolean;
  /** The ids of the goals some note links together with the contact, in no order. */
  goalIds: string[];
}

/**
 * The user's scheduled contacts in schedule order (domain/schedule.ts `buildSchedule`): by level,
 * behind first, then the oldest newest linked note (none first), then name key and id by code
 * point (UTF-8 byte order). Sorted by the database and read a row at a time on SQLite, so the scan
 * holds no list of all contacts or links; the link aggregates are those of `loadUserLinks`.
 */
export async function* scheduleRows(
  db: Db,
  userId: string,
  periods: Record<ScheduleLevel, Period>,
): AsyncGenerator<ScheduleRow> {
  const pg = isPostgres(db);
  const bytes = (column: string) => (pg ? sql`${sql.ref(column)} collate "C"` : sql.ref(column));
  const stats = linkStatsPerContact(db, userId, periods).as('stats');
  const related = db
    .selectFrom('note_goals')
    .innerJoin('note_contacts', 'note_contacts.note_id', 'note_goals.note_id')
    .select('note_contacts.contact_id')
    // a list on PostgreSQL, a JSON text on SQLite
    .select(
      (pg
        ? sql<string[] | string>`array_agg(distinct note_goals.goal_id)`
        : sql<string[] | string>`json_group_array(distinct note_goals.goal_id)`
      ).as('goal_ids'),
    )
    .where('note_goals.user_id', '=', userId)
    .where('note_contacts.user_id', '=', userId)
    .groupBy('note_contacts.contact_id')
    .as('related');
  const inPeriod = sql<number>`coalesce(case contacts.contact_level when 'a' then stats.in_a when 'b' then stats.in_b when 'c' then stats.in_c when 'd' then stats.in_d end, 0)`;
  const query = db
    .selectFrom('contacts')
    .leftJoin(stats, 'stats.contact_id', 'contacts.id')
    .leftJoin(related, 'related.contact_id', 'contacts.id')
    .select(['contacts.id', 'contacts.name', 'contacts.current_entity', 'contacts.contact_level'])
    .select(['stats.note_count', 'related.goal_ids'])
    .select(inPeriod.as('in_period'))
    .where('contacts.user_id', '=', userId)
    .where('contacts.contact_level', 'in', SCHEDULE_LEVELS)
    .where(notDeleted('contacts.deleted_at'))
    .orderBy('contacts.contact_level')
    .orderBy(inPeriod)
    .orderBy(sql`stats.last_note_at is not null`)
    .orderBy(bytes('stats.last_note_at'))
    .orderBy(bytes('contacts.name_key'))
    .orderBy(bytes('contacts.id'));
  // PostgreSQL answers the whole result at once (streaming would need a cursor), so it is taken as a list.
  const rows = pg ? await query.execute() : query.stream();
  for await (const r of rows) {
    yield {
      id: r.id,
      name: r.name,
      current_entity: r.current_entity,
      contact_level: r.contact_level as ScheduleLevel,
      noteCount: Number(r.note_count ?? 0),
      inPeriod: Number(r.in_period) === 1,
      goalIds: r.goal_ids == null ? [] : typeof r.goal_ids === 'string' ? JSON.parse(r.goal_ids) : r.goal_ids,
    };
  }
}

export type StoredPipeline = Omit<PipelineRow, 'items'>;

/** The user's newest snapshot, without its items (an unchanged schedule is answered from its reply). */
export async function latestPipeline(db: Db, userId: string): Promise<StoredPipeline | undefined> {
  return db
    .selectFrom('pipelines')
    .select([
      'id',
      'user_id',
      'pipeline_number',
      'created_at',
      'level_a_start',
      'level_a_end',
      'level_b_start',
      'level_b_end',
      'level_c_start',
      'level_c_end',
      'level_d_start',
      'level_d_end',
      'reply',
      'reply_version',
    ])
    .where('user_id', '=', userId)
    .orderBy('pipeline_number', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** The item order and marks of one of the user's snapshots; undefined once it has been removed. */
export async function pipelineItems(db: Db, userId: string, id: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('pipelines')
    .select('items')
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.items;
}

/**
 * Keeps the reply built from a snapshot at a version of the user's records, unless a reply of a
 * later version is kept already (two opens building at once).
 */
export async function storePipelineReply(
  db: Db,
  userId: string,
  id: string,
  reply: string,
  version: number,
): Promise<void> {
  await db
    .updateTable('pipelines')
    .set({ reply, reply_version: version })
    .where('user_id', '=', userId)
    .where('id', '=', id)
    .where((eb) => eb.or([eb('reply_version', 'is', null), eb('reply_version', '<', version)]))
    .execute();
}

/** Snapshots kept per user: only the newest is read, so a few are enough for what came just before. */
export const PIPELINES_KEPT = 3;

/** A snapshot to store, its texts as UTF-8 bytes. */
export type NewPipelineBytes = Omit<NewPipeline, 'items' | 'reply'> & { items: Buffer; reply: Buffer };

/**
 * Stores a snapshot and removes the user's older ones, so that scans cannot grow the table. Call
 * it in the transaction that took the number: numbers come from the user's counter, so every one
 * at or below the new one minus the kept count belongs to an older snapshot.
 */
export async function insertPipeline(db: Db, row: NewPipelineBytes): Promise<void> {
  await db
    .insertInto('pipelines')
    .values({ ...row, items: utf8Text(db, row.items), reply: utf8Text(db, row.reply) })
    .execute();
  await db
    .deleteFrom('pipelines')
    .where('user_id', '=', row.user_id)
    .where('pipeline_number', '<=', row.pipeline_number - PIPELINES_KEPT)
    .execute();
}

/** One contact's link stats, and how many of its notes fall within each of the given months. */
export interface ContactNotesSummary {
  stats: ContactLinkStats;
  perMonth: number[];
}

/** The stats the schedule reads for one of the user's contacts, with its notes counted per month. */
export async function contactNotesSummary(
  db: Db,
  userId: string,
  contactId: string,
  periods: Record<ScheduleLevel, Period>,
  months: readonly Period[],
): Promise<ContactNotesSummary> {
  // Without a group, the aggregate gives one row even for a contact no note links.
  const row = (await db
    .selectFrom('note_contacts')
    .innerJoin('notes', 'notes.id', 'note_contacts.note_id')
    .select(linkStatColumns(periods))
    .select(months.map((m, i) => sql<number>`sum(${noteWithin(m)})`.as(`month_${i}`)))
    .where('note_contacts.user_id', '=', userId)
    .where('notes.user_id', '=', userId)
    .where('note_contacts.contact_id', '=', contactId)
    .where(notDeleted('notes.deleted_at'))
    .executeTakeFirstOrThrow()) as LinkStatsRow & Record<string, unknown>;
  return { stats: linkStatsOf(row), perMonth: months.map((_, i) => Number(row[`month_${i}`] ?? 0)) };
}
