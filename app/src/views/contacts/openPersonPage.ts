import type { Router } from 'vue-router';
import type { Contact } from '@/services/records';

/** The address of a contact's page: its id is all the page needs. */
export function personPagePath(contact: Pick<Contact, 'id'>): string | undefined {
  return contact.id ? `/person/${encodeURIComponent(contact.id)}` : undefined;
}

export function openPersonPage(router: Pick<Router, 'push'>, contact: Contact | undefined): void {
  const path = contact && personPagePath(contact);
  if (path) void router.push(path);
}
