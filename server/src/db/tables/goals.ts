// Tables of goals, notes, note links and pipeline snapshots.
import type { ColumnType, Insertable, Selectable, Updateable } from 'kysely';

export type GoalStatus = 'ongoing' | 'done' | 'cancel';

export interface GoalsTable {
  id: string;
  user_id: string;
  goal_number: number;
  description: string;
  /** Lower-cased description, for `query` matching. */
  search_text: string;
  /** 100, 90, 50, 20 or 10. */
  priority: number;
  status: GoalStatus;
  /** ISO 8601 UTC text written by the server. */
  created_at: string;
}

export interface NotesTable {
  id: string;
  user_id: string;
  note_number: number;
  /** Sanitised HTML of the note's body. */
  content_md: string;
  /** Lower-cased text of the note (HTML removed, plus whatever else the notes list matches on). */
  search_text: string;
  /** The earlier note this one references, if any. */
  parent_note_id: string | null;
  /** ISO 8601 UTC text written by the server; never changes after creation. */
  created_at: string;
}

/** A note links at most one goal; the table still keeps one row per link. */
export interface NoteGoalsTable {
  note_id: string;
  goal_id: string;
  user_id: string;
}

export interface NoteContactsTable {
  note_id: string;
  contact_id: string;
  user_id: string;
  /** Order in which the contacts were linked (migration 20261223_05). */
  position: ColumnType<number, number | undefined, number>;
}

export type ReportLevel = 'a' | 'b' | 'c' | 'd';
export type ReportStatus = 'synced' | 'behind';

/** One scheduled contact as stored in a snapshot: order comes from the array's order. */
export interface StoredReportItem {
  contactId: string;
  status: ReportStatus;
}

export interface PipelinesTable {
  id: string;
  user_id: string;
  pipeline_number: number;
  created_at: string;
  level_a_start: string;
  level_a_end: string;
  level_b_start: string;
  level_b_end: string;
  level_c_start: string;
  level_c_end: string;
  level_d_start: string;
  level_d_end: string;
  /** JSON text: `Record<ReportLevel, StoredReportItem[]>`. */
  items: string;
  /** JSON text of the reply's data built from this snapshot (migration 20261225_03); null until built. */
  reply: ColumnType<string | null, string | null | undefined, string | null>;
  /** The user's schedule version the reply was built at. */
  reply_version: ColumnType<number | null, number | null | undefined, number | null>;
}

/**
 * How many records a user has in a list, kept in step by triggers (migrations 20261225_05 and _06):
 * `notes`, `groups`, `contacts`, `contacts:<level>`, `goals:<status>` (and `goals`).
 */
export interface ListCountsTable {
  user_id: string;
  list: string;
  n: number;
}

export type GoalTables = {
  goals: GoalsTable;
  notes: NotesTable;
  note_goals: NoteGoalsTable;
  note_contacts: NoteContactsTable;
  pipelines: PipelinesTable;
  list_counts: ListCountsTable;
};

export type GoalRow = Selectable<GoalsTable>;
export type NewGoal = Insertable<GoalsTable>;
export type GoalUpdate = Updateable<GoalsTable>;
export type NoteRow = Selectable<NotesTable>;
export type NewNote = Insertable<NotesTable>;
export type NoteUpdate = Updateable<NotesTable>;
export type NoteGoalRow = Selectable<NoteGoalsTable>;
export type NoteContactRow = Selectable<NoteContactsTable>;
export type PipelineRow = Selectable<PipelinesTable>;
export type NewPipeline = Insertable<PipelinesTable>;
