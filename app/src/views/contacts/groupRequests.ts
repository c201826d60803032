import { fetchPagedList, type Handled, handleCachedList, handleReplyReading, saveCall } from '@/services/handlings';
import type { Contact, Group } from '@/services/records';
import type { PagedApiResponse } from '@/services/request';

/** One page of groups; the body carries the search text, page and filter. */
export function listGroups(body: object): Promise<PagedApiResponse<Group> | undefined> {
  return fetchPagedList<Group>('/groups/list', body);
}

/** The contact editor's group picker; offline it shows the groups it showed last. */
export async function listGroupCandidates(body: object): Promise<PagedApiResponse<Group> | undefined> {
  const handled = await handleCachedList<Group>('/groups/list', body as Record<string, unknown>);
  return handled.ok ? (handled.body as PagedApiResponse<Group>) : undefined;
}

export function saveGroup(edit: boolean, body: Record<string, unknown>): Promise<Handled<Group>> {
  return handleReplyReading<Group>(saveCall('groups', edit, body));
}

/** The group's members; a refusal shows nothing. */
export function groupMembers(groupId: string | undefined): Promise<Handled<Contact[]>> {
  return handleReplyReading<Contact[]>(
    { method: 'post', path: '/groups/contacts', body: { groupId } },
    { silentRefusal: true },
  );
}
