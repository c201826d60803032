import type { Db } from '../db/queries.ts';
import { goalsOfUser } from '../db/repos/goals.ts';
import { contactsOfUser, loadUserLinks, scheduleRows } from '../db/repos/pipeline.ts';
import { type Period, SCHEDULE_LEVELS, type ScheduleLevel } from '../domain/periods.ts';
import { buildSchedule, candidatesOf, type Items, type Mark, type Snapshot } from '../domain/schedule.ts';
import { itemJson, type Records, relatedGoals, replyJson } from '../http/records/pipeline.ts';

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
 * A new snapshot as the scan stores it: its items (order and marks) and its reply, both as JSON,
 * put together row by row from the contacts in schedule order, so that what the scan holds is the
 * two texts it stores and not every contact and link of the user. The same as `scheduleOf` and
 * `replyData` over `readRecords` give.
 */
export async function scanSnapshot(
  db: Db,
  userId: string,
  periods: Record<ScheduleLevel, Period>,
  head: Omit<Snapshot, 'items'>,
): Promise<{ items: string; reply: string }> {
  const goalById = new Map((await goalsOfUser(db, userId)).map((g) => [g.id, g]));
  const items = {} as Record<ScheduleLevel, string[]>;
  const shown = {} as Record<ScheduleLevel, string[]>;
  for (const level of SCHEDULE_LEVELS) {
    items[level] = [];
    shown[level] = [];
  }
  for await (const row of scheduleRows(db, userId, periods)) {
    const status: Mark = row.inPeriod ? 'synced' : 'behind';
    items[row.contact_level].push(JSON.stringify({ contactId: row.id, status }));
    shown[row.contact_level].push(itemJson(row, row.noteCount, status, relatedGoals(row.goalIds, goalById)));
  }
  const itemsJson = `{${SCHEDULE_LEVELS.map((l) => `${JSON.stringify(l)}:[${items[l].join(',')}]`).join(',')}}`;
  return { items: itemsJson, reply: replyJson(head, shown) };
}
