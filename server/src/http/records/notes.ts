import type { AppContext } from '../../context.ts';
import { findNote, linksOfNotes, type NoteListRow } from '../../db/repos/notes.ts';
import { versionField } from '../offlineWrites.ts';
import { nullableString } from '../schemas.ts';

const linkedGoalSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, goalNumber: { type: 'integer' }, description: { type: 'string' } },
} as const;

const linkedContactSchema = {
  type: 'object',
  properties: { id: { type: 'string' }, name: { type: 'string' }, currentEntity: { type: 'string' } },
} as const;

export const noteSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    noteNumber: { type: 'integer' },
    contentMd: { type: 'string' },
    createdAt: { type: 'string' },
    parentNote: nullableString,
    relatedGoals: { type: 'array', items: linkedGoalSchema },
    relatedContacts: { type: 'array', items: linkedContactSchema },
    ...versionField,
  },
} as const;

export interface NoteRecord {
  id: string;
  noteNumber: number;
  contentMd: string;
  createdAt: string;
  parentNote: string | null;
  relatedGoals: { id: string; goalNumber: number; description: string }[];
  relatedContacts: { id: string; name: string; currentEntity: string }[];
  version: number;
}

/** The user's note as its endpoints answer it; undefined when it is not there (or deleted). */
export async function noteRecordOf(ctx: AppContext, userId: string, id: string): Promise<NoteRecord | undefined> {
  const row = await findNote(ctx.db, userId, id);
  return row && (await toNotes(ctx, userId, [row]))[0];
}

/** Note replies with their links' current fields. */
export async function toNotes(ctx: AppContext, userId: string, rows: NoteListRow[]): Promise<NoteRecord[]> {
  const links = await linksOfNotes(
    ctx.db,
    userId,
    rows.map((r) => r.id),
  );
  const byNote = new Map<string, NoteRecord>();
  const notes = rows.map((r) => {
    const note: NoteRecord = {
      id: r.id,
      noteNumber: Number(r.note_number),
      contentMd: r.content_md,
      createdAt: r.created_at,
      parentNote: r.parent_note_id,
      relatedGoals: [],
      relatedContacts: [],
      version: Number(r.version),
    };
    byNote.set(r.id, note);
    return note;
  });
  for (const g of links.goals) {
    byNote
      .get(g.note_id)
      ?.relatedGoals.push({ id: g.id, goalNumber: Number(g.goal_number), description: g.description });
  }
  for (const c of links.contacts) {
    byNote.get(c.note_id)?.relatedContacts.push({ id: c.id, name: c.name, currentEntity: c.current_entity });
  }
  return notes;
}
