import {
  fetchPagedList,
  type Handled,
  handleCachedList,
  handleEnvelopeOnly,
  handleReplyReading,
  handleStatusFirst,
  type LaterSend,
  saveOrQueue,
} from '@/services/handlings';
import type { Contact } from '@/services/records';
import type { PagedApiResponse } from '@/services/request';
import type { Person } from './personPage';

/** One page of contacts; the body carries the search text, page and filter. */
export function listContacts(body: object): Promise<PagedApiResponse<Contact> | undefined> {
  return fetchPagedList<Contact>('/contacts/list', body);
}

/** How many contacts the filter finds; no answer or a refusal counts as none and shows nothing. */
export async function countContacts(filter: Record<string, unknown>): Promise<number> {
  const handled = await handleEnvelopeOnly<Contact[]>({
    method: 'post',
    path: '/contacts/list',
    body: { page: 1, limit: 1, ...filter },
  });
  return handled.ok ? Number((handled.body as PagedApiResponse<Contact>).totalDocs ?? 0) : 0;
}

/** Saves now, or keeps the contact on the device when the server cannot be reached. */
export function saveContact(
  edit: boolean,
  body: Record<string, unknown>,
  later: LaterSend = {},
): Promise<Handled<Contact>> {
  return saveOrQueue<Contact>('contacts', edit, body, later);
}

/** The whole contact, where a screen handed in only part of it. */
export function contactDetails(id: string | undefined): Promise<Handled<Contact>> {
  return handleStatusFirst<Contact>({ method: 'post', path: '/contacts/details', body: { id } });
}

/** A contact with its place in the schedule, its counts, its months and its goals, for its page. */
export function contactPerson(id: string): Promise<Handled<Person>> {
  // The page says itself that the contact is not there.
  return handleStatusFirst<Person>({ method: 'post', path: '/contacts/person', body: { id } }, { silentRefusal: true });
}

/** Takes the contact out of the named group; a refusal shows nothing. */
export function unbindContactFromGroup(id: string | undefined, groupName: string): Promise<Handled<Contact>> {
  return handleReplyReading<Contact>(
    { method: 'post', path: '/contacts/unbindgroup', body: { id, groupName } },
    { silentRefusal: true },
  );
}

/** The note editor's contacts picker; offline it shows the contacts it showed last. */
export function listContactCandidates(body: Record<string, unknown>): Promise<Handled<Contact[]>> {
  return handleCachedList<Contact>('/contacts/list', body);
}

export function createContactFromQuery(name: string): Promise<Handled<Contact>> {
  return handleStatusFirst<Contact>(
    { method: 'post', path: '/contacts/create', body: { name, gender: 'unknown', contactLevel: 'c' } },
    { logUnexpected: true },
  );
}
