import { type Handled, handleEnvelopeOnly, handleReplyReading } from '@/services/handlings';
import type { ContactLevel } from '@/services/levels';
import type { Contact } from '@/services/records';

// Requests of the contacts import: a preview of a file, its commit, the last import and its undo.

export const IMPORT_ENCODINGS = ['utf-8', 'gb18030', 'big5', 'shift_jis'] as const;
export type ImportEncoding = (typeof IMPORT_ENCODINGS)[number];
export type DuplicateChoice = 'merge' | 'keep' | 'skip';

export interface ImportDuplicate {
  position: number;
  line: number;
  kind: 'strong' | 'weak';
  /** Fields the file would change in the contact. */
  differing: string[];
  row: ImportedRow;
  /** The contact the row repeats, or else `earlier`: the row of the same file it repeats. */
  contact?: Contact;
  earlier?: { position: number; line: number; row: ImportedRow };
}

export type ImportedRow = Contact & { categories?: string[]; reading?: string };

export interface ImportPreview {
  id: string;
  format: 'vcard' | 'csv';
  encoding: ImportEncoding;
  expiresAt: string;
  total: number;
  newCount: number;
  strongCount: number;
  weakCount: number;
  /** Of the duplicates, those repeating an earlier row of the file. */
  inFileCount: number;
  unreadableCount: number;
  categories: { name: string; count: number }[];
  duplicates: ImportDuplicate[];
  unreadable: { position: number; line: number; reason: string }[];
}

export interface ImportSummary {
  id: string;
  committedAt: string;
  added: number;
  merged: number;
  skipped: number;
}

export interface UndoSummary {
  removed: number;
  restored: number;
  kept: { id: string; name: string }[];
}

/** Sends the file as it is; the server reads it as it arrives. */
export function previewImport(file: File, encoding?: ImportEncoding): Promise<Handled<ImportPreview>> {
  const query = new URLSearchParams({ name: file.name, encoding: encoding ?? 'auto' });
  return handleReplyReading<ImportPreview>({
    method: 'post',
    path: `/imports/preview?${query}`,
    body: file,
    options: { timeLimitMs: 300_000 },
  });
}

export function commitImport(body: {
  id: string;
  defaultLevel: ContactLevel;
  levels: { category: string; level: ContactLevel }[];
  choices: { position: number; choice: DuplicateChoice }[];
}): Promise<Handled<ImportSummary>> {
  return handleReplyReading<ImportSummary>({
    method: 'post',
    path: '/imports/commit',
    body,
    options: { timeLimitMs: 300_000 },
  });
}

/** The import that can still be undone; a failure shows nothing (the tab just offers no undo). */
export async function latestImport(): Promise<ImportSummary | null> {
  const handled = await handleEnvelopeOnly<ImportSummary | null>({ method: 'post', path: '/imports/latest', body: {} });
  return handled.ok ? handled.body.data : null;
}

export function undoImport(id: string): Promise<Handled<UndoSummary>> {
  return handleReplyReading<UndoSummary>({ method: 'post', path: '/imports/undo', body: { id } });
}
