import type { Db } from '../db/queries.ts';
import { goalsOfUser } from '../db/repos/goals.ts';
import { contactsOfUser, loadUserLinks, scheduleRows } from '../db/repos/pipeline.ts';
import type { Period, ScheduleLevel } from '../domain/periods.ts';
import { buildSchedule, candidatesOf, type Items, type Mark, type Snapshot } from '../domain/schedule.ts';
import {
  itemJson,
  type JsonSink,
  LevelArraysWriter,
  type Records,
  relatedGoals,
  replyWriter,
} from '../http/records/pipeline.ts';
import { Utf8Parts } from './utf8Parts.ts';

// What a schedule is computed from, and the computation: shared by the scan and the reminders.

export async function readRecords(db: Db, userId: string, periods: Record<ScheduleLevel, Period>): Promise<Records> {
  const [contacts, links, goals] = await Promise.all([
    contactsOfUser(db, userId),
    loadUserLinks(db, userId, periods),
    goalsOfUser(db, userId),
  ]);
  return { contacts, links, goals };
}

export function scheduleOf(records: Records): Items {
  return buildSchedule(candidatesOf(records.contacts, records.links.stats));
}

/**
 * A new snapshot as the scan stores it: its items (order and marks) as UTF-8 JSON, and its reply's
 * data written to `replyText`, both row by row from the contacts in schedule order, so that the
 * scan holds neither every contact and link of the user nor its texts as strings. The same as
 * `scheduleOf` and `replyData` over `readRecords` give.
 */
export async function scanSnapshot(
  db: Db,
  userId: string,
  periods: Record<ScheduleLevel, Period>,
  head: Omit<Snapshot, 'items'>,
  replyText: Utf8Parts,
): Promise<Buffer> {
  const goalById = new Map((await goalsOfUser(db, userId)).map((g) => [g.id, g]));
  const itemsText = new Utf8Parts();
  const items = itemsWriter((text) => itemsText.write(text));
  const reply = replyWriter(head, (text) => replyText.write(text));
  for await (const row of scheduleRows(db, userId, periods)) {
    const status: Mark = row.inPeriod ? 'synced' : 'behind';
    items.push(row.contact_level, JSON.stringify({ contactId: row.id, status }));
    reply.push(row.contact_level, itemJson(row, row.noteCount, status, relatedGoals(row.goalIds, goalById)));
  }
  items.end();
  reply.end();
  return itemsText.bytes();
}

/** Writes a snapshot's items as JSON, as `JSON.stringify` gives them: one array per level. */
function itemsWriter(sink: JsonSink): LevelArraysWriter {
  sink('{');
  return new LevelArraysWriter(
    sink,
    (level, index) => `${index > 0 ? ',' : ''}${JSON.stringify(level)}:[`,
    () => ']',
    '}',
  );
}
