// The contact levels: a to d are the schedule's, weekly to half-yearly; e is the blocked list.

export const CONTACT_LEVELS = ['a', 'b', 'c', 'd', 'e'] as const;
export type ContactLevel = (typeof CONTACT_LEVELS)[number];

/** The level of contacts the schedule leaves out. */
export const BLOCKED_LEVEL = 'e' satisfies ContactLevel;
export type ScheduleLevel = Exclude<ContactLevel, typeof BLOCKED_LEVEL>;
export const SCHEDULE_LEVELS: readonly ScheduleLevel[] = ['a', 'b', 'c', 'd'];

/** The level a new contact starts at. */
export const DEFAULT_LEVEL: ContactLevel = 'c';

export function isContactLevel(value: unknown): value is ContactLevel {
  return (CONTACT_LEVELS as readonly unknown[]).includes(value);
}

export function isScheduleLevel(value: unknown): value is ScheduleLevel {
  return (SCHEDULE_LEVELS as readonly unknown[]).includes(value);
}

/** The catalogue key of a level's short name, as the level switches and messages show it. */
export function levelNameKey(level: ContactLevel): string {
  return `contacts.Tab4Page.level_${level}`;
}

/** The catalogue key of a level offered as a choice, with its rhythm. */
export function levelChoiceKey(level: ContactLevel): string {
  return `contacts.AddOrUpdateContactPage.${level}_choice_hint`;
}
