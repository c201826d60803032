import { type Kysely, sql, type Transaction } from 'kysely';
import type { Period, ScheduleLevel } from '../../domain/periods.ts';
import type { Database } from '../schema.ts';
import type { ContactRow } from '../tables/contacts.ts';
import type { NewPipeline, PipelineRow } from '../tables/goals.ts';

type Db = Kysely<Database> | Transaction<Database>;

export interface ContactLinkStats {
  /** Notes linking the contact. */
  noteCount: number;
  /** created_at of the newest linked note. */
  lastNoteAt: string | null;
  /** Some linked note was created within the current period of the contact's level. */
  inPeriod: boolean;
}

/** Every contact of the user, all columns (the reply mapper picks what a reply shows). */
export async function contactsOfUser(db: Db, userId: string): Promise<ContactRow[]> {
  return db.selectFrom('contacts').selectAll().where('user_id', '=', userId).execute();
}

export async function hasScheduledContact(db: Db, userId: string, levels: readonly ScheduleLevel[]): Promise<boolean> {
  const row = await db
    .selectFrom('contacts')
    .select('id')
    .where('user_id', '=', userId)
    .where('contact_level', 'in', levels)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Per contact of the user that some note links: the count of those notes, the newest one's time,
 * and whether one falls within the current period of the contact's level. One grouped pass over
 * the user's links; ISO texts of one form compare like the times they stand for.
 */
export async function linkStatsOfUser(
  db: Db,
  userId: string,
  periods: Record<ScheduleLevel, Period>,
): Promise<Map<string, ContactLinkStats>> {
  const bounds = Object.entries(periods).map(
    ([level, p]) =>
      sql`when contacts.contact_level = ${level} and notes.created_at >= ${p.start.toISOString()} and notes.created_at <= ${p.end.toISOString()} then 1`,
  );
  const rows = await db
    .selectFrom('note_contacts')
    .innerJoin('notes', 'notes.id', 'note_contacts.note_id')
    .innerJoin('contacts', 'contacts.id', 'note_contacts.contact_id')
    .select((eb) => [
      'note_contacts.contact_id',
      eb.fn.countAll().as('note_count'),
      eb.fn.max('notes.created_at').as('last_note_at'),
      sql<number>`max(case ${sql.join(bounds, sql` `)} else 0 end)`.as('in_period'),
    ])
    .where('note_contacts.user_id', '=', userId)
    .where('notes.user_id', '=', userId)
    .where('contacts.user_id', '=', userId)
    .groupBy('note_contacts.contact_id')
    .execute();
  const stats = new Map<string, ContactLinkStats>();
  for (const r of rows) {
    stats.set(r.contact_id, {
      noteCount: Number(r.note_count),
      lastNoteAt: r.last_note_at ?? null,
      inPeriod: Number(r.in_period) === 1,
    });
  }
  return stats;
}

export async function latestPipeline(db: Db, userId: string): Promise<PipelineRow | undefined> {
  return db
    .selectFrom('pipelines')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('pipeline_number', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertPipeline(db: Db, row: NewPipeline): Promise<void> {
  await db.insertInto('pipelines').values(row).execute();
}
