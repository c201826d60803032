// Tables of notes and their links to goals and contacts.
import type { ColumnType, Insertable, Selectable, Updateable } from 'kysely';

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
  /** The id the device made for its create, unique per user; null for creates without one. */
  client_request_id: ColumnType<string | null, string | null | undefined, never>;
  /** 1 at creation, one more with every update. */
  version: ColumnType<number, number | undefined, number>;
  /** When the record was deleted (migration 20261225_11); null while it is there. */
  deleted_at: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A note links at most one goal; the table still keeps one row per link. */
export interface NoteGoalsTable {
  note_id: string;
  goal_id: string;
  user_id: string;
  /** The note's creation time, its place in the notes list beside its id; set by the database as the link is written (migration 20261225_22). */
  note_created_at: ColumnType<string, never, never>;
}

export interface NoteContactsTable {
  note_id: string;
  contact_id: string;
  user_id: string;
  /** Order in which the contacts were linked (migration 20261223_05). */
  position: ColumnType<number, number | undefined, number>;
  /** The note's creation time, its place in the notes list beside its id; set by the database as the link is written (migration 20261225_22). */
  note_created_at: ColumnType<string, never, never>;
}

/** Links of notes with a deleted end, kept aside until the deleted record is restored or purged. */
export interface DeletedNoteGoalsTable {
  note_id: string;
  goal_id: string;
  user_id: string;
}
export interface DeletedNoteContactsTable {
  note_id: string;
  contact_id: string;
  user_id: string;
  position: number;
}

export type NoteTables = {
  notes: NotesTable;
  note_goals: NoteGoalsTable;
  note_contacts: NoteContactsTable;
  deleted_note_goals: DeletedNoteGoalsTable;
  deleted_note_contacts: DeletedNoteContactsTable;
};

export type NoteRow = Selectable<NotesTable>;
export type NewNote = Insertable<NotesTable>;
export type NoteUpdate = Updateable<NotesTable>;
export type NoteGoalRow = Selectable<NoteGoalsTable>;
export type NoteContactRow = Selectable<NoteContactsTable>;
