import type { Selectable } from 'kysely';

// Tables of contact imports.

export interface ImportsTable {
  id: string;
  user_id: string;
  /**
   * reading while the file's rows come in, then preview; done once committed, undone after an
   * undo, closed once a later import has been committed.
   */
  status: 'reading' | 'preview' | 'done' | 'undone' | 'closed';
  format: string;
  encoding: string;
  row_count: number;
  /** JSON list of the names of the groups the commit created. */
  created_groups: string;
  added: number;
  merged: number;
  skipped: number;
  created_at: string;
  expires_at: string;
  committed_at: string | null;
}

export interface ImportRowsTable {
  import_id: string;
  user_id: string;
  position: number;
  /** Line of the file where the card or row starts. */
  line: number;
  /** JSON of the mapped row; null for one that could not be read. */
  data: string | null;
  /** Why the row could not be read ('' when it could). */
  error: string;
  match_contact_id: string | null;
  match_kind: '' | 'strong' | 'weak';
  /** Position of the earlier row of the same file this one repeats (then match_contact_id is null). */
  match_position: number | null;
  action: '' | 'added' | 'merged' | 'skipped';
  contact_id: string | null;
  /** JSON of a merged contact's columns before the merge. */
  before: string | null;
}

export interface ContactSourcesTable {
  user_id: string;
  source_uid: string;
  contact_id: string;
}

export type ImportRow = Selectable<ImportsTable>;
export type ImportRowRow = Selectable<ImportRowsTable>;

export type ImportTables = {
  imports: ImportsTable;
  import_rows: ImportRowsTable;
  contact_sources: ContactSourcesTable;
};
