import type { Db } from '../db/queries.ts';
import { goalsOfUser } from '../db/repos/goals.ts';
import { contactsOfUser, loadUserLinks } from '../db/repos/pipeline.ts';
import type { Period, ScheduleLevel } from '../domain/periods.ts';
import { buildSchedule, candidatesOf, type Items } from '../domain/schedule.ts';
import type { Records } from '../http/records/pipeline.ts';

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
