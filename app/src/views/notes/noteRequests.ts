import { type Handled, handleReplyReading, handleStatusFirst, saveCall } from '@/services/handlings';
import type { Contact, Goal, Note } from '@/services/records';
import type { PagedApiResponse } from '@/services/request';

/** The paged envelope of a successful list reply, else undefined (the handling has shown its toast). */
export function pageOf<T>(handled: Handled<T[]>): PagedApiResponse<T> | undefined {
  return handled.ok ? (handled.body as PagedApiResponse<T>) : undefined;
}

export function listNotes(body: Record<string, unknown>): Promise<Handled<Note[]>> {
  return handleStatusFirst<Note[]>({ method: 'post', path: '/notes/list', body });
}

export function saveNote(edit: boolean, body: Record<string, unknown>): Promise<Handled<Note>> {
  return handleReplyReading<Note>(saveCall('notes', edit, body));
}

export function goalDetails(id: string | undefined): Promise<Handled<Goal>> {
  return handleStatusFirst<Goal>({ method: 'post', path: '/goals/details', body: { id } }, { apiErrorDuration: 10000 });
}

/** The goal picker's list: no status and no contact filter. */
export function listGoalCandidates(body: Record<string, unknown>): Promise<Handled<Goal[]>> {
  return handleStatusFirst<Goal[]>({ method: 'post', path: '/goals/list', body });
}

export function createGoalFromQuery(description: string): Promise<Handled<Goal>> {
  return handleReplyReading<Goal>({ method: 'post', path: '/goals/create', body: { description, priority: 'medium' } });
}

export function listContactCandidates(body: Record<string, unknown>): Promise<Handled<Contact[]>> {
  return handleStatusFirst<Contact[]>({ method: 'post', path: '/contacts/list', body });
}

export function createContactFromQuery(name: string): Promise<Handled<Contact>> {
  return handleStatusFirst<Contact>(
    { method: 'post', path: '/contacts/create', body: { name, gender: 'unknown', contactLevel: 'c' } },
    { logUnexpected: true },
  );
}
