import { fetchPagedList, type Handled, handleReplyReading, saveCall } from '@/services/handlings';
import type { Contact, Group } from '@/services/records';
import type { PagedApiResponse } from '@/services/request';

/** One page of groups; the body carries the search text, page and filter. */
export function listGroups(body: object): Promise<PagedApiResponse<Group> | undefined> {
  return fetchPagedList<Group>('/groups/list', body);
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
