import {
  fetchPagedList,
  type Handled,
  handleCachedList,
  handleEnvelopeOnly,
  handleReplyReading,
  handleStatusFirst,
  saveCall,
} from '@/services/handlings';
import type { Contact, Goal, GoalStatus } from '@/services/records';
import type { PagedApiResponse } from '@/services/request';

/** One page of goals; the body carries the search text, page and filter. */
export function listGoals(body: object): Promise<PagedApiResponse<Goal> | undefined> {
  return fetchPagedList<Goal>('/goals/list', body);
}

export function saveGoal(edit: boolean, body: Record<string, unknown>): Promise<Handled<Goal>> {
  return handleStatusFirst<Goal>(saveCall('goals', edit, body));
}

export function setGoalStatus(id: string | undefined, status: GoalStatus): Promise<Handled<Goal>> {
  return saveGoal(true, { id, status });
}

export function goalDetails(id: string | undefined): Promise<Handled<Goal>> {
  return handleStatusFirst<Goal>({ method: 'post', path: '/goals/details', body: { id } }, { apiErrorDuration: 10000 });
}

/** The contacts related with a goal, from its details; none when they cannot be read (nothing shown). */
export async function goalRelatedContacts(id: string): Promise<Contact[]> {
  const handled = await handleEnvelopeOnly<Goal & { relatedContacts?: Contact[] }>({
    method: 'post',
    path: '/goals/details',
    body: { id },
  });
  return handled.ok && Array.isArray(handled.body.data.relatedContacts) ? handled.body.data.relatedContacts : [];
}

/** The goal picker's list: no status and no contact filter. */
/** The note editor's goal picker; offline it shows the goals it showed last. */
export function listGoalCandidates(body: Record<string, unknown>): Promise<Handled<Goal[]>> {
  return handleCachedList<Goal>('/goals/list', body);
}

export function createGoalFromQuery(description: string): Promise<Handled<Goal>> {
  return handleReplyReading<Goal>({ method: 'post', path: '/goals/create', body: { description, priority: 'medium' } });
}
