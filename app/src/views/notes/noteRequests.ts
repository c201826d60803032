import { type Handled, handleStatusFirst, type LaterSend, saveOrQueue } from '@/services/handlings';
import type { Note } from '@/services/records';
import type { PagedApiResponse } from '@/services/request';

/** The paged envelope of a successful list reply, else undefined (the handling has shown its toast). */
export function pageOf<T>(handled: Handled<T[]>): PagedApiResponse<T> | undefined {
  return handled.ok ? (handled.body as PagedApiResponse<T>) : undefined;
}

export function listNotes(body: Record<string, unknown>): Promise<Handled<Note[]>> {
  return handleStatusFirst<Note[]>({ method: 'post', path: '/notes/list', body });
}

/** Saves now, or keeps the note on the device when the server cannot be reached. */
export function saveNote(edit: boolean, body: Record<string, unknown>, later: LaterSend = {}): Promise<Handled<Note>> {
  return saveOrQueue<Note>('notes', edit, body, later);
}
